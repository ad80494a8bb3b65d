// npm run bench -- review
// The review screen with 2,000 reviews in the real core's database, each with a 50-page text PDF
// as its stored copy, in the real headless window:
// (a) switchP95Ms: from pressing J to the next record's fields and its first source page painted
//     (95th percentile over 50 presses); needs the review screen in the window.
// (b) scrollFrameP95Ms: the frame time (from one frame's start to the next's) while the batch
//     table scrolls through every row (95th percentile; the median of five passes). The headless
//     window does not wait for a display: each frame starts as soon as the last one is done, so
//     this is the whole cost of a frame. The main thread's share (scrollWorkP95Ms) is printed
//     beside it; it also holds whatever task the browser ran before the timing message.
// Last line: {"suite":"review","switchP95Ms":…,"scrollFrameP95Ms":…,"reviews":2000}
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppHarness } from '../test/tools/harness.js';
import { textPdf } from '../test/tools/document-fixtures.js';
import { type ReviewSpec, seedReviews, writeBatchPage } from '../test/window/batch-page.js';
import { PAGE_CORE_ENTRY } from '../test/window/host-page.js';
import { WindowDriver } from '../test/window/driver.js';

const REVIEWS = 2000;
const PAGES = 50;
/** Pixels scrolled per frame: two rows, a brisk flick through the list. */
const SCROLL_STEP = 88;
const TARGET_SWITCH_P95_MS = 150;
const TARGET_SCROLL_FRAME_P95_MS = 16.7;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
const round = (n: number) => Math.round(n * 100) / 100;

function specs(): ReviewSpec[] {
  return Array.from({ length: REVIEWS }, (_, i): ReviewSpec => {
    const spec: ReviewSpec = {
      supplier: `Supplier ${i % 173} Private Limited`,
      date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      total: 100 + ((i * 7919) % 100_000) / 100,
      tax: 18 + (i % 50),
    };
    if (i % 9 === 0) spec.check = ['tax'];
    if (i % 13 === 0) spec.notes = ['The tax rate looks unusual.'];
    if (i % 5 === 0) spec.approved = true;
    return spec;
  });
}

interface ScrollResult {
  /** Main thread per frame: from the frame's start to a message task queued from it. */
  work: number[];
  /** Between the starts of consecutive frames. */
  intervals: number[];
  mostDrawn: number;
  lastIndex: number;
}

/**
 * Scrolls the batch body from top to end by a fixed step each frame, as the compositor would for
 * a quick scroll, and times every frame on the main thread: from the frame's start (the time
 * given to requestAnimationFrame, before the scroll event and the table's new rows) to a message
 * task queued from the animation-frame callback, which runs once the frame's style, layout and
 * paint are done. The table draws its new rows inside the scroll event, so they count to the
 * frame that shows them.
 */
async function timeScroll(w: WindowDriver): Promise<ScrollResult> {
  return w.evaluate<ScrollResult>(`(async () => {
    const body = document.querySelector('.batch-body');
    body.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 200));
    const end = body.scrollHeight - body.clientHeight;
    const work = [];
    const intervals = [];
    let mostDrawn = 0;
    let previous = 0;
    const channel = new MessageChannel();
    let frameStart = 0;
    let pending = null;
    channel.port1.onmessage = () => {
      work.push(performance.now() - pending);
      pending = null;
    };
    await new Promise((resolve) => {
      const frame = (now) => {
        if (previous) intervals.push(now - previous);
        previous = now;
        frameStart = now;
        mostDrawn = Math.max(mostDrawn, body.querySelectorAll('.batch-row').length);
        if (pending === null) { pending = frameStart; channel.port2.postMessage(0); }
        if (body.scrollTop >= end) { resolve(); return; }
        body.scrollTop = Math.min(end, body.scrollTop + ${SCROLL_STEP});
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const rows = Array.from(body.querySelectorAll('.batch-row')).map((r) => Number(r.dataset.index));
    return { work, intervals, mostDrawn, lastIndex: Math.max(...rows) };
  })()`);
}

const SWITCHES = 50;
const SCROLL_PASSES = 5;

/**
 * Presses J in the review screen of the real window and answers, for each press, the time from
 * the key's event to the end of the frame that shows both the next record's fields (its file name
 * as the heading) and a newly drawn canvas of its first source page: once both are in the DOM, a
 * requestAnimationFrame callback and then a message task mark the end of that frame's rendering
 * steps, as bench/ui.ts takes a frame's end. Null when the window has no review screen.
 */
