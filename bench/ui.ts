// npm run bench -- ui
// (a) The Get state request, answered by the real core in test mode, with 1,000 conversations and
//     100 documents in its database, timed from the window page (median of 60 requests).
// (b) In the real window: the time from the core emitting a Token event to its text being painted,
//     at 100 tokens per second over 1,000 tokens (95th percentile).
// (c) The same as (b) in a visible window on an X server (Xvfb) whose screen runs at 60 Hz, where
//     the window keeps the display's frame clock: `visibleTokenToFrameP95Ms`, emit to the end of
//     the main thread's work on the frame that holds the text (target ≤ 16.7 ms, one frame at
//     60 Hz), with the frame interval the page saw (`visibleFrameIntervalMs`). The headless
//     window of (b) makes a frame as soon as something changes, so its figures are beside it.
// Last line: {"suite":"ui","snapshotMs":…,"tokenToScreenP95Ms":…,"visibleTokenToFrameP95Ms":…}
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recommendModel } from '../core/models/catalog.js';
import { ModelManager } from '../core/models/manager.js';
import { Store } from '../core/store/database.js';
import { CONVERSATION_FIRST_PAGE } from '../shared/contracts/chat.js';
import { buildSnapshot, emptyWatchSummary } from '../main/state-snapshot.js';
import { WindowDriver } from '../test/window/driver.js';
import { snapshot } from '../test/window/snapshots.js';

const CONVERSATIONS = 1000;
const DOCUMENTS = 100;
const SNAPSHOT_RUNS = 60;
const TOKENS = 1000;
const TOKEN_INTERVAL_MS = 10;
const TARGET_SNAPSHOT_MS = 20;
const TARGET_TOKEN_P95_MS = 16;
const TARGET_VISIBLE_FRAME_P95_MS = 16.7;
const SCREEN_HZ = 60;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
const round = (n: number) => Math.round(n * 100) / 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A data directory whose database holds the conversations and documents, onboarding done. */
function seed(dataDir: string): string {
  const store = new Store(join(dataDir, 'application.sqlite'));
  let first = '';
  try {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const c = store.conversations.create(`Conversation ${i + 1} about quarterly planning`);
      if (!first) first = c.id;
    }
    for (let i = 0; i < DOCUMENTS; i++) {
      store.documents.put({
        id: randomUUID(),
        name: `Document ${i + 1}.pdf`,
        path: join(dataDir, 'documents', `${i}.pdf`),
        status: 'ready',
        pages: 3,
        chunks: 9,
        embeddingModel: 'fake-embedding',
        embeddingVersion: '1',
        chunkingVersion: '1',
      });
    }
    store.settings.save({ onboardingComplete: true });
  } finally {
    store.close();
  }
  return first;
}

/** The snapshot builder on the seeded database and a real model directory, without the request hop. */
async function timeBuilder(dataDir: string): Promise<{ median: number; p95: number }> {
  const store = new Store(join(dataDir, 'application.sqlite'));
  const models = new ModelManager(join(dataDir, 'models'));
  try {
    const sources = {
      pack: snapshot().pack,
      version: '0.1.0',
      development: true,
      testMode: false,
      xeroClient: false,
      hardware: () => models.hardware(),
      models: () => models.list(),
      recommend: recommendModel,
      settings: () => store.settings.get(),
      conversations: () => store.conversations.page(0, CONVERSATION_FIRST_PAGE),
      documents: () => store.documents.list(),
      libraryCounts: () => store.library.counts(),
      network: () => ({ requests: 0, bytesSent: 0, sessionRequests: 0, recent: [] }),
      watch: emptyWatchSummary,
      ndisCatalogues: async () => [],
      runtimeState: () => 'ready' as const,
      generating: () => false,
      acceleration: () => 'cpu' as const,
    };
    const times: number[] = [];
    for (let i = 0; i < 5 + SNAPSHOT_RUNS; i++) {
      const t = performance.now();
      const built = await buildSnapshot(sources);
      if (built.conversationCount !== CONVERSATIONS || built.documents.length !== DOCUMENTS) {
        throw new Error('the seeded database was not read');
      }
      if (i >= 5) times.push(performance.now() - t);
    }
    return { median: percentile(times, 50), p95: percentile(times, 95) };
  } finally {
    store.close();
  }
}

