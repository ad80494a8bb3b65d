import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { moduleFile, TESSDATA_DIR } from '../../core/base/app-paths.js';
import { DOCUMENT_MESSAGES, MAX_BYTES, WORKBOOK_MESSAGES } from '../../core/documents/limits.js';
import { WORKER_MEMORY_MB } from '../../core/documents/memory-watch.js';
import {
  MAX_WORKER_OUTPUT,
  type ParseTimers,
  parseInWorker,
  workerFailureMessage,
} from '../../core/documents/parse-in-worker.js';
import {
  circularPagesPdf,
  deepDocx,
  docx,
  docxBomb,
  encryptedPdf,
  flateBombPdf,
  pdfOfSize,
  pngHeader,
  textPdf,
} from '../tools/document-fixtures.js';
import { watchChildren } from '../tools/child-memory.js';

const here = dirname(fileURLToPath(import.meta.url));
const FAKE = join(here, '..', 'tools', 'fake-document-worker.js');
const PROBE = join(here, '..', 'tools', 'document-worker-probe.js');
const REAL = moduleFile('documents/worker/document-worker.js');

const fake = (extension: string, arg: string | Buffer, options: Parameters<typeof parseInWorker>[2] = {}) =>
  parseInWorker(typeof arg === 'string' ? Buffer.from(arg) : arg, extension, {
    workerPath: FAKE,
    ...options,
  });
const answer = (value: unknown) => fake('.echo', JSON.stringify(value));
const fails = (promise: Promise<unknown>, message: string) =>
  assert.rejects(promise, (e: Error) => e.message === message);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let work: string;
before(() => {
  work = mkdtempSync(join(tmpdir(), 'brellis-parse-in-worker-'));
});
after(() => rmSync(work, { recursive: true, force: true }));

