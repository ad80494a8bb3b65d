// Extraction from the documents screen, with the real core in test mode in headless Chromium:
// ticking documents, the Extract documents request and its first-30 rule, the extracted-data card
// with its values, marks, notes and the "not an invoice" row, the unreviewed draft export, and
// stopping a running extraction.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Store } from '../../core/store/database.js';
import type { DocumentRecord } from '../../core/store/documents.js';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import { WindowDriver } from './driver.js';
import { snapshot } from './snapshots.js';

const EXTRACT = '▦ Extract to spreadsheet';
const breadcrumb = `document.querySelector('.breadcrumb-title')?.innerText`;

/** A data directory past onboarding, holding the given library documents (oldest first). */
function seededDataDir(
  root: string,
  documents: Array<Partial<DocumentRecord> & { name: string; text?: string }>,
): { dataDir: string; ids: string[] } {
  const dataDir = join(root, 'data');
  mkdirSync(join(dataDir, 'documents'), { recursive: true, mode: 0o700 });
  const store = new Store(join(dataDir, 'application.sqlite'));
  const ids: string[] = [];
  try {
    store.settings.save({ onboardingComplete: true });
    for (const { text, ...d } of documents) {
      const id = randomUUID();
      const path = join(dataDir, 'documents', `${id}.txt`);
      writeFileSync(path, text ?? '');
      const record: DocumentRecord = {
        id,
        path,
        status: 'ready',
        pages: 1,
        chunks: 0,
        embeddingModel: 'fake-embedding',
        embeddingVersion: '1',
        chunkingVersion: 'paragraph-1200-160-v1',
        ...d,
      };
      store.documents.put(record);
      if (text) store.documents.replaceChunks(id, [], record, [{ page: 1, text }]);
      ids.push(id);
    }
  } finally {
    store.close();
  }
  return { dataDir, ids };
}

/** The extracted-data table as shown: per row, its cells' texts and its tooltip. */
const TABLE = `Array.from(document.querySelectorAll('.extracted-card tbody tr')).map((tr) => ({
  cells: Array.from(tr.cells).map((c) => c.innerText.trim()),
  spans: Array.from(tr.cells).map((c) => c.colSpan),
  title: tr.title,
}))`;

const INVOICE_A = [
  'Bharat Traders',
  'TAX INVOICE',
  'GSTIN 27AAPFU0939F1ZV',
  'Invoice No. INV-101',
  'Invoice date: 01/04/2026',
  'Bill to: Coastal Cafe',
  'CGST 9% 90.00',
  'SGST 9% 90.00',
  'Total INR 1180.00',
].join('\n');
// Subtotal plus tax is not the total: the total is marked to check, with a note.
const INVOICE_B = [
  'Mehta Supplies',
  'TAX INVOICE',
  'Invoice No. MS-7',
  'Invoice date: 02/04/2026',
  'Subtotal 1,000.00',
  'GST 18% 180.00',
  'Total 1,200.00',
].join('\n');
// Nothing an invoice would hold.
const NOT_AN_INVOICE = '0042 7781 5520\n';