async function timeSnapshots(w: WindowDriver): Promise<{ median: number; p95: number }> {
  const times = await w.evaluate<number[]>(`(async () => {
    for (let i = 0; i < 5; i++) await window.desktop.getState();
    const out = [];
    for (let i = 0; i < ${SNAPSHOT_RUNS}; i++) {
      const t = performance.now();
      await window.desktop.getState();
      out.push(performance.now() - t);
    }
    return out;
  })()`);
  return { median: percentile(times, 50), p95: percentile(times, 95) };
}

interface TokenTimes {
  /** Emit to the page's event listener. */
  toPage: number[];
  /** Emit to the text being in the DOM. */
  toDom: number[];
  /** Emit to the end of the main thread's work on the frame that holds the text. */
  toFrame: number[];
  /** Emit to the presentation of that frame (the screen). */
  toScreen: number[];
}

/**
 * Streams numbered tokens into the shown conversation and answers each one's times from emit.
 *
 * "Painted" is the presentation time of the first frame that holds the token's text: when a
 * token's text reaches the DOM, a tiny marker element with an `elementtiming` attribute is added
 * in the same task, so it goes into the same frame, and the Element Timing entry of the marker
 * gives that frame's presentation time (the compositor's swap, after raster and draw). The
 * marker is added only together with a DOM change that already needs a frame, so the
 * measurement adds no frame of its own. Chromium gives that time rounded up to the next 4 ms
 * (never before the frame's end on the main thread, in every run looked at), so the figure can
 * read up to 4 ms late, never early. For comparison the main thread's end of the frame is taken
 * as well, to the tenth of a millisecond (a requestAnimationFrame callback, then a message task
 * after the rendering steps).
 */
