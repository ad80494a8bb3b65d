// Files that have not finished arriving, the application's own data, and files left alone: real
// files, a real queue and the folder's change reports, with the quiet rule wired as in the core.
import assert from 'node:assert/strict';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { hasProperEnd } from '../../core/watch/complete.js';
import {
  SCAN_MESSAGES,
  SKIP_NOTICES,
  WatchFolder,
  type WatchFolderOptions,
} from '../../core/watch/folder.js';
import { holdsOwnData } from '../../core/watch/own-data.js';
import { ImportQueue } from '../../core/watch/queue.js';
import { docx, makePdf, textJpeg, textPng } from '../tools/document-fixtures.js';

const root = mkdtempSync(join(tmpdir(), 'brellis-watch-complete-'));
after(() => rmSync(root, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** A folder watched as the core watches it; what was imported, with the bytes read at the time. */
function watched(options: Partial<WatchFolderOptions> = {}) {
  const dir = mkdtempSync(join(root, 'inbox-'));
  const imported: Array<{ name: string; bytes: Buffer }> = [];
  let watch: WatchFolder;
  const queue = new ImportQueue({
    path: join(dir, '..', `${dir.slice(root.length + 1)}-queue.json`),
    changed() {},
    process: async (path) => {
      imported.push({ name: path.slice(dir.length + 1), bytes: readFileSync(path) });
    },
    ready: (path, print) => watch.ready(path, print),
  });
  const notices: string[] = [];
  watch = new WatchFolder({
    queue,
    folder: () => dir,
    isQuitting: () => false,
    assistantLoaded: () => true,
    log: { event() {} },
    notice: (message) => notices.push(message),
    ...options,
  });
  return { dir, queue, watch, imported, notices };
}

describe('a file is imported only once it is complete', () => {
  test('the proper end of each format that has one', async () => {
    const pdf = await makePdf([{ lines: ['Bharat Traders', 'Total INR 1180.00'] }]);
    const word = await docx(['Bharat Traders', 'Total INR 1180.00']);
    const png = textPng({ lines: ['Total INR 1180.00'] });
    const jpeg = textJpeg({ lines: ['Total INR 1180.00'] });
    const cases: Array<[string, Buffer, boolean]> = [
      ['whole.pdf', pdf, true],
      ['half.pdf', pdf.subarray(0, pdf.length >> 1), false],
      ['no-eof.pdf', pdf.subarray(0, pdf.lastIndexOf('%%EOF')), false],
      ['updated.pdf', Buffer.concat([pdf, Buffer.from('\n% an incremental update follows\n')]), false],
      ['whole.docx', word, true],
      ['cut.docx', word.subarray(0, word.length - 10), false],
      ['whole.png', png, true],
      ['cut.png', png.subarray(0, png.length - 100), false],
      ['whole.jpg', jpeg, true],
      ['cut.jpeg', jpeg.subarray(0, jpeg.length >> 1), false],
      ['half.txt', Buffer.from('Total INR'), true],
    ];
    const dir = mkdtempSync(join(root, 'ends-'));
    for (const [name, bytes, whole] of cases) {
      writeFileSync(join(dir, name), bytes);
      assert.equal(hasProperEnd(join(dir, name)), whole, name);
    }
    assert.equal(hasProperEnd(join(dir, 'missing.pdf')), false);
  });

  test('a text written in three pieces 1.5 s apart is imported once, whole', async () => {
    const { dir, watch, imported, queue } = watched();
    try {
      await watch.scan();
      const pieces = ['Bharat Traders\n', 'Invoice No. INV-201\n', 'Total INR 1180.00\n'];
      for (const piece of pieces) {
        appendFileSync(join(dir, 'slow.txt'), piece);
        await sleep(1500);
      }
      await until(() => imported.length > 0, 'the import');
      await sleep(1500);
      assert.deepEqual(
        imported.map((i) => [i.name, i.bytes.toString()]),
        [['slow.txt', pieces.join('')]],
      );
      assert.deepEqual([queue.list(), queue.counts().done], [[], 1]);
    } finally {
      watch.close();
    }
  });

  test('a PDF copied in two pieces, quiet in between for longer than the quiet time, is imported once, complete', async () => {
    const pdf = await makePdf([{ lines: ['Kaveri Supplies', 'Total INR 2360.00'] }]);
    const { dir, watch, imported, queue } = watched({ quietMs: 500 });
    try {
      await watch.scan();
      writeFileSync(join(dir, 'scan.pdf'), pdf.subarray(0, pdf.length >> 1));
      // Queued (shown as waiting) soon, but not taken while its end is missing.
      await until(() => queue.counts().pending === 1, 'the waiting file');
      await sleep(2000);
      assert.equal(imported.length, 0);
      appendFileSync(join(dir, 'scan.pdf'), pdf.subarray(pdf.length >> 1));
      await until(() => imported.length > 0, 'the import');
      await sleep(1000);
      assert.deepEqual(
        imported.map((i) => [i.name, i.bytes.equals(pdf)]),
        [['scan.pdf', true]],
      );
      assert.deepEqual(queue.list(), []);
    } finally {
      watch.close();
    }
  });
});

describe('the watch folder never holds its own data', () => {
  test('the data directory, anything in it, a folder that contains it, and links to them', () => {
    const data = join(root, 'home', 'Brellis');
    mkdirSync(join(data, 'documents'), { recursive: true });
    mkdirSync(join(root, 'home', 'Brellis Inbox'));
    symlinkSync(join(data, 'documents'), join(root, 'copies-link'));
    const cases: Array<[string, boolean]> = [
      [data, true],
      [`${data}/`, true],
      [join(data, 'documents'), true],
      [join(root, 'home'), true],
      [join(root, 'copies-link'), true],
      [join(root, 'home', 'Brellis Inbox'), false],
      [join(root, 'elsewhere'), false],
    ];
    for (const [folder, own] of cases) assert.equal(holdsOwnData(folder, data), own, folder);
  });

  test('a stored folder that holds the data is never scanned; the scan tells why, once', async () => {
    const { dir, watch, queue, notices } = watched();
    const data = join(dir, 'data');
    mkdirSync(join(data, 'documents'), { recursive: true });
    writeFileSync(join(data, 'documents', 'copy.txt'), 'a copy');
    writeFileSync(join(dir, 'invoice.txt'), 'an invoice');
    const own = new WatchFolder({
      queue,
      folder: () => join(data, 'documents'),
      isQuitting: () => false,
      assistantLoaded: () => true,
      log: { event() {} },
      notice: (message) => notices.push(message),
      dataDir: data,
    });
    const parent = new WatchFolder({
      queue,
      folder: () => dir,
      isQuitting: () => false,
      assistantLoaded: () => true,
      log: { event() {} },
      dataDir: data,
    });
    try {
      assert.equal(await own.scan(), SCAN_MESSAGES.ownData);
      assert.equal(await own.scan(), SCAN_MESSAGES.ownData);
      assert.equal(await parent.scan(), SCAN_MESSAGES.ownData);
      assert.deepEqual(notices, [SCAN_MESSAGES.ownData]);
      assert.deepEqual(queue.list(), []);
    } finally {
      for (const w of [own, parent, watch]) w.close();
    }
  });
});

describe('files left alone', () => {
  test('counted by reason in every scan, each reason told once', async () => {
    const { dir, watch, notices } = watched({ settleMs: 0 });
    try {
      writeFileSync(join(dir, 'empty.txt'), '');
      writeFileSync(join(dir, 'notes.exe'), 'x');
      writeFileSync(join(dir, 'sheet.xlsx'), 'x');
      writeFileSync(join(dir, '.hidden.txt'), '');
      writeFileSync(join(dir, 'huge.pdf'), '');
      truncateSync(join(dir, 'huge.pdf'), 20 * 1024 * 1024 + 1);
      writeFileSync(join(dir, 'fine.txt'), 'an invoice');
      await watch.scan();
      assert.deepEqual(watch.skipped, { empty: 1, tooLarge: 1, unsupported: 2 });
      assert.deepEqual([...notices].sort(), Object.values(SKIP_NOTICES).sort());
      writeFileSync(join(dir, 'empty-too.md'), '');
      rmSync(join(dir, 'huge.pdf'));
      await watch.scan();
      assert.deepEqual(watch.skipped, { empty: 2, tooLarge: 0, unsupported: 2 });
      assert.equal(notices.length, 3);
    } finally {
      watch.close();
    }
  });
});