describe('the core side of the document worker', () => {
  test('starts the worker with its own runtime options, bytes as bytes and the language folder', async () => {
    const saved = process.env.NODE_OPTIONS;
    process.env.NODE_OPTIONS = '--no-deprecation';
    try {
      const [page] = await fake('.describe', Buffer.alloc(3000, 7), { languageDirectory: '/opt/tessdata' });
      const seen = JSON.parse(page!.text);
      assert.deepEqual(seen, {
        bytesIsUint8Array: true,
        byteLength: 3000,
        languageDirectory: '/opt/tessdata',
        execArgv: ['--max-old-space-size=512'],
        nodeOptions: null,
        stdin: null,
      });
    } finally {
      if (saved === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = saved;
    }
  });

  test('checks the size before any worker starts', async () => {
    // A worker path that does not exist would fail differently if a start were attempted.
    await fails(
      parseInWorker(Buffer.alloc(MAX_BYTES + 1), '.txt', { workerPath: join(work, 'missing.js') }),
      DOCUMENT_MESSAGES.tooBig,
    );
    await fails(
      parseInWorker(Buffer.from('x'), '.txt', { workerPath: join(work, 'missing.js') }),
      DOCUMENT_MESSAGES.couldNotStart,
    );
  });

  test('passes on only the messages of the application and replaces every other text', async () => {
    for (const message of Object.values(DOCUMENT_MESSAGES))
      assert.equal(workerFailureMessage(message), message);
    await fails(answer({ error: DOCUMENT_MESSAGES.tooManyPages }), DOCUMENT_MESSAGES.tooManyPages);
    await fails(answer({ error: 'Invalid PDF structure.' }), DOCUMENT_MESSAGES.generic);
    const others: unknown[] = [
      'Invalid PDF structure.',
      'Maximum call stack size exceeded',
      'x',
      `${DOCUMENT_MESSAGES.unsupported} `,
      DOCUMENT_MESSAGES.unsupported.toLowerCase(),
      'Could not open /home/user/secret.pdf',
      '',
      true,
      ['Unsupported document type.'],
      { message: 'Unsupported document type.' },
    ];
    for (const error of others) assert.equal(workerFailureMessage(error), DOCUMENT_MESSAGES.generic);
  });

  test('validates the pages of an answer', async () => {
    const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ page: i + 1, text: 't' }));
    assert.equal((await answer({ pages: pages(500) })).length, 500);
    assert.deepEqual(await answer({ pages: [{ page: 1, text: 'a'.repeat(2_000_000), extra: 1 }] }), [
      { page: 1, text: 'a'.repeat(2_000_000) },
    ]);
    const invalid: unknown[] = [
      { pages: pages(501) },
      { pages: [{ page: 0, text: 'a' }] },
      { pages: [{ page: 1.5, text: 'a' }] },
      { pages: [{ page: '1', text: 'a' }] },
      { pages: [{ page: 1, text: 5 }] },
      {
        pages: [
          { page: 1, text: 'a'.repeat(1_000_000) },
          { page: 2, text: 'a'.repeat(1_000_001) },
        ],
      },
      { pages: 'none' },
      {},
      null,
      [1],
    ];
    for (const value of invalid) await fails(answer(value), DOCUMENT_MESSAGES.invalidResponse);
    await fails(fake('.echo', '{"pages": ['), DOCUMENT_MESSAGES.invalidResponse);
  });

  test('caps the output at 16 MiB', async () => {
    // Exactly the cap is read (and is then refused for its content); one byte more stops the worker.
    await fails(fake('.output', String(MAX_WORKER_OUTPUT)), DOCUMENT_MESSAGES.invalidResponse);
    await fails(fake('.output', String(MAX_WORKER_OUTPUT + 1)), DOCUMENT_MESSAGES.outputTooLarge);
  });

  test('reports a worker that exits with a failure code', async () => {
    await fails(fake('.exit', '3'), DOCUMENT_MESSAGES.crashed);
  });

  test('stops a worker whose resident memory goes over its budget', async () => {
    // Buffers are outside the heap limit the worker starts with.
    await fails(fake('.allocate', String(WORKER_MEMORY_MB + 64)), DOCUMENT_MESSAGES.generic);
    assert.deepEqual(await fake('.allocate', '256'), [{ page: 1, text: 'held 256' }]);
  });

  test('times out an idle worker and kills it', async () => {
    const pidFile = join(work, 'idle.pid');
    const started = Date.now();
    await fails(fake('.hang', pidFile, { timeoutMs: 300 }), DOCUMENT_MESSAGES.timedOut);
    assert.ok(Date.now() - started < 5000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(pid), false);
  });

  test('progress restarts the idle timer; only whole-number progress reaches the caller', async () => {
    const seen: [number, number][] = [];
    const extra = [
      { type: 'progress', done: 0.5, total: 4 },
      { type: 'progress', done: '1', total: 4 },
      { type: 'other', done: 1, total: 4 },
      'progress',
    ];
    // Six messages 300 ms apart outlast a one-second idle limit only if each one restarts it.
    const pages = await fake('.progress', JSON.stringify({ count: 6, every: 300, extra }), {
      timeoutMs: 1000,
      onProgress: (done, total) => seen.push([done, total]),
    });
    assert.deepEqual(pages, [{ page: 1, text: 'done' }]);
    assert.deepEqual(seen, [
      [1, 6],
      [2, 6],
      [3, 6],
      [4, 6],
      [5, 6],
      [6, 6],
    ]);
  });

  test('the overall ceiling ends a worker that keeps reporting progress; every timer is cleared', async () => {
    const pending = new Map<number, { ms: number; callback: () => void }>();
    let next = 0;
    const timers: ParseTimers = {
      setTimeout(callback, ms) {
        pending.set(++next, { ms, callback });
        return next;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    };
    let progressed = 0;
    const parse = fake('.progress', JSON.stringify({ count: 1000, every: 10 }), {
      timers,
      onProgress: () => progressed++,
    });
    while (progressed < 3) await new Promise((r) => setTimeout(r, 10));
    // One idle timer (restarted, never stacked) and the 20-minute ceiling.
    assert.deepEqual(
      [...pending.values()].map((t) => t.ms).sort((a, b) => a - b),
      [30_000, 1_200_000],
    );
    [...pending.values()].find((t) => t.ms === 1_200_000)!.callback();
    await fails(parse, DOCUMENT_MESSAGES.timedOut);
    assert.equal(pending.size, 0);
  });
});