describe('extraction on the documents screen', () => {
  let root: string;
  let files: string;
  let w: WindowDriver;
  const draft = () => join(files, 'draft.csv');

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'brellis-documents-extraction-'));
    files = join(root, 'files');
    mkdirSync(files);
    const paths = [
      ['invoice-a.txt', INVOICE_A],
      ['invoice-b.txt', INVOICE_B],
      ['scan-notes.txt', NOT_AN_INVOICE],
    ].map(([name, text]) => {
      writeFileSync(join(files, name), text);
      return join(files, name);
    });
    const { dataDir } = seededDataDir(root, [{ name: 'broken.pdf', status: 'error', pages: 0 }]);
    w = await WindowDriver.core({ dataDir, dialogs: { open: [paths], save: [draft()] } });
  });
  after(async () => {
    await w?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('with no ready document nothing can be ticked or extracted', async () => {
    await w.click('Document library 1');
    await w.waitForText('Unable to index this document');
    assert.equal((await w.control('Select broken.pdf'))?.disabled, true);
    assert.equal((await w.control(EXTRACT))?.disabled, true);
  });

  test('tick, extract, and the card with its values, marks, notes and the not-an-invoice row', async () => {
    await w.evaluate(`window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
    await w.waitFor(
      `document.querySelector('.runtime-status')?.innerText.endsWith(' · Ready')`,
      'a ready model',
    );
    await w.click('＋ Import documents');
    await w.waitFor(
      `document.querySelectorAll('.badge-ready').length === 3`,
      'three ready documents',
      20_000,
    );
    // Nothing ticked and three ready documents: the button takes them all.
    assert.equal((await w.control(EXTRACT))?.disabled, false);

    await w.click('Select scan-notes.txt');
    await w.click('Select invoice-a.txt');
    await w.click('Select invoice-b.txt');
    await w.click('Select scan-notes.txt');
    await w.waitForControl(`${EXTRACT} (2)`);
    await w.click('Select scan-notes.txt');
    const state = await w.evaluate<{ documents: Array<{ id: string; name: string }> }>(
      'window.desktop.getState()',
    );
    const id = (name: string) => state.documents.find((d) => d.name === name)!.id;
    await w.click(`${EXTRACT} (3)`);
    await w.waitForText('Extracted data');
    // In the order ticked.
    assert.deepEqual(w.requests('extractDocuments').at(-1), [
      [id('invoice-a.txt'), id('invoice-b.txt'), id('scan-notes.txt')],
    ]);
    assert.equal(
      await w.evaluate(
        `document.querySelector('.extracted-card').getAttribute('aria-labelledby') && document.getElementById(document.querySelector('.extracted-card').getAttribute('aria-labelledby')).innerText`,
      ),
      'Extracted data',
    );
    assert.match(
      await w.text('.extracted-card'),
      /✓ found in the document · ⚠ check against the document\. Correct and approve in Review before exporting to Tally\./,
    );
    assert.deepEqual(
      await w.evaluate(
        `Array.from(document.querySelectorAll('.extracted-card th')).map((th) => th.innerText)`,
      ),
      ['File', 'Supplier', 'Number', 'Date', 'Tax', 'Total'],
    );
    const note = 'Subtotal plus tax does not equal the total.';
    assert.deepEqual(await w.evaluate(TABLE), [
      {
        // The tax is the sum of the CGST and SGST lines, printed nowhere as one figure.
        cells: ['invoice-a.txt', 'Bharat Traders ✓', 'INV-101 ✓', '01/04/2026 ✓', '180.00 ⚠', '1180.00 ✓'],
        spans: [1, 1, 1, 1, 1, 1],
        title: '',
      },
      {
        cells: ['invoice-b.txt', 'Mehta Supplies ✓', 'MS-7 ✓', '02/04/2026 ✓', '180.00 ✓', '1200.00 ⚠'],
        spans: [1, 1, 1, 1, 1, 1],
        title: note,
      },
      {
        cells: ['scan-notes.txt', 'Not an invoice, receipt or bill. Nothing to extract.'],
        spans: [1, 5],
        title: '',
      },
    ]);
    // The marks' accessible names.
    assert.deepEqual(
      await w.evaluate(
        `Array.from(document.querySelectorAll('.extracted-card tbody tr:nth-child(2) [role="img"]')).map((m) => m.getAttribute('aria-label'))`,
      ),
      [...Array(4).fill('found in document'), 'check against document'],
    );
    assert.deepEqual(
      await w.evaluate(
        `Array.from(document.querySelectorAll('.extracted-notes li')).map((li) => li.innerText)`,
      ),
      [`invoice-b.txt: ${note}`],
    );
    await w.screenshot('documents-extracted-light');
  });

  test('the unreviewed draft: saved with its notice; a cancelled dialog shows none', async () => {
    await w.click('Export unreviewed draft (CSV)');
    await w.waitForText('Unreviewed draft spreadsheet saved.');
    assert.ok(existsSync(draft()));
    assert.equal(w.requests('exportExtraction').length, 1);
    // The dialog has no more answers: cancelled.
    await w.click('Export unreviewed draft (CSV)');
    await w.waitForRequest('exportExtraction', 2);
    await w.waitForText('Unreviewed draft spreadsheet saved.', { gone: true });
    await w.waitFor(`!document.querySelector('.busy-line')`, 'the export to end');
    assert.equal(await w.text('[role="alert"]'), '');
  });

  test('"Review and approve" shows the review screen; "×" drops the results', async () => {
    await w.click('Review and approve');
    await w.waitFor(`${breadcrumb} === 'Review and approve'`, 'the review screen');
    await w.click('Document library 4');
    await w.waitForText('Extracted data');
    await w.click('Close extracted data');
    await w.waitForText('Export unreviewed draft (CSV)', { gone: true });
    assert.equal(await w.evaluate(`!!document.querySelector('.extracted-card')`), false);
  });
});

describe('extraction of a large library', () => {
  let root: string;
  let ids: string[];
  let w: WindowDriver;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'brellis-documents-forty-'));
    const seeded = seededDataDir(
      root,
      Array.from({ length: 40 }, (_, i) => ({
        name: `bill-${String(i + 1).padStart(2, '0')}.txt`,
        text: `Kaveri Stores ${i + 1}\nTAX INVOICE\nInvoice No. KS-${i + 1}\nTotal INR ${100 + i}.00\n`,
      })),
    );
    ids = seeded.ids;
    w = await WindowDriver.core({ dataDir: seeded.dataDir });
    await w.evaluate(`window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
  });
  after(async () => {
    await w?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('none ticked: the first 30 in library order; "Stop extracting" ends it with no card', async () => {
    await w.click('Document library 40');
    await w.waitFor(
      `document.querySelector('.runtime-status')?.innerText.endsWith(' · Ready')`,
      'a ready model',
    );
    await w.click(EXTRACT);
    const [args] = await w.waitForRequest('extractDocuments');
    // The library lists the most recently added first.
    assert.deepEqual(args, [ids.toReversed().slice(0, 30)]);
    await w.waitForText('Reading 3 of 30');
    assert.match(await w.text('.progress-panel'), /Reading 3 of 30\s*7%/);
    assert.match(await w.text('.busy-line'), /^Extracting data…$/);
    assert.equal((await w.control(`${EXTRACT}`))?.disabled, true);
    await w.click('Stop extracting');
    await w.waitForRequest('cancel');
    await w.waitFor(`!document.querySelector('.busy-line')`, 'the extraction to end');
    // The core's own message for the stopped batch.
    assert.match(await w.text('[role="alert"]'), /This operation was aborted/);
    assert.equal(await w.evaluate(`!!document.querySelector('.extracted-card')`), false);
    assert.equal(await w.evaluate(`!!document.querySelector('.progress-panel')`), false);
    await w.waitForControl(EXTRACT);
  });
});

describe('extraction with a scripted core', () => {
  let w: Awaited<ReturnType<typeof WindowDriver.fixture>>;
  const documents = [
    { id: '00000000-0000-4000-8000-0000000000d1', name: 'Lease.pdf', status: 'ready', pages: 1, chunks: 1 },
    { id: '00000000-0000-4000-8000-0000000000d2', name: 'Scan.pdf', status: 'indexing', pages: 0, chunks: 0 },
  ] as const;
  const base = snapshot({ runtime: 'ready', documents: [...documents] });
  const withExtraction = {
    ...base,
    pack: { ...base.pack, extraction: { enabled: true, exports: ['standard' as const] } },
    runtimeInfo: { slowNoticeMs: 300 },
  };
  before(async () => {
    w = await WindowDriver.fixture({ snapshot: base });
  });
  after(() => w?.stop());

  const show = async (snap: unknown, extra: Record<string, unknown> = {}) => {
    w.setScenario({ snapshot: snap, ...extra });
    const before = w.requests('getState').length;
    await w.app.emit({ type: 'changed' });
    await w.waitForRequest('getState', before + 1);
    await w.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)))');
  };

  test('only a pack with extraction offers it; the assistant must be ready', async () => {
    await w.click('Document library 2');
    await w.waitForText('Lease.pdf');
    assert.equal(await w.control(EXTRACT), null);
    assert.equal((await w.control('Select Scan.pdf'))?.disabled, true);
    await show({ ...withExtraction, runtime: 'stopped' });
    assert.equal((await w.control(EXTRACT))?.disabled, true);
  });

  test('the slow-work notice during the whole extraction, ended by "Stop extracting"', async () => {
    await show(withExtraction, { hang: ['extractDocuments'] });
    await w.click('Select Lease.pdf');
    await w.click(`${EXTRACT} (1)`);
    assert.deepEqual((await w.waitForRequest('extractDocuments')).at(-1), [[documents[0].id]]);
    await w.waitForText('Still working. Longer documents can take a few minutes.');
    assert.match(await w.text('.busy-line'), /^Extracting data…$/);
    await w.click('Stop extracting');
    await w.waitForText('Response cancelled.');
    assert.equal(await w.evaluate(`!!document.querySelector('.slow-notice')`), false);
    assert.equal(await w.control('Stop extracting'), null);
    assert.equal(await w.evaluate(`!!document.querySelector('.extracted-card')`), false);
    // Still ticked after the stop.
    await w.waitForControl(`${EXTRACT} (1)`);
  });
});
