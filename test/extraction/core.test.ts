// Extraction in the real core in test mode, driven through the window's bridge in headless
// Chromium: a batch with its progress and rows, the export through the save dialog, Cancel during a
// batch, and a core killed outright in the middle of one, whose saved reviews are all there after
// a restart.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { ExtractionRow, InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import type { SnapshotDocument } from '../../shared/snapshot.js';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import type { AppEvent } from '../../shared/types.js';
import { csvCells } from '../tools/csv-reader.js';
import { AppHarness } from '../tools/harness.js';

/** Three Indian invoices and the fields the test runtime reads from each (see fake-reading.ts). */
const INVOICES: Array<{ name: string; text: string; fields: InvoiceFields }> = [1, 2, 3].map((n) => ({
  name: `invoice-${n}.txt`,
  text: [
    `Bharat Traders ${n}`,
    'TAX INVOICE',
    'GSTIN 27AAPFU0939F1ZV',
    `Invoice No. INV-10${n}`,
    `Invoice date: 0${n}/04/2026`,
    'Due date: 20/04/2026',
    'Bill to: Coastal Cafe',
    'Taxable value Rs 1,000.00',
    `CGST 9% ${90 + n}.00`,
    'SGST 9% 90.00',
    `Total INR ${1180 + n}.00`,
  ].join('\n'),
  fields: {
    documentType: 'invoice',
    supplierName: `Bharat Traders ${n}`,
    supplierTaxId: '27AAPFU0939F1ZV',
    customerName: 'Coastal Cafe',
    invoiceNumber: `INV-10${n}`,
    invoiceDate: `2026-04-0${n}`,
    dueDate: '2026-04-20',
    currency: 'INR',
    subtotal: null,
    tax: 180 + n,
    total: 1180 + n,
  },
}));

/**
 * Runs the expression in the window and turns a rejection into a plain object, so success and
 * failure can both be compared by value. T is the type of that wrapper, not of the bare result.
 * The expression is source text, so arguments have to be written into it with JSON.stringify.
 */
const call = <T>(app: AppHarness, expression: string) =>
  app.evaluate<T>(
    `(async () => { try { return { ok: await ${expression} }; } catch (e) { return { error: e.message }; } })()`,
  );

/**
 * The harness keeps collecting events, so this returns the progress of earlier batches as well
 * unless the list is cleared first.
 */
const progress = (app: AppHarness) =>
  app.events.filter(
    (e): e is Extract<AppEvent, { type: 'progress' }> => e.type === 'progress' && e.subject === 'extraction',
  );

