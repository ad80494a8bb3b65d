import assert from 'node:assert/strict';
import type { Page } from '../../shared/types.js';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
import {
  DOCUMENT_MESSAGES,
  MAX_STREAM_BYTES,
  MAX_TEXT,
  MAX_TEXT_STREAM_BYTES,
} from '../../core/documents/limits.js';
import { WORKER_HEAP_MB } from '../../core/documents/document-workers.js';
import { readPdf } from '../../core/documents/worker/pdf.js';
import {
  FAILED,
  readPageTexts,
  TEXT_THREAD_HEAP_MB,
  TextThreads,
  textThreadCount,
} from '../../core/documents/worker/pdf-text.js';
import {
  limitStreams,
  loadPdfJs,
  moduleToScript,
  openPdf,
  type ScriptModule,
} from '../../core/documents/worker/pdfjs.js';
import { flateBombPdf, makePdf, textPdf } from '../tools/document-fixtures.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const FAULT = new URL('../tools/text-thread-fault.js', import.meta.url);
const PROBE = join(here, '..', 'tools', 'pdfjs-load-probe.js');
/**
 * Fails the read if a recogniser is ever asked for, so the texts in these tests come from the text
 * layer alone.
 */
const noRecognizer = () => Promise.reject(new Error('no recognition here'));

/** `count` reading threads that have been handed `pdf`, whatever its size. */
function started(pdf: Uint8Array, count: number, program?: URL): TextThreads {
  const threads = new TextThreads(count, false, program);
  threads.begin(pdf, count);
  return threads;
}

/** The page texts of `bytes` read by this thread alone, and with `threads`. */
async function readWith(bytes: Uint8Array, threads: TextThreads) {
  // Needs threads that have already begun on the same bytes, and uses them up: they are stopped
  // even when reading fails, so a failed test leaves no thread running.
  const task = openPdf(await loadPdfJs(), bytes);
  try {
    return await readPageTexts(await task.promise, threads);
  } finally {
    threads.stop();
    await task.destroy();
  }
}

/** The pages without their word boxes. */
const textsOf = (pages: readonly Page[]) => pages.map(({ page, text }) => ({ page, text }));

/**
 * Looks every 5 ms and gives up after the limit, so a thread that does not start gives a clear
 * error instead of a hanging test.
 */
function waitFor(check: () => boolean, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > until) reject(new Error('no reading thread took a page'));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

describe('PDF page texts read by several threads', () => {
  test('come back complete and in page order, as when read by one thread', async () => {
    const pdf = await textPdf(60, 30);
    const expected = Array.from({ length: 60 }, (_, p) => ({
      page: p + 1,
      text: Array.from(
        { length: 30 },
        (_, l) =>
          `Page ${p + 1} line ${l + 1}: the quarterly statement lists payments, credits and balances due.`,
      ).join('\n'),
    }));
    if (availableParallelism() > 1) assert.ok(textThreadCount(pdf.length) > 1);
    assert.deepEqual(textsOf(await readPdf(pdf, { createRecognizer: noRecognizer })), expected);
    const alone = await readWith(pdf, started(pdf, 0));
    assert.deepEqual(textsOf(alone), expected);
    // The threads read pages themselves (pdf.js starts there without its canvas library) rather
    // than failing them for this thread to read again.
    const threads = started(pdf, 2);
    await waitFor(() => Atomics.load(threads.claims.state, 0) >= 1);
    // Word boxes and all, as this thread reads them.
    assert.deepEqual(await readWith(pdf, threads), alone);
    const owners = [...threads.claims.owners.subarray(1, 61)];
    assert.ok(owners.some((owner) => owner >= 1) && !owners.includes(FAILED), String(owners));
  });

  test('pages of a thread that crashed or failed them are read again by the caller', async () => {
    const pdf = await textPdf(8, 3);
    const alone = await readWith(pdf, started(pdf, 0));
    for (const mode of ['crash', 'reject']) {
      // Set before the threads start, since the fault program takes its mode from the environment,
      // and deleted afterwards so that no later test inherits it.
      process.env.BRELLIS_TEXT_THREAD_FAULT = mode;
      try {
        const threads = started(pdf, 2, FAULT);
        // A thread has taken a page before this thread starts reading.
        await waitFor(() => Atomics.load(threads.claims.state, 0) >= 1);
        assert.deepEqual(await readWith(pdf, threads), alone, mode);
      } finally {
        delete process.env.BRELLIS_TEXT_THREAD_FAULT;
      }
    }
  });

  test('the text limit holds over pages read by different threads', async () => {
    const line = 'x'.repeat(500);
    // Wide pages: text outside a page is not part of it.
    const pages = Array.from({ length: 100 }, () => ({
      lines: Array.from({ length: 41 }, () => line),
      size: [3000, 842] as [number, number],
    }));
    const pdf = await makePdf(pages);
    // A page holds 41 x 500 = 20,500 characters and the document 2,050,000. The fixture has to
    // exceed the limit as a sum over pages, or the rejection below would not test it.
    assert.ok(100 * 41 * 500 > MAX_TEXT);
    await assert.rejects(readPdf(pdf, { createRecognizer: noRecognizer }), {
      message: DOCUMENT_MESSAGES.textTooLarge,
    });
  });
});