async function timeTokens(w: WindowDriver, conversationId: string): Promise<TokenTimes> {
  await w.app.mirrorEvents(false);
  await w.evaluate(`(() => {
    const now = () => performance.timeOrigin + performance.now();
    window.__got = new Map();
    window.__seen = new Map();
    window.__frames = new Map();
    window.__painted = new Map();
    window.desktop.onEvent((e) => { if (e.type === 'token') window.__got.set(Number(/t(\\d+)/.exec(e.text)[1]), now()); });
    const ranges = new Map();
    const reported = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const range = ranges.get(entry.identifier);
        if (!range || !entry.renderTime) continue;
        for (let i = range[0]; i <= range[1]; i++) window.__painted.set(i, performance.timeOrigin + entry.renderTime);
        reported.push(entry.element);
      }
    }).observe({ type: 'element' });
    const markers = document.createElement('div');
    markers.setAttribute('aria-hidden', 'true');
    Object.assign(markers.style, { position: 'fixed', left: '0', top: '0', width: '2px', height: '2px', overflow: 'hidden', contain: 'strict', fontSize: '2px', lineHeight: '2px', pointerEvents: 'none' });
    document.body.append(markers);
    const channel = new MessageChannel();
    const queue = [];
    channel.port1.onmessage = () => {
      const t = now();
      for (const [from, to] of queue.splice(0)) for (let i = from; i <= to; i++) window.__frames.set(i, t);
    };
    let last = -1;
    new MutationObserver(() => {
      const el = document.querySelector('.message-streaming .md');
      if (!el) return;
      const m = /t(\\d+)\\s*$/.exec(el.textContent);
      if (!m) return;
      const n = Number(m[1]);
      if (n <= last) return;
      const range = [last + 1, n];
      const seenAt = now();
      for (let i = last + 1; i <= n; i++) window.__seen.set(i, seenAt);
      last = n;
      const marker = document.createElement('span');
      marker.textContent = '.';
      // Each at the same place, so that every one is painted (none clipped away).
      Object.assign(marker.style, { position: 'absolute', left: '0', top: '0' });
      // Over the end of the new text, so that the marker adds nothing to the area the frame repaints.
      const end = document.createRange();
      end.selectNodeContents(el);
      const rects = end.getClientRects();
      const at = rects[rects.length - 1];
      if (at) Object.assign(markers.style, { left: Math.max(0, at.right - 2) + 'px', top: Math.max(0, at.bottom - 2) + 'px' });
      marker.setAttribute('elementtiming', 'token-' + n);
      ranges.set('token-' + n, range);
      // Markers already reported go with this change, in the same frame, so the page stays as small.
      for (const done of reported.splice(0)) done?.remove();
      markers.append(marker);
      requestAnimationFrame(() => { queue.push(range); channel.port2.postMessage(0); });
    }).observe(document.querySelector('.chat') ?? document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  // The tokens are sent by the real core's window, through the same event path its answers take
  // (test mode's emit calls the window's send, as a Generate does for each piece), on an absolute
  // schedule of exactly 100 a second. The test runtime cannot stand in here: its answer is a few
  // dozen pieces, each after a relative timer. The core takes the emit time with Date.now(),
  // whole milliseconds rounded down, so each latency reads up to 1 ms long, never short.
  const emitted: number[] = [];
  const start = Date.now() + 50;
  for (let i = 0; i < TOKENS; i++) {
    const wait = start + i * TOKEN_INTERVAL_MS - Date.now();
    if (wait > 0) await sleep(wait);
    // A paragraph break now and then, as real answers have.
    const text = i > 0 && i % 60 === 0 ? `\n\nt${i}` : ` t${i}`;
    const { startedAt } = await w.app.emit({ type: 'token', conversationId, text });
    emitted.push(startedAt);
  }
  await w.waitFor(
    `window.__painted.size >= ${TOKENS} && window.__frames.size >= ${TOKENS}`,
    'every token to be painted',
    20_000,
  );
  const read = async (name: string) =>
    new Map(await w.evaluate<Array<[number, number]>>(`Array.from(window.${name}.entries())`));
  const since = (times: Map<number, number>) => emitted.map((at, i) => (times.get(i) ?? Number.NaN) - at);
  return {
    toPage: since(await read('__got')),
    toDom: since(await read('__seen')),
    toFrame: since(await read('__frames')),
    toScreen: since(await read('__painted')),
  };
}

function print(times: TokenTimes): void {
  const line = (what: string, values: number[]) =>
    console.log(
      `  emit to ${what}: median ${round(percentile(values, 50))} ms, p95 ${round(percentile(values, 95))} ms`,
    );
  line('page script', times.toPage);
  line('DOM', times.toDom);
  line('frame (main thread done)', times.toFrame);
  line('screen (frame presented)', times.toScreen);
}

/** Adds the token figures to the result and prints them. */
function report(result: Record<string, unknown>, times: TokenTimes, source: string): void {
  print(times);
  result.tokenToScreenP95Ms = round(percentile(times.toScreen, 95));
  result.tokenToScreenMedianMs = round(percentile(times.toScreen, 50));
  result.tokenToFrameP95Ms = round(percentile(times.toFrame, 95));
  result.tokenToDomP95Ms = round(percentile(times.toDom, 95));
  result.tokenSource = source;
}

/** An X server on a free display whose screen runs at 60 Hz, and a way to end it. */
async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      '1600x1200x24',
      '-fakescreenfps',
      String(SCREEN_HZ),
      '-nolisten',
      'tcp',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (piece: string) => {
      text += piece;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display, stop: () => xvfb.kill('SIGTERM') };
}

/** The median time between frames the page sees, over two seconds. */
function frameInterval(w: WindowDriver): Promise<number> {
  return w.evaluate<number>(`new Promise((resolve) => {
    const at = [];
    const step = (t) => {
      at.push(t);
      if (at.length < 121) return requestAnimationFrame(step);
      const gaps = at.slice(1).map((t, i) => t - at[i]).sort((a, b) => a - b);
      resolve(gaps[gaps.length >> 1]);
    };
    requestAnimationFrame(step);
  })`);
}

/** The real core's window on a visible display: token to frame at the screen's own frame clock. */
async function visible(result: Record<string, unknown>): Promise<void> {
  const x = await startXvfb();
  const dataDir = mkdtempSync(join(tmpdir(), 'brellis-bench-ui-'));
  try {
    const first = seed(dataDir);
    const w = await WindowDriver.core({
      dataDir,
      timeoutMs: 30_000,
      env: { BRELLIS_HEADLESS: undefined, DISPLAY: x.display, WAYLAND_DISPLAY: undefined },
    });
    try {
      await w.waitForText('What’s on your mind?');
      await w.click(`Conversation 1 about quarterly planning`);
      const interval = await frameInterval(w);
      console.log(`visible window (Xvfb at ${SCREEN_HZ} Hz), frames every ${round(interval)} ms:`);
      const times = await timeTokens(w, first);
      print(times);
      result.visibleTokenToFrameP95Ms = round(percentile(times.toFrame, 95));
      result.visibleTokenToFrameMedianMs = round(percentile(times.toFrame, 50));
      result.visibleTokenToScreenP95Ms = round(percentile(times.toScreen, 95));
      result.visibleTokenToDomP95Ms = round(percentile(times.toDom, 95));
      result.visibleFrameIntervalMs = round(interval);
    } finally {
      await w.stop();
    }
  } catch (failure) {
    console.log(`visible window: ${failure instanceof Error ? failure.message : String(failure)}`);
    result.visibleTokenToFrameP95Ms = null;
  } finally {
    x.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const result: Record<string, unknown> = { suite: 'ui' };
  const dataDir = mkdtempSync(join(tmpdir(), 'brellis-bench-ui-'));
  let tokenDone = false;
  try {
    const first = seed(dataDir);
    const w = await WindowDriver.core({ dataDir, timeoutMs: 30_000 });
    try {
      const snap = await timeSnapshots(w);
      console.log(
        `Get state (${CONVERSATIONS} conversations, ${DOCUMENTS} documents): median ${round(snap.median)} ms, p95 ${round(snap.p95)} ms`,
      );
      result.snapshotMs = round(snap.median);
      result.snapshotP95Ms = round(snap.p95);
      await w.waitForText('What’s on your mind?');
      await w.click(`Conversation 1 about quarterly planning`);
      report(result, await timeTokens(w, first), 'core');
      tokenDone = true;
    } catch (failure) {
      console.log(`real core: ${failure instanceof Error ? failure.message : String(failure)}`);
      result.snapshotMs ??= null;
    } finally {
      await w.stop();
    }
  } catch (failure) {
    console.log(`real core did not start: ${failure instanceof Error ? failure.message : String(failure)}`);
    result.snapshotMs = null;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  if (result.snapshotMs === null || result.snapshotMs === undefined) {
    // The core does not answer Get state yet: time the builder it uses on the same data.
    const dir = mkdtempSync(join(tmpdir(), 'brellis-bench-ui-'));
    try {
      seed(dir);
      const built = await timeBuilder(dir);
      console.log(
        `snapshot builder (${CONVERSATIONS} conversations, ${DOCUMENTS} documents): median ${round(built.median)} ms, p95 ${round(built.p95)} ms`,
      );
      result.snapshotMs = round(built.median);
      result.snapshotP95Ms = round(built.p95);
      result.snapshotSource = 'builder';
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else result.snapshotSource = 'request';

  if (!tokenDone) {
    // The same window and event path with a scripted core, while the real one cannot show a conversation.
    const id = '00000000-0000-4000-8000-0000000000b1';
    const w = await WindowDriver.fixture({
      snapshot: snapshot({
        runtime: 'ready',
        conversations: [{ id, title: 'Streaming', updatedAt: new Date().toISOString() }],
      }),
    });
    try {
      await w.click('Streaming');
      await w.waitFor(
        `document.querySelector('.breadcrumb-title')?.innerText === 'Streaming'`,
        'the conversation',
      );
      report(result, await timeTokens(w, id), 'scripted-core');
    } finally {
      await w.stop();
    }
  }
  console.log(
    `Token to screen at ${1000 / TOKEN_INTERVAL_MS}/s over ${TOKENS}: p95 ${result.tokenToScreenP95Ms} ms (median ${result.tokenToScreenMedianMs} ms)`,
  );
  await visible(result);
  console.log(
    `Token to frame in the visible window: p95 ${result.visibleTokenToFrameP95Ms} ms (target ≤ ${TARGET_VISIBLE_FRAME_P95_MS})`,
  );
  result.targets = {
    snapshotMs: TARGET_SNAPSHOT_MS,
    tokenToScreenP95Ms: TARGET_TOKEN_P95_MS,
    visibleTokenToFrameP95Ms: TARGET_VISIBLE_FRAME_P95_MS,
  };
  console.log(JSON.stringify(result));
}

await main();
