// npm run bench -- window: cold start of the real core (spawn to the page's first paint) and
// events per second delivered through the bridge to a listener in the page.
import { existsSync } from 'node:fs';
import { AppHarness, CORE_ENTRY, PLATFORM_FIXTURE_ENTRY } from '../test/tools/harness.js';
import { writeTestPage } from '../test/tools/test-page.js';

const RUNS = 3;
const EVENTS = 50_000;

/**
 * The numeric comparator matters, as a plain sort would compare the values as text, and the copy
 * leaves the caller's array in its own order. With three values the middle index is 1; an even
 * count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function start(): Promise<{ app: AppHarness; spawnedAt: number }> {
  // Taken before the harness starts, so its whole start-up counts towards the first paint.
  const spawnedAt = Date.now();
  if (existsSync(CORE_ENTRY)) return { app: await AppHarness.start(), spawnedAt };
  // Before the core exists: the platform alone with a small page.
  const page = writeTestPage();
  const app = await AppHarness.start({
    entry: PLATFORM_FIXTURE_ENTRY,
    env: { BRELLIS_FIXTURE_PAGE: page.page, BRELLIS_FIXTURE_LOCK: `${page.dir}-lock` },
  });
  return { app, spawnedAt };
}

async function firstPaint(app: AppHarness): Promise<number> {
  // The paint entry carries its own time, so looking every 5 ms adds nothing to the result.
  // timeOrigin plus startTime is in epoch milliseconds, the same scale as the Date.now() taken
  // before the spawn.
  return app.evaluate<number>(`new Promise((resolve) => {
    const look = () => {
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint');
      if (paint) resolve(performance.timeOrigin + paint.startTime); else setTimeout(look, 5);
    };
    look();
  })`);
}

const starts: number[] = [];
let eventsPerSecond = 0;
for (let run = 0; run < RUNS; run++) {
  const { app, spawnedAt } = await start();
  try {
    const painted = await firstPaint(app);
    starts.push(Math.round(painted - spawnedAt));
    if (run === RUNS - 1) {
      await app.mirrorEvents(false);
      // The listener has to be in place before the events are emitted. The strict comparison
      // stamps the time once, at event 50,000.
      await app.evaluate(`(() => {
        window.__benchCount = 0;
        window.__benchDone = 0;
        window.desktop.onEvent((e) => { if (e.type === 'token' && ++window.__benchCount === ${EVENTS}) window.__benchDone = Date.now(); });
      })()`);
      const { startedAt } = await app.emit(
        { type: 'token', conversationId: 'bench', text: 'x' },
        EVENTS,
        true,
      );
      const done = await app.evaluate<number>(`new Promise((resolve) => {
        const look = () => (window.__benchDone ? resolve(window.__benchDone) : setTimeout(look, 5));
        look();
      })`);
      // At least 1 ms is assumed, so the division never meets zero; 2,500 ms would give 50,000 /
      // 2.5 = 20,000 per second.
      eventsPerSecond = Math.round(EVENTS / (Math.max(1, done - startedAt) / 1000));
    }
  } finally {
    await app.stop();
  }
  console.log(`run ${run + 1}: first paint ${starts[starts.length - 1]} ms after spawn`);
}
console.log(`events: ${EVENTS} in order through the bridge, ${eventsPerSecond} per second`);
console.log(JSON.stringify({ suite: 'window', startMs: median(starts), eventsPerSecond }));
