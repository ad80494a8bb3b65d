// The watch folder in the real core (test mode, headless window, scripted folder dialog): files
// queued before an assistant is loaded and imported after, automatic extraction on and off, links
// ignored, the summary without paths; 1000 files dropped in at once; a core killed outright in the
// middle of an import; and a damaged queue file at start.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { ReviewRecord } from '../../shared/extraction.js';
import Database from 'better-sqlite3';
import { FOLDER_MESSAGES, SCAN_MESSAGES, SKIP_NOTICES } from '../../core/watch/folder.js';
import { type StateSnapshot, TEST_MODEL_ID } from '../../shared/snapshot.js';
import { AppHarness } from '../tools/harness.js';

const scratch = mkdtempSync(join(tmpdir(), 'brellis-watch-core-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const INVOICE = [
  'Bharat Traders',
  'TAX INVOICE',
  'GSTIN 27AAPFU0939F1ZV',
  'Invoice No. INV-201',
  'Invoice date: 01/04/2026',
  'Total INR 1180.00',
].join('\n');

async function call<T>(app: AppHarness, expression: string): Promise<T> {
  const answer = await app.evaluate<{ ok?: T; error?: string }>(
    `(async () => { try { return { ok: await ${expression} }; } catch (e) { return { error: e.message }; } })()`,
  );
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.ok as T;
}
const state = (app: AppHarness) => call<StateSnapshot>(app, 'window.desktop.getState()');

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end)
      throw new Error(
        `timed out waiting for ${what}: ${JSON.stringify(value, (k, v) => (k === 'pack' || k === 'models' ? undefined : v)).slice(0, 1500)}`,
      );
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for a watched document to be in the middle of its indexing. */
const indexing = (app: AppHarness) =>
  until(
    () => state(app),
    (s) => s.documents.some((d) => d.status === 'indexing'),
    'a document being indexed',
  );

interface SavedItem {
  path: string;
  status: string;
  attempts: number;
}
const savedQueue = (dataDir: string): SavedItem[] =>
  JSON.parse(readFileSync(join(dataDir, 'import-queue.json'), 'utf8')).items;

/** A file written now with change times in the past, as if it had been there for a while. */
function oldFile(path: string, text: string): void {
  writeFileSync(path, text);
  const past = new Date(Date.now() - 60_000);
  utimesSync(path, past, past);
}