/** The review records in the core's database so far. */
function savedCount(app: AppHarness): number {
  // A second, read-only connection to the file the running core writes to. It is closed even if
  // the query throws, so that no handle is left open.
  const db = new Database(join(app.dataDir, 'application.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM extractions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Starts the core, loads the test model and imports the invoices; returns their identifiers by name. */
async function prepare(app: AppHarness): Promise<Record<string, string>> {
  assert.deepEqual(await call(app, `window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`), {
    ok: null,
  });
  // No paths are passed here: they come from the answer prepared for the open dialog when the
  // harness was started.
  assert.deepEqual(await call(app, 'window.desktop.importDocuments()'), { ok: null });
  const { ok: state } = await call<{ ok: { documents: SnapshotDocument[] } }>(
    app,
    'window.desktop.getState()',
  );
  const ids: Record<string, string> = {};
  for (const d of state.documents) {
    assert.equal(d.status, 'ready', d.name);
    ids[d.name] = d.id;
  }
  // Identifiers are keyed by file name, so this count fails if an invoice was not imported or two
  // came in under one name.
  assert.equal(Object.keys(ids).length, INVOICES.length);
  return ids;
}

describe('extraction in the real core', () => {
  // Created in the body of the suite and not in a hook, because the nested suite needs these paths
  // for its own set-up. The kill test keeps its data directory in here too.
  const scratch = mkdtempSync(join(tmpdir(), 'brellis-extraction-core-'));
  const paths = INVOICES.map(({ name, text }) => {
    const path = join(scratch, name);
    writeFileSync(path, text);
    return path;
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  describe('through the window', () => {
    let app: AppHarness;
    let ids: Record<string, string>;
    const csv = join(scratch, 'extracted-invoices.csv');
    before(async () => {
      // Each dialog gets one prepared answer. The first export uses up the save answer, which is
      // why a second export counts as cancelled and why the Cancel test has to supply a new one.
      app = await AppHarness.start({ dialogs: { open: [paths], save: [csv] } });
      ids = await prepare(app);
    });
    // If the start failed there is no harness to stop, and the optional call keeps that first
    // error from being hidden by another.
    after(() => app?.stop());

    test('Extract documents answers the rows with progress; Export extraction writes them', async () => {
      // This has to come before the first batch, since afterwards there is a result to export.
      assert.deepEqual(await call(app, 'window.desktop.exportExtraction()'), {
        error: 'Extract data from documents first.',
      });
      const order = INVOICES.map(({ name }) => ids[name]);
      const { ok: rows } = await call<{ ok: ExtractionRow[] }>(
        app,
        `window.desktop.extractDocuments(${JSON.stringify(order)})`,
      );
      assert.deepEqual(
        rows.map((r) => [r.documentId, r.file, r.fields, r.model]),
        INVOICES.map(({ name, fields }) => [ids[name], name, fields, TEST_MODEL_ID]),
      );
      // Grounded against the document's own text: everything read is printed there.
      for (const row of rows) {
        assert.equal(row.status.total, 'found');
        assert.equal(row.status.invoiceNumber, 'found');
        // The invoice prints a taxable value, but the expected reading leaves subtotal null, and a
        // field without a value is reported as empty.
        assert.equal(row.status.subtotal, 'empty');
      }
      // Completed counts the documents finished before the one being read, so the last event says
      // 2 of 3 and none says 3 of 3.
      assert.deepEqual(
        progress(app).map((e) => [e.completed, e.total, e.message]),
        [
          [0, 3, 'Reading 1 of 3'],
          [1, 3, 'Reading 2 of 3'],
          [2, 3, 'Reading 3 of 3'],
        ],
      );
      await app.waitFor(() => app.logEvents().find((e) => e.code === 'extraction.completed'));
      assert.equal(app.logEvents().find((e) => e.code === 'extraction.completed')!.documents, 3);

      assert.deepEqual(await call(app, 'window.desktop.exportExtraction()'), { ok: true });
      const shown = app.dialogsShown.find((d) => d.kind === 'save')!;
      assert.equal(shown.options.defaultName, 'extracted-invoices.csv');
      assert.deepEqual(shown.options.filter, { name: 'Spreadsheet (CSV)', extensions: ['csv'] });
      // The mask removes the file-type bits from the mode. What remains must be read and write for
      // the owner and nothing for anyone else.
      assert.equal(statSync(csv).mode & 0o777, 0o600);
      const cells = csvCells(csv);
      // Row 0 is the header. The null subtotal becomes an empty cell, and amounts get two
      // decimals: the tax is 91.00 + 90.00 = 181.00.
      assert.deepEqual(cells[1].slice(0, 12), [
        'invoice-1.txt',
        'invoice',
        'Bharat Traders 1',
        '27AAPFU0939F1ZV',
        'Coastal Cafe',
        'INV-101',
        '2026-04-01',
        '2026-04-20',
        'INR',
        '',
        '181.00',
        '1181.00',
      ]);
      // The dialog has no more answers: cancelled, nothing written.
      assert.deepEqual(await call(app, 'window.desktop.exportExtraction()'), { ok: false });
    });

    test('Cancel stops a running batch; the reviews saved before it stay', async () => {
      const before = savedCount(app);
      // Thirty entries cycle through three identifiers, which makes the batch long enough to
      // interrupt with few files. A repeated document is read and saved again.
      const order = Array.from({ length: 30 }, (_, i) => ids[INVOICES[i % 3].name]);
      // Clears the three events of the previous test, so that the count taken below belongs to
      // this batch.
      app.events.length = 0;
      // The promise is kept on the window and the expression ends in 0, so evaluate returns at
      // once while the batch runs. Both outcomes become a string that can be read later.
      await app.evaluate(
        `(window.__batch = window.desktop.extractDocuments(${JSON.stringify(order)}).then(() => 'finished', (e) => e.message), 0)`,
      );
      await app.waitFor(() => progress(app).some((e) => e.message === 'Reading 3 of 30'));
      assert.deepEqual(await call(app, 'window.desktop.cancel()'), { ok: null });
      assert.match(await app.evaluate<string>('window.__batch'), /operation was aborted/);
      const seen = progress(app).length;
      const after = savedCount(app);
      // Reading 3 of 30 means that two documents were done, hence the lower bound. A document is
      // announced before it is saved, so no more can be saved than were announced: with three
      // events, two or three reviews. Fewer than 30 events shows that the batch really stopped
      // early.
      assert.ok(after - before >= 2 && after - before <= seen && seen < 30, `${before} ${after} ${seen}`);
      // The last batch is still the one that finished.
      const again = join(scratch, 'again.csv');
      await app.answerDialogs('save', [again]);
      assert.deepEqual(await call(app, 'window.desktop.exportExtraction()'), { ok: true });
      const lines = readFileSync(again, 'utf8').split('\r\n');
      // Removes the header and the empty piece after the final line break. Splitting at commas is
      // enough here because the file names in the first column contain none.
      assert.deepEqual(
        lines.slice(1, -1).map((line) => line.split(',')[0]),
        INVOICES.map(({ name }) => name),
      );
    });
  });

  test('a core killed during a batch keeps every review saved before the kill', async () => {
    // Both starts use this directory, so the second core opens the database the killed one left
    // behind.
    const dataDir = join(scratch, 'killed-data');
    const first = await AppHarness.start({ dataDir, dialogs: { open: [paths] } });
    let ids: Record<string, string>;
    const order: string[] = [];
    let seen = 0;
    try {
      ids = await prepare(first);
      order.push(...Array.from({ length: 30 }, (_, i) => ids[INVOICES[i % 3].name]));
      // The reply may never arrive once the core is killed, so its failure is swallowed and the
      // evaluation does not wait for it.
      await first.evaluate(`(window.desktop.extractDocuments(${JSON.stringify(order)}).catch(() => {}), 0)`);
      await first.waitFor(() => progress(first).some((e) => e.message === 'Reading 10 of 30'));
      // Each Progress event is sent after the document before it was saved.
      seen = Math.max(...progress(first).map((e) => e.completed + 1));
      // SIGKILL cannot be caught, so the core gets no chance to finish a write or close its
      // database.
      first.child.kill('SIGKILL');
      assert.equal((await first.exited).signal, 'SIGKILL');
    } finally {
      await first.stop('SIGKILL');
    }

    const second = await AppHarness.start({ dataDir });
    const expected = new Map(INVOICES.map(({ name, fields }) => [ids![name], { name, fields }]));
    try {
      // The review list shows the latest review of each document, as it was saved.
      const { ok: latest } = await call<{ ok: ReviewRecord[] }>(second, 'window.desktop.listReviews()');
      // Around ten reviews were saved for three documents, and the list must give one for each
      // document.
      assert.equal(latest.length, INVOICES.length);
      for (const review of latest) {
        const { name, fields } = expected.get(review.documentId)!;
        assert.deepEqual([review.file, review.fields, review.originalFields], [name, fields, fields]);
        assert.deepEqual([review.revision, review.approvedAt, review.model], [1, null, TEST_MODEL_ID]);
      }
    } finally {
      await second.stop();
    }
    // Every review record saved before the kill, in the batch's order, each whole.
    const db = new Database(join(dataDir, 'application.sqlite'), { readonly: true });
    try {
      // The second core has stopped by now, so this checks the file as it rests on disk after the
      // kill and the restart.
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const saved = db
        .prepare('SELECT documentId, original, current FROM extractions ORDER BY rowid')
        .all() as Array<{
        documentId: string;
        original: string;
        current: string;
      }>;
      // If Reading 10 of 30 was the last event, seen is 10 and at least 9 reviews must be there;
      // the tenth may or may not have been saved. The upper bound proves that the kill came before
      // the end of the batch.
      assert.ok(
        saved.length >= seen - 1 && saved.length < order.length,
        `${saved.length} saved, ${seen} seen`,
      );
      // The saved documents must form an unbroken start of the batch. A review lost in the middle
      // would shift the later ones and fail here, even if the count were high enough.
      assert.deepEqual(
        saved.map((r) => r.documentId),
        order.slice(0, saved.length),
      );
      for (const row of saved) {
        const { name, fields } = expected.get(row.documentId)!;
        // Both columns hold JSON, so a record cut off in the middle would already fail to parse.
        // Nobody edited these reviews, so the current and the original fields must be equal.
        const current = JSON.parse(row.current);
        assert.deepEqual(
          [current.file, current.fields, JSON.parse(row.original).fields],
          [name, fields, fields],
        );
      }
    } finally {
      db.close();
    }
  });
});