describe('decoded PDF streams', () => {
  test('a stream over its bound fails the document; once one has, no thread reads a page', async () => {
    // The fixture takes its size in MiB, so the byte limit is divided by 2 ** 20; one MiB more is
    // refused and one less is read.
    const bomb = await flateBombPdf(MAX_TEXT_STREAM_BYTES / 2 ** 20 + 1, 3);
    await assert.rejects(readPdf(bomb, { createRecognizer: noRecognizer }), {
      message: DOCUMENT_MESSAGES.generic,
    });
    // Just within the bound, the same pages read (as pages without text).
    const within = await flateBombPdf(MAX_TEXT_STREAM_BYTES / 2 ** 20 - 1, 3);
    assert.deepEqual(await readPdf(within, { createRecognizer: noRecognizer }), [
      { page: 1, text: '' },
      { page: 2, text: '' },
      { page: 3, text: '' },
    ]);
    // As when another thread has met such a stream: no page is read here or in the threads.
    const pdf = await textPdf(8, 3);
    const threads = started(pdf, 2);
    // Raises the shared flag by hand, and the next line makes this thread watch the same flag.
    Atomics.store(threads.claims.streams, 0, 1);
    limitStreams(MAX_TEXT_STREAM_BYTES, threads.claims.streams);
    try {
      await assert.rejects(readWith(pdf, threads), { message: DOCUMENT_MESSAGES.generic });
    } finally {
      // The limit applies to this whole thread, so the ordinary one is put back even when the
      // assertion fails.
      limitStreams(MAX_STREAM_BYTES);
    }
    // No page has a thread as its owner, so the read failed before any of them was taken.
    assert.ok(
      threads.claims.owners.every((owner) => owner <= 0),
      String(threads.claims.owners.subarray(0, 9)),
    );
  });
});

describe('loading pdf.js', () => {
  test('in a process with the worker options: the built scripts with their cache, and bounded thread heaps', async () => {
    // NODE_OPTIONS is emptied so that options of the test run cannot change the heap sizes being
    // measured.
    const child = fork(PROBE, [], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      execArgv: [`--max-old-space-size=${WORKER_HEAP_MB}`],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    const report = await new Promise<Record<string, unknown>>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Record<string, unknown>));
      // An exit before the report fails the test at once; after the report the promise is settled
      // and this has no effect.
      child.once('exit', (code) => reject(new Error(`probe exited with ${code}`)));
    });
    assert.deepEqual(report.load, { from: 'scripts', cacheRejected: false });
    const [processHeap, readingThread, laterThread] = [
      report.processHeapMb,
      report.readingThread,
      report.laterThread,
    ] as number[];
    // The reported heap may lie somewhat above the option: a setting of 512 would accept 512 up to
    // just under 640.
    assert.ok(processHeap! >= WORKER_HEAP_MB && processHeap! < WORKER_HEAP_MB * 1.25, String(processHeap));
    assert.ok(readingThread! < TEXT_THREAD_HEAP_MB * 1.5, String(readingThread));
    // A thread started later has the process's heap size again, so the smaller limit stays with
    // the reading threads.
    assert.ok(laterThread! >= WORKER_HEAP_MB && laterThread! < WORKER_HEAP_MB * 1.25, String(laterThread));
  });

  test('without the built scripts: compiled from the modules, streams bounded the same way', async () => {
    // An empty folder in place of the built scripts forces the fallback to the modules.
    const empty = mkdtempSync(join(tmpdir(), 'brellis-pdfjs-'));
    try {
      const child = fork(PROBE, [], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        env: { ...process.env, NODE_OPTIONS: '', BRELLIS_PDFJS_DIR: empty },
      });
      const report = await new Promise<Record<string, unknown>>((resolve, reject) => {
        child.once('message', (m) => resolve(m as Record<string, unknown>));
        child.once('exit', (code) => reject(new Error(`probe exited with ${code}`)));
      });
      assert.deepEqual(report, { load: { from: 'modules', cacheRejected: true }, outcome: 'bounded' });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  test('a module becomes a script of its URL that returns its exports', () => {
    // Small, but with the parts that need rewriting: import.meta.url, a renamed export and a
    // trailing source map comment.
    const source =
      'const a = 1;\nfunction b() { return import.meta.url; }\nexport { a, b as c };\n//# sourceMappingURL=x.map';
    const withClass = `class Hidden {}\n${source}`;
    const factory = new Script(moduleToScript(withClass, 'x.mjs', ['Hidden'])).runInThisContext() as (
      url: string,
    ) => ScriptModule;
    const { exports, internals } = factory('file:///x.mjs');
    assert.equal(exports.a, 1);
    // The URL passed to the factory takes the place of import.meta.url, which a plain script does
    // not have.
    assert.equal((exports.c as () => string)(), 'file:///x.mjs');
    assert.deepEqual(Object.keys(exports), ['a', 'c']);
    // Hidden is not exported by the module; naming it in the third argument makes it reachable
    // through internals.
    assert.equal((internals.Hidden as { name: string }).name, 'Hidden');
    // Source that cannot be converted is refused with a reason: a static import, exports in
    // another form, or a requested class that is not there.
    assert.throws(() => moduleToScript(`import x from 'y';\n${source}`, 'x.mjs'), /static import/);
    assert.throws(() => moduleToScript('export const a = 1;\n', 'x.mjs'), /module shape/);
    assert.throws(() => moduleToScript(source, 'x.mjs', ['Hidden']), /no class Hidden/);
  });
});