describe('the watch folder in the real core', () => {
  test('queued without an assistant, imported and extracted with one; links ignored; no path in the snapshot', async () => {
    const folder = mkdtempSync(join(scratch, 'Invoices Incoming-'));
    const name = folder.slice(scratch.length + 1);
    oldFile(join(folder, 'invoice-1.txt'), INVOICE);
    const app = await AppHarness.start({ dialogs: { folder: [null, folder] } });
    try {
      await assert.rejects(call(app, 'window.desktop.scanWatchFolder()'), {
        message: 'Choose a watch folder first.',
      });
      // A cancelled dialog changes nothing.
      await call(app, 'window.desktop.chooseWatchFolder()');
      assert.equal((await state(app)).watch.folder, undefined);
      await call(app, 'window.desktop.chooseWatchFolder()');
      assert.deepEqual(
        app.dialogsShown.map((d) => [d.kind, d.options.title]),
        [
          ['folder', 'Choose a folder to watch for new documents'],
          ['folder', 'Choose a folder to watch for new documents'],
        ],
      );
      // Its entry changed just now: it is queued once that is a second ago.
      let snapshot = await until(
        () => state(app),
        (s) => s.watch.pending === 1,
        'the queued file',
      );
      assert.deepEqual(snapshot.watch, { folder: name, autoExtract: true, pending: 1, done: 0, errors: [] });
      assert.equal(snapshot.documents.length, 0);

      await call(app, `window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
      snapshot = await until(
        () => state(app),
        (s) => s.watch.done === 1,
        'the first import',
      );
      assert.deepEqual(
        snapshot.documents.map((d) => [d.name, d.status]),
        [['invoice-1.txt', 'ready']],
      );
      const reviews = await call<ReviewRecord[]>(app, 'window.desktop.listReviews()');
      assert.deepEqual(
        reviews.map((r) => [r.file, r.fields.invoiceNumber]),
        [['invoice-1.txt', 'INV-201']],
      );
      // The document took the identifier of its queue item, which left the queue once imported.
      assert.deepEqual(savedQueue(app.dataDir), []);
      await assert.rejects(
        call(app, `window.desktop.retryWatchImport(${JSON.stringify(snapshot.documents[0]!.id)})`),
        { message: 'Only failed queue items can be retried.' },
      );

      // Without automatic extraction: imported, no review. Links and empty files are not files to import.
      await call(app, 'window.desktop.saveSettings({ autoExtract: false })');
      writeFileSync(join(scratch, 'elsewhere.txt'), INVOICE);
      symlinkSync(join(scratch, 'elsewhere.txt'), join(folder, 'linked.txt'));
      writeFileSync(join(folder, 'empty.txt'), '');
      writeFileSync(join(folder, 'invoice-2.txt'), INVOICE.replace('INV-201', 'INV-202'));
      snapshot = await until(
        () => state(app),
        (s) => s.watch.done === 2 && s.watch.pending === 0,
        'the second import',
      );
      assert.equal(snapshot.watch.autoExtract, false);
      assert.deepEqual(snapshot.documents.map((d) => d.name).sort(), ['invoice-1.txt', 'invoice-2.txt']);
      assert.equal((await call<ReviewRecord[]>(app, 'window.desktop.listReviews()')).length, 1);
      assert.deepEqual(savedQueue(app.dataDir), []);
      assert.equal(JSON.stringify(snapshot).includes(scratch), false);

      await call(app, 'window.desktop.stopWatchFolder()');
      writeFileSync(join(folder, 'invoice-3.txt'), INVOICE);
      await new Promise((r) => setTimeout(r, 2500));
      snapshot = await state(app);
      assert.deepEqual(snapshot.watch, { autoExtract: false, pending: 0, done: 2, errors: [] });
      assert.equal(savedQueue(app.dataDir).length, 0);
    } finally {
      await app.stop();
    }
  });

  test('1020 files dropped in at once are each queued exactly once', async () => {
    const folder = mkdtempSync(join(scratch, 'many-'));
    const app = await AppHarness.start({ dialogs: { folder: [folder] } });
    try {
      await call(app, 'window.desktop.chooseWatchFolder()');
      for (let i = 0; i < 1020; i++) writeFileSync(join(folder, `note-${i}.txt`), `Note ${i}`);
      await until(
        () => state(app),
        (s) => s.watch.pending === 1020,
        'all queued files',
      );
      await call(app, 'window.desktop.scanWatchFolder()');
      await new Promise((r) => setTimeout(r, 1500));
      const items = savedQueue(app.dataDir);
      assert.equal(items.length, 1020);
      assert.equal(new Set(items.map((i) => i.path)).size, 1020);
      assert.ok(items.every((i) => i.status === 'pending' && i.attempts === 0));
      assert.equal(
        app.logEvents().some((e) => String(e.code).startsWith('watch.')),
        false,
      );
    } finally {
      await app.stop();
    }
  });

  test('a watched import cut off by kill -9, then by quitting, is finished after the next start, without a second copy', async () => {
    const folder = mkdtempSync(join(scratch, 'killed-'));
    const dataDir = join(scratch, 'killed-data');
    const first = await AppHarness.start({ dataDir, dialogs: { folder: [folder] } });
    try {
      await call(first, 'window.desktop.chooseWatchFolder()');
      // Too long for the test model to extract; the import is what is interrupted here.
      await call(first, 'window.desktop.saveSettings({ autoExtract: false })');
      await call(first, `window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
      // Long enough to be indexed in many batches.
      const paragraphs = Array.from(
        { length: 1200 },
        (_, i) => `Paragraph ${i}. ${'Goods received and checked. '.repeat(40)}`,
      );
      writeFileSync(join(folder, 'long.txt'), `${INVOICE}\n\n${paragraphs.join('\n\n')}`);
      await indexing(first);
      first.child.kill('SIGKILL');
      assert.equal((await first.exited).signal, 'SIGKILL');
    } finally {
      await first.stop('SIGKILL');
    }
    assert.deepEqual(
      savedQueue(dataDir).map((i) => [i.status, i.attempts]),
      [['running', 1]],
    );

    // Quitting in the middle of the resumed import leaves it to the next start, not failed.
    const second = await AppHarness.start({ dataDir });
    try {
      await call(second, `window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
      await indexing(second);
    } finally {
      assert.equal((await second.stop()).code, 0);
    }
    const [quit] = savedQueue(dataDir);
    assert.ok(['pending', 'running'].includes(quit!.status), quit!.status);
    assert.equal(quit!.attempts, 2);

    const third = await AppHarness.start({ dataDir });
    try {
      await call(third, `window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
      const snapshot = await until(
        () => state(third),
        (s) => s.watch.done === 1,
        'the resumed import',
        60_000,
      );
      assert.deepEqual(
        snapshot.documents.map((d) => [d.name, d.status]),
        [['long.txt', 'ready']],
      );
      assert.equal(readdirSync(join(dataDir, 'documents')).length, 1);
      assert.deepEqual(savedQueue(dataDir), []);
    } finally {
      await third.stop();
    }
    // Started again with the file still in the folder: it is not imported a second time.
    const fourth = await AppHarness.start({ dataDir });
    try {
      await call(fourth, `window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
      await call(fourth, 'window.desktop.scanWatchFolder()');
      await new Promise((r) => setTimeout(r, 1500));
      const snapshot = await state(fourth);
      assert.deepEqual([snapshot.watch.pending, snapshot.watch.done, snapshot.documents.length], [0, 1, 1]);
      assert.deepEqual(savedQueue(dataDir), []);
    } finally {
      await fourth.stop();
    }
  });

  test('a watch folder removed: one notice, the problem in the summary, Scan now refuses with it; back again, all is well', async () => {
    const folder = mkdtempSync(join(scratch, 'removed-'));
    oldFile(join(folder, 'a.txt'), 'alpha');
    const app = await AppHarness.start({ dialogs: { folder: [folder] } });
    try {
      await call(app, 'window.desktop.chooseWatchFolder()');
      await until(
        () => state(app),
        (s) => s.watch.pending === 1,
        'the queued file',
      );
      rmSync(folder, { recursive: true });
      await assert.rejects(call(app, 'window.desktop.scanWatchFolder()'), { message: SCAN_MESSAGES.missing });
      await assert.rejects(call(app, 'window.desktop.scanWatchFolder()'), { message: SCAN_MESSAGES.missing });
      const snapshot = await state(app);
      assert.equal(snapshot.watch.problem, SCAN_MESSAGES.missing);
      assert.deepEqual(
        app.events.filter((e) => e.type === 'notice').map((e) => (e as { message: string }).message),
        [SCAN_MESSAGES.missing],
      );
      mkdirSync(folder);
      await call(app, 'window.desktop.scanWatchFolder()');
      assert.equal((await state(app)).watch.problem, undefined);
      rmSync(folder, { recursive: true });
      await call(app, 'window.desktop.stopWatchFolder()');
      assert.equal((await state(app)).watch.problem, undefined);
    } finally {
      await app.stop();
    }
  });

  test('a damaged queue file is set aside at start and the queue is rebuilt by the next scan', async () => {
    const folder = mkdtempSync(join(scratch, 'rebuilt-'));
    oldFile(join(folder, 'a.txt'), 'alpha');
    const dataDir = mkdtempSync(join(scratch, 'damaged-data-'));
    writeFileSync(join(dataDir, 'import-queue.json'), '{"version":1,"items":[{"id":');
    const app = await AppHarness.start({ dataDir, dialogs: { folder: [folder] } });
    try {
      const aside = readdirSync(dataDir).filter((n) => n.startsWith('import-queue.json.'));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(dataDir, aside[0]!), 'utf8'), '{"version":1,"items":[{"id":');
      assert.ok(app.logEvents().some((e) => e.code === 'watch.queue_set_aside'));
      assert.equal(existsSync(join(dataDir, 'import-queue.json')), false);
      await call(app, 'window.desktop.chooseWatchFolder()');
      await until(
        () => state(app),
        (s) => s.watch.pending === 1,
        'the rebuilt queue',
      );
      assert.deepEqual(
        savedQueue(dataDir).map((i) => i.path),
        [join(folder, 'a.txt')],
      );
    } finally {
      await app.stop();
    }
  });

  test('its own data refused, chosen or stored; a file changed after its import added as a new version, told; skipped files counted', async () => {
    const dataDir = mkdtempSync(join(scratch, 'own-data-'));
    const folder = mkdtempSync(join(scratch, 'versions-'));
    const app = await AppHarness.start({
      dataDir,
      dialogs: { folder: [dataDir, join(dataDir, 'documents'), scratch, folder] },
    });
    try {
      for (let i = 0; i < 3; i++) {
        await assert.rejects(call(app, 'window.desktop.chooseWatchFolder()'), {
          message: FOLDER_MESSAGES.ownData,
        });
      }
      assert.equal((await state(app)).watch.folder, undefined);
      await call(app, 'window.desktop.chooseWatchFolder()');
      await call(app, 'window.desktop.saveSettings({ autoExtract: false })');
      await call(app, `window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
      writeFileSync(join(folder, 'bill.txt'), INVOICE);
      writeFileSync(join(folder, 'empty.txt'), '');
      let snapshot = await until(
        () => state(app),
        (s) => s.watch.done === 1,
        'the first version',
      );
      assert.deepEqual(snapshot.watch.skipped, { empty: 1, tooLarge: 0, unsupported: 0 });
      writeFileSync(join(folder, 'bill.txt'), INVOICE.replace('1180.00', '2360.00'));
      snapshot = await until(
        () => state(app),
        (s) => s.watch.done === 2,
        'the second version',
      );
      const names = snapshot.documents.map((d) => d.name).sort();
      assert.equal(names.length, 2);
      assert.match(names[0]!, /^bill \(changed \d{4}-\d\d-\d\d \d\d:\d\d\)\.txt$/);
      assert.equal(names[1], 'bill.txt');
      const notices = app.events
        .filter((e) => e.type === 'notice')
        .map((e) => (e as { message: string }).message);
      assert.ok(notices.includes(SKIP_NOTICES.empty));
      assert.ok(
        notices.includes(`bill.txt changed after it was imported; the new copy was added as "${names[0]}".`),
      );

      // A stored folder that points at the data: the scan refuses, and says why as other failures do.
      const db = new Database(join(dataDir, 'application.sqlite'));
      db.pragma('busy_timeout = 5000');
      db.prepare(
        `UPDATE settings SET value = json_set(value, '$.watchFolder', ?) WHERE key = 'preferences'`,
      ).run(dataDir);
      db.close();
      await assert.rejects(call(app, 'window.desktop.scanWatchFolder()'), { message: SCAN_MESSAGES.ownData });
      assert.equal((await state(app)).watch.problem, SCAN_MESSAGES.ownData);
      assert.equal((await state(app)).documents.length, 2);
    } finally {
      await app.stop();
    }
  });
});