async function timeSwitch(w: WindowDriver): Promise<{ painted: number[]; fields: number[] } | null> {
  try {
    await w.click('Review');
    await w.waitForText('Compare each value with its source.', { timeoutMs: 5000 });
  } catch {
    return null;
  }
  await w.waitFor(`document.querySelector('.source-pane canvas')`, 'the first source page', 30_000);
  await w.evaluate(`(() => {
    const s = { pending: null, done: [], fields: [] };
    window.__switch = s;
    const heading = () => document.querySelector('.review-fields h2')?.textContent ?? '';
    const canvas = () => document.querySelector('.source-pane canvas');
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (s.pending && s.pending.shown) { s.done.push(performance.now() - s.pending.start); s.pending = null; }
    };
    addEventListener('keydown', (e) => {
      if (e.key === 'j') s.pending = { start: e.timeStamp, heading: heading(), canvas: canvas(), shown: false };
    }, true);
    new MutationObserver(() => {
      const p = s.pending;
      if (!p || p.shown) return;
      if (p.fieldsAt === undefined && heading() !== p.heading) {
        p.fieldsAt = performance.now();
        s.fields.push(p.fieldsAt - p.start);
      }
      const c = canvas();
      if (heading() === p.heading || !c || c === p.canvas) return;
      p.shown = true;
      requestAnimationFrame(() => channel.port2.postMessage(0));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  for (let i = 0; i < SWITCHES; i++) {
    await w.key('j');
    await w.waitFor(`window.__switch.done.length > ${i}`, `switch ${i + 1}`, 30_000);
  }
  return w.evaluate<{ painted: number[]; fields: number[] }>(
    '({ painted: window.__switch.done, fields: window.__switch.fields })',
  );
}

/** Prints the scroll figures and puts them in the result; a later source replaces an earlier one. */
function reportScroll(result: Record<string, unknown>, scroll: ScrollResult, source: string): void {
  if (scroll.lastIndex !== REVIEWS - 1) throw new Error(`scrolling ended at row ${scroll.lastIndex}`);
  const dropped = scroll.intervals.filter((i) => i > 1.5 * percentile(scroll.intervals, 50)).length;
  console.log(
    `scroll through ${REVIEWS} rows (${source}) in ${scroll.work.length} frames: main thread per frame median ${round(percentile(scroll.work, 50))} ms, p95 ${round(percentile(scroll.work, 95))} ms, max ${round(Math.max(...scroll.work))} ms; frame interval median ${round(percentile(scroll.intervals, 50))} ms, p95 ${round(percentile(scroll.intervals, 95))} ms, ${dropped} late frames; at most ${scroll.mostDrawn} rows drawn`,
  );
  result.scrollFrameP95Ms = round(percentile(scroll.intervals, 95));
  result.scrollFrameMedianMs = round(percentile(scroll.intervals, 50));
  result.scrollWorkP95Ms = round(percentile(scroll.work, 95));
  result.scrollLateFrames = dropped;
  result.scrollFrames = scroll.work.length;
  result.mostRowsDrawn = scroll.mostDrawn;
  result.scrollSource = source;
}

async function main(): Promise<void> {
  const result: Record<string, unknown> = { suite: 'review' };
  const scratch = mkdtempSync(join(tmpdir(), 'brellis-bench-review-'));
  let page = '';
  try {
    const dataDir = join(scratch, 'data');
    const pdf = await textPdf(PAGES);
    const pageTexts = Array.from({ length: PAGES }, (_, p) => `Page ${p + 1} of the invoice`);
    let t = performance.now();
    seedReviews(dataDir, specs(), { bytes: pdf, pages: pageTexts });
    console.log(
      `seeded ${REVIEWS} reviews with a ${PAGES}-page PDF each in ${Math.round(performance.now() - t)} ms`,
    );

    // (b) the batch table on the page of its own, with the real core's 2,000 reviews.
    page = await writeBatchPage();
    t = performance.now();
    const w = new WindowDriver(
      await AppHarness.start({
        entry: PAGE_CORE_ENTRY,
        dataDir,
        env: { BRELLIS_TEST_PAGE: page },
        timeoutMs: 60_000,
      }),
    );
    try {
      await w.waitForText(`Showing ${REVIEWS} of ${REVIEWS} documents.`, { timeoutMs: 60_000 });
      console.log(
        `batch table with ${REVIEWS} rows shown ${Math.round(performance.now() - t)} ms after start`,
      );
      reportScroll(result, await timeScroll(w), 'test-page');
    } finally {
      await w.stop();
    }

    // (a) the review screen of the real window, on the same data.
    const real = await WindowDriver.core({ dataDir, timeoutMs: 60_000 });
    try {
      const switches = await timeSwitch(real);
      if (switches) {
        const { painted, fields } = switches;
        console.log(
          `J to the next record's fields and first page painted, over ${painted.length} presses: median ${round(percentile(painted, 50))} ms, p95 ${round(percentile(painted, 95))} ms, max ${round(Math.max(...painted))} ms (fields in the DOM: median ${round(percentile(fields, 50))} ms, p95 ${round(percentile(fields, 95))} ms)`,
        );
        result.switchP95Ms = round(percentile(painted, 95));
        result.switchMedianMs = round(percentile(painted, 50));
        result.switchFieldsP95Ms = round(percentile(fields, 95));
        // The batch view of the same screen, in place of the page of its own.
        await real.click('Batch');
        await real.waitForText(`Showing ${REVIEWS} of ${REVIEWS} documents.`, { timeoutMs: 30_000 });
        // The machine is shared: five passes through every row, and the pass of the median p95
        // stands for the run (each pass's figure is printed and kept beside it).
        const passes: ScrollResult[] = [];
        for (let pass = 0; pass < SCROLL_PASSES; pass++) passes.push(await timeScroll(real));
        const p95s = passes.map((p) => round(percentile(p.intervals, 95)));
        console.log(`scroll passes, frame time p95: ${p95s.join(', ')} ms`);
        const median = [...passes].sort((a, b) => percentile(a.intervals, 95) - percentile(b.intervals, 95))[
          Math.floor(SCROLL_PASSES / 2)
        ]!;
        reportScroll(result, median, 'review-screen');
        result.scrollPassP95Ms = p95s;
      } else {
        console.log('switch time: the window has no review screen yet; not measured');
        result.switchP95Ms = null;
      }
    } finally {
      await real.stop();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    if (page) rmSync(page, { recursive: true, force: true });
  }
  result.reviews = REVIEWS;
  result.targets = { switchP95Ms: TARGET_SWITCH_P95_MS, scrollFrameP95Ms: TARGET_SCROLL_FRAME_P95_MS };
  console.log(JSON.stringify(result));
}

await main();
