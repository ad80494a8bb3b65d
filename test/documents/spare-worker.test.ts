// The document worker kept waiting ahead of the next document: the real worker program, real
// processes. A spare reads one document and ends; the next one is waiting by then; a spare that
// dies or grows old is replaced, none is kept after a long time without documents or after close.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { describe, test } from 'node:test';
import { WorkerPool } from '../../core/documents/document-workers.js';
import { DOCUMENT_MESSAGES, MAX_TEXT_STREAM_BYTES } from '../../core/documents/limits.js';
import { parseInWorker } from '../../core/documents/parse-in-worker.js';
import { flateBombPdf, textPdf } from '../tools/document-fixtures.js';

/** The one spare of a pool of one. */
const spare = (workers: WorkerPool) => workers.waiting[0] ?? null;

// Polled: a waiting spare does not keep this process alive, so neither would waiting for its events.
const ended = (child: ChildProcess) =>
  until('a worker to end', () => child.exitCode !== null || child.signalCode !== null);

async function until(what: string, probe: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the spare document worker', () => {
  test('reads one document each, the next one waiting by then; the limits count from the hand-over', async () => {
    const workers = new WorkerPool({ size: 1 });
    try {
      workers.prepare();
      const first = spare(workers)!;
      await workers.whenReady();
      // It has waited past the idle limit of the parse that takes it.
      await new Promise((r) => setTimeout(r, 2500));
      const pdf = await textPdf(3);
      const pages = await parseInWorker(pdf, '.pdf', { workers, timeoutMs: 2000 });
      assert.deepEqual(
        pages.map((p) => p.page),
        [1, 2, 3],
      );
      assert.match(pages[0]!.text, /Page 1/);
      await ended(first);
      const second = spare(workers)!;
      assert.ok(second && second.pid !== first.pid);
      // Other kinds of document go through a spare as well, and leave the next one waiting.
      const [text] = await parseInWorker(Buffer.from('plain words'), '.txt', { workers });
      assert.equal(text!.text, 'plain words');
      await ended(second);
      assert.ok(spare(workers) && spare(workers)!.pid !== second.pid);
      // A spare's reading threads keep the bounds of a worker started for the document.
      await workers.whenReady();
      const bomb = await flateBombPdf(MAX_TEXT_STREAM_BYTES / 2 ** 20 + 1, 3);
      await assert.rejects(parseInWorker(bomb, '.pdf', { workers }), { message: DOCUMENT_MESSAGES.generic });
    } finally {
      workers.close();
    }
  });

  test('a spare that dies or grows old is replaced; none after a long time without documents, or after close', async () => {
    let clock = 0;
    const workers = new WorkerPool({ size: 1, maxAgeMs: 300, idleMs: 60_000, now: () => clock });
    try {
      workers.prepare();
      const first = spare(workers)!;
      // Died after a while: replaced.
      clock += 30_000;
      first.kill('SIGKILL');
      await ended(first);
      await until('a new spare', () => spare(workers) !== null && spare(workers) !== first);
      // Old: replaced by a fresh one.
      const second = spare(workers)!;
      await until('the old spare to be replaced', () => spare(workers) !== second);
      await ended(second);
      assert.ok(spare(workers));
      // A long time without documents: the old spare goes and none follows.
      clock += 120_000;
      const third = spare(workers)!;
      await ended(third);
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(spare(workers), null);
      // A document starts one again.
      await parseInWorker(Buffer.from('x'), '.txt', { workers });
      const fourth = spare(workers)!;
      assert.ok(fourth);
      workers.close();
      await ended(fourth);
      assert.equal(spare(workers), null);
    } finally {
      workers.close();
    }
  });

  test('a spare that dies at once is not restarted in a loop', async () => {
    const workers = new WorkerPool({
      size: 1,
      workerPath: process.execPath.replace(/node$/, 'no-such-program'),
    });
    workers.prepare();
    assert.equal(spare(workers), null);
    const crashing = new WorkerPool({
      size: 1,
      workerPath: new URL('../tools/exit-at-once.js', import.meta.url).pathname,
    });
    try {
      crashing.prepare();
      const first = spare(crashing)!;
      await ended(first);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(spare(crashing), null);
    } finally {
      crashing.close();
    }
  });
});