describe('the document worker program', () => {
  test('reads a file of exactly 20 MiB', async () => {
    const pdf = await pdfOfSize(MAX_BYTES);
    assert.equal(pdf.length, MAX_BYTES);
    const [page, ...more] = await parseInWorker(pdf, '.pdf');
    assert.deepEqual(
      [page?.page, page?.text, more.length],
      [1, 'A padded document with one page of text.', 0],
    );
    assert.ok(page?.boxes?.length);
  });

  test('bad input ends with its message, never a text of the engines, and leaves this process alone', async () => {
    const pdf = await textPdf(2, 5);
    const word = await docx(['A short letter.']);
    const { generic } = DOCUMENT_MESSAGES;
    // What the engines would have said is noted beside each case.
    const cases: [string, Buffer, string][] = [
      ['.pdf', pdf.subarray(0, pdf.length >> 1), generic], // Invalid PDF structure.
      ['.pdf', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff)), generic],
      ['.pdf', await encryptedPdf(), generic], // No password given
      ['.pdf', await circularPagesPdf(), generic], // Pages tree contains circular reference.
      ['.docx', word.subarray(0, word.length >> 1), generic], // Corrupted zip: can't find end of ...
      ['.docx', await deepDocx(200_000), generic], // Maximum call stack size exceeded
      ['.png', pngHeader(100, 100), DOCUMENT_MESSAGES.imageUnreadable], // Error attempting to read image.
      ['.txt', Buffer.from('text\0with a NUL'), DOCUMENT_MESSAGES.notText],
      ['.png', Buffer.alloc(0), DOCUMENT_MESSAGES.imageUnreadable],
      ['.png', pngHeader(16000, 16000), DOCUMENT_MESSAGES.imageTooLarge],
      ['.doc', Buffer.from('x'), DOCUMENT_MESSAGES.unsupported],
      ['.ndis-catalogue', Buffer.from('x'), WORKBOOK_MESSAGES.notZip],
    ];
    for (const [extension, bytes, message] of cases) {
      await assert.rejects(
        parseInWorker(bytes, extension, { languageDirectory: TESSDATA_DIR }),
        (e: Error) => {
          assert.equal(e.message, message, `${extension} of ${bytes.length} bytes`);
          return true;
        },
      );
    }
  });

  test('DOCX nesting up to the depth limit is read', async () => {
    assert.deepEqual(await parseInWorker(await deepDocx(200), '.docx'), [
      { page: 1, text: '\n\n'.repeat(200) },
    ]);
  });

  test('a DOCX that inflates far past any document stops early, not the core', async () => {
    const bomb = await docxBomb(300);
    assert.ok(bomb.length < 2 * 1024 * 1024);
    const rssBefore = process.memoryUsage().rss;
    const peak = watchChildren();
    await fails(parseInWorker(bomb, '.docx'), DOCUMENT_MESSAGES.generic);
    assert.ok(peak.stop() < 300, 'the worker inflated far more than the bound');
    assert.ok(process.memoryUsage().rss - rssBefore < 200 * 1024 * 1024);
  });

  test('a PDF whose content stream inflates far past any page fails early, read once in any thread', async () => {
    // 300 MiB of spaces drawn on six pages: unbounded, each reading thread inflated it whole.
    const bomb = await flateBombPdf(300, 6);
    assert.ok(bomb.length < 400 * 1024);
    const peak = watchChildren();
    await fails(parseInWorker(bomb, '.pdf'), DOCUMENT_MESSAGES.generic);
    const peakMb = peak.stop();
    // Below the budget: the stream bound ended the parse, not the memory watch.
    assert.ok(peakMb < WORKER_MEMORY_MB, `the worker reached ${peakMb} MiB`);
  });

  test('has no network access while it reads a document', async () => {
    let connections = 0;
    const server = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const child = fork(REAL, [], {
        stdio: ['ignore', 'pipe', 'ignore', 'ipc'],
        serialization: 'advanced',
        execArgv: ['--import', PROBE],
        env: { ...process.env, BRELLIS_PROBE_PORT: String(port) },
      });
      let stdout = '';
      child.stdout!.on('data', (c: Buffer) => (stdout += c));
      const report = new Promise<Record<string, string>>((resolve) =>
        child.on('message', (m: { type?: string; results?: Record<string, string> }) => {
          if (m?.type === 'probe') resolve(m.results!);
        }),
      );
      const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
      // The probe reports once the lock-out is in; the document goes in afterwards.
      const results = await report;
      child.send({ bytes: new TextEncoder().encode('plain text'), extension: '.txt' });
      for (const [facility, outcome] of Object.entries(results)) {
        assert.equal(outcome, 'Network access is disabled in this process.', facility);
      }
      assert.equal(await exited, 0);
      assert.deepEqual(JSON.parse(stdout), { pages: [{ page: 1, text: 'plain text' }] });
      assert.equal(connections, 0);
    } finally {
      server.close();
    }
  });

  test('exits with code 1 when the core goes away', async () => {
    const child = fork(REAL, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced' });
    await new Promise((resolve) => child.once('spawn', resolve));
    await new Promise((r) => setTimeout(r, 200));
    const code = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.disconnect();
    assert.equal(await code, 1);
  });
});
