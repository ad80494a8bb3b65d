// The export card and the supplier memory list in the real window, with the real core in test mode
// and headless Chromium: the shipped Indian pack (standard and Tally) and a care-provider pack that
// offers every format. Bills are extracted by the test runtime, set to exact values through the
// review requests, approved, and exported through the card; the saved files are read back by
// csv-parse and openpyxl.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import { csvCells } from '../tools/csv-reader.js';
import { openpyxlRead } from '../tools/xlsx-reader.js';
import { WindowDriver } from './driver.js';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROOT = join(DIST, '..');

const errorText = `(document.querySelector('.review-screen [role=alert]')?.innerText ?? '')`;
const status = `document.querySelector('.review-status')?.innerText`;
const announcement = `document.querySelector('.review-screen [aria-live]')?.innerText`;
const previewText = `(document.querySelector('[aria-label="CSV preview"] pre')?.textContent ?? null)`;

function fields(overrides: Partial<InvoiceFields>): InvoiceFields {
  return {
    documentType: 'invoice',
    supplierName: 'Sharma Traders',
    supplierTaxId: '27AAPFU0939F1ZV',
    customerName: 'Asha Rao',
    invoiceNumber: 'ST/101',
    invoiceDate: '2026-03-31',
    dueDate: null,
    currency: 'INR',
    subtotal: 1000,
    tax: 180,
    total: 1180,
    ...overrides,
  };
}

/** Imports one text file per bill, extracts them and sets each review to its exact fields. */
async function bills(
  w: WindowDriver,
  dir: string,
  wanted: Array<{ file: string; fields: InvoiceFields; approve: boolean }>,
): Promise<Map<string, ReviewRecord>> {
  const byName = await w.importWithTestModel();
  await w.evaluate(
    `window.desktop.extractDocuments(${JSON.stringify(wanted.map((b) => byName.get(b.file)))})`,
  );
  const reviews = await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()');
  const out = new Map<string, ReviewRecord>();
  for (const bill of wanted) {
    const r = reviews.find((x) => x.file === bill.file)!;
    const updated = await w.evaluate<ReviewRecord>(
      `window.desktop.updateReview(${JSON.stringify(r.id)}, ${r.revision}, ${JSON.stringify(bill.fields)})`,
    );
    out.set(
      bill.file,
      bill.approve
        ? await w.evaluate<ReviewRecord>(
            `window.desktop.approveReview(${JSON.stringify(r.id)}, ${updated.revision}, true)`,
          )
        : updated,
    );
  }
  void dir;
  return out;
}

function billFiles(dir: string, names: string[]): string[] {
  return names.map((name) => {
    const path = join(dir, name);
    writeFileSync(path, `INVOICE\nSupplier: ${name}\nTotal: 100.00\n`);
    return path;
  });
}

/** Picks an option of the select labelled `label` by its text, with the keyboard. */
async function choose(w: WindowDriver, label: string, option: string): Promise<void> {
  const select = `Array.from(document.querySelectorAll('.export-card label')).find((l) => l.querySelector('span')?.innerText === ${JSON.stringify(label)})?.querySelector('select')`;
  await w.waitFor(`!!${select}`, `the choice ${label}`);
  for (let i = 0; i < 8; i++) {
    const shown = await w.evaluate<string>(
      `(() => { const s = ${select}; s.focus(); return s.selectedOptions[0].text; })()`,
    );
    if (shown === option) return;
    const below = await w.evaluate<boolean>(
      `(() => { const s = ${select}; return Array.from(s.options).findIndex((o) => o.text === ${JSON.stringify(option)}) > s.selectedIndex; })()`,
    );
    await w.key(below ? 'ArrowDown' : 'ArrowUp');
  }
  throw new Error(`could not choose ${option}`);
}

const mappingInput = (documentId: string, n: number) =>
  `.export-mapping[data-document="${documentId}"] .export-input:nth-of-type(${n}) input`;
const mappingValues = (w: WindowDriver, documentId: string) =>
  w.evaluate<string[]>(
    `Array.from(document.querySelectorAll('.export-mapping[data-document="${documentId}"] input')).map((i) => i.value)`,
  );

/** Clicks into an input, replaces its text by typing, as the user would. */
async function fill(w: WindowDriver, selector: string, text: string): Promise<void> {
  await w.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`);
  await w.app.click(selector);
  await w.key('a', { ctrl: true });
  await w.key('Backspace');
  if (text) await w.type(text);
}

function exportRuns(dataDir: string): Array<{ format: string; entries: string }> {
  const db = new Database(join(dataDir, 'application.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT format, entries FROM export_runs ORDER BY rowid').all() as Array<{
      format: string;
      entries: string;
    }>;
  } finally {
    db.close();
  }
}

async function openReview(w: WindowDriver): Promise<void> {
  await w.click('Review');
  await w.waitForText('Export approved documents');
}

describe('the export card with the shipped Indian pack', () => {
  let w: WindowDriver;
  let dir: string;
  let records: Map<string, ReviewRecord>;
  const A = 'sharma-march.txt';
  const B = 'sharma-april.txt';
  const G = 'gupta-tiles.txt';
  const id = (file: string) => records.get(file)!.documentId;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brellis-export-card-'));
    const files = billFiles(dir, [A, B, G]);
    w = await WindowDriver.core({
      dialogs: {
        open: [files],
        save: [join(dir, 'standard.csv'), join(dir, 'vouchers.xlsx'), null],
      },
    });
    records = await bills(w, dir, [
      { file: A, fields: fields({}), approve: true },
      {
        file: B,
        fields: fields({
          supplierName: 'Sharma Traders Pvt Ltd',
          invoiceNumber: 'ST/144',
          subtotal: 500,
          tax: 90,
          total: 590,
        }),
        approve: false,
      },
      {
        file: G,
        fields: fields({
          supplierName: 'Gupta Tiles & Co.',
          supplierTaxId: null,
          invoiceNumber: 'GT-9',
          subtotal: 99.5,
          tax: 0,
          total: 99.5,
        }),
        approve: true,
      },
    ]);
    await openReview(w);
  });
  after(async () => {
    await w?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the standard spreadsheet: the count line, the choices of the pack, preview and save', async () => {
    const card = await w.text('.export-card');
    assert.match(card, /2 approved\. Up to 10,000 per file\. Review vendor imports before posting\./);
    assert.deepEqual(
      await w.evaluate(`Array.from(document.querySelectorAll('.export-format option')).map((o) => o.text)`),
      ['Review spreadsheet', 'TallyPrime purchase vouchers (Excel)'],
    );
    assert.match(
      await w.evaluate<string>(`document.querySelector('.supplier-memory').textContent`),
      /No supplier mappings saved yet\./,
    );
    await w.click('Preview export');
    await w.waitFor(`${previewText} !== null`, 'the preview');
    assert.match((await w.evaluate<string>(previewText))!, /^\uFEFF?File,Type,Supplier,/);
    await w.click('Save approved CSV');
    await w.waitFor(`${status} === 'Approved spreadsheet saved.'`, 'the saved status');
    const cells = csvCells(join(dir, 'standard.csv'));
    assert.deepEqual(
      cells.slice(1).map((row) => [row[0], row[5], row[11]]),
      [
        [G, 'GT-9', '99.50'],
        [A, 'ST/101', '1180.00'],
      ],
    );
    assert.equal(
      (w.app.dialogsShown.at(-1)!.options as { defaultName: string }).defaultName,
      'reviewed-standard-bills.csv',
    );
  });

  test('Tally: typed ledgers, a tab-separated preview, the saved workbook, and the suppliers remembered', async () => {
    // Both bills are in the standard file now: the default choice holds none of them.
    await w.waitForText('No approved documents match this choice.');
    await choose(w, 'Documents in the file', 'All approved, also those exported before');
    await choose(w, 'Export format', 'TallyPrime purchase vouchers (Excel)');
    await w.waitFor(
      `document.querySelectorAll('.export-mapping').length === 2`,
      'a mapping group per approved bill',
    );
    const labels = await w.evaluate<string[]>(
      `Array.from(document.querySelectorAll('.export-mapping')[0].querySelectorAll('.export-input span')).map((s) => s.innerText)`,
    );
    assert.deepEqual(labels, [
      'Party (supplier) ledger in Tally',
      'Purchase ledger in Tally',
      'Input tax ledgers in Tally, one per tax head (e.g. Input CGST + Input SGST)',
    ]);
    // A preview of the earlier format is gone with the change of format.
    assert.equal(await w.evaluate(previewText), null);
    assert.equal(await w.control('Save approved workbook'), null);

    // Only the contact typed: the request check refuses the preview, and a refused preview's
    // mappings are not remembered.
    await fill(w, mappingInput(id(A), 1), 'Sharma Traders');
    await w.click('Preview export');
    await w.waitFor(`${errorText} === 'Invalid request.'`, 'the refused preview');
    assert.equal(await w.evaluate(`document.querySelectorAll('.supplier-memory-item').length`), 0);

    await fill(w, mappingInput(id(A), 2), 'Purchase 18%');
    await fill(w, mappingInput(id(A), 3), 'Input IGST');
    await fill(w, mappingInput(id(G), 1), 'Gupta Tiles');
    await fill(w, mappingInput(id(G), 2), 'Purchase 5%');
    await fill(w, mappingInput(id(G), 3), 'Input CGST');
    await w.click('Preview export');
    await w.waitFor(`${previewText} !== null`, 'the Tally preview');
    // The preview shows dates as Tally writes them; the workbook holds date cells.
    const rowsWith = (d: string) => [
      [
        'Voucher Date',
        'Voucher Type Name',
        'Supplier Invoice No.',
        'Supplier Invoice Date',
        'Party GSTIN',
        'Ledger Name',
        'Ledger Amount',
        'Dr/Cr',
        'Narration',
      ],
      [d, 'Purchase', 'GT-9', d, null, 'Gupta Tiles', 99.5, 'Cr', 'Gupta Tiles & Co. GT-9'],
      [d, 'Purchase', 'GT-9', d, null, 'Purchase 5%', 99.5, 'Dr', 'Gupta Tiles & Co. GT-9'],
      [d, 'Purchase', 'ST/101', d, '27AAPFU0939F1ZV', 'Sharma Traders', 1180, 'Cr', 'Sharma Traders ST/101'],
      [d, 'Purchase', 'ST/101', d, '27AAPFU0939F1ZV', 'Purchase 18%', 1000, 'Dr', 'Sharma Traders ST/101'],
      [d, 'Purchase', 'ST/101', d, '27AAPFU0939F1ZV', 'Input IGST', 180, 'Dr', 'Sharma Traders ST/101'],
    ];
    assert.equal(
      await w.evaluate(previewText),
      rowsWith('31-03-2026')
        .map((row) => row.map((c) => c ?? '').join('\t'))
        .join('\n'),
    );
    const expected = rowsWith('2026-03-31');
    const runsBefore = exportRuns(w.app.dataDir).length;
    await w.click('Save approved workbook');
    await w.waitFor(`${status} === 'Approved spreadsheet saved.'`, 'the saved workbook');
    const shown = w.app.dialogsShown.at(-1)!.options as { defaultName: string; filter: unknown };
    assert.equal(shown.defaultName, 'reviewed-tally-bills.xlsx');
    assert.deepEqual(openpyxlRead(join(dir, 'vouchers.xlsx')).rows, expected);
    const runs = exportRuns(w.app.dataDir);
    assert.equal(runs.length, runsBefore + 1);
    assert.equal(runs.at(-1)!.format, 'tally');

    const items = await w.evaluate<string[]>(
      `Array.from(document.querySelectorAll('.supplier-memory-item strong')).map((s) => s.parentElement.textContent)`,
    );
    assert.deepEqual(items.sort(), ['27AAPFU0939F1ZV · GSTIN · IN', 'gupta tiles co · NAME · IN']);

    // A cancelled dialog writes nothing, says nothing and records nothing.
    await w.click('Save approved workbook');
    await w.waitForRequest('exportReviewed', 3);
    await w.waitFor(
      `(() => { const b = Array.from(document.querySelectorAll('.export-card button')).find((x) => x.innerText === 'Preview export'); return b && !b.disabled; })()`,
      'the cancelled save to end',
    );
    await w.waitFor(`${errorText} === '' && ${status} === ''`, 'no texts after cancelling');
    assert.equal(exportRuns(w.app.dataDir).length, runsBefore + 1);
  });

  test('the next bill of the same GSTIN is filled from memory; Clear is not undone by the lookup', async () => {
    await w.click(`${B} · Needs review`);
    await w.waitFor(
      `${announcement} === 'Remembered supplier mappings for Sharma Traders.'`,
      'the remembered announcement',
    );
    await w.click('Approve reviewed values');
    await w.waitFor(`document.querySelectorAll('.export-mapping').length === 3`, 'the newly approved bill');
    assert.deepEqual(await mappingValues(w, id(B)), ['Sharma Traders', 'Purchase 18%', 'Input IGST']);
    const group = `.export-mapping[data-document="${id(B)}"]`;
    assert.match(await w.text(group), /Remembered from your last bill/);
    await w.evaluate(
      `document.querySelector('${group} .export-remembered button').scrollIntoView({ block: 'center' })`,
    );
    await w.app.click(`${group} .export-remembered button`);
    await w.waitFor(`!document.querySelector('${group} .export-remembered')`, 'the cleared mapping');
    assert.deepEqual(await mappingValues(w, id(B)), ['', '', '']);
    await w.click(`${A} · Approved`);
    await w.click(`${B} · Approved`);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await mappingValues(w, id(B)), ['', '', '']);
  });

  test('on the next visit a supplier known by name is filled; typing into one value keeps the other two', async () => {
    await w.click('Conversations');
    await openReview(w);
    await choose(w, 'Export format', 'TallyPrime purchase vouchers (Excel)');
    await w.click(`${G} · Approved`);
    const group = `.export-mapping[data-document="${id(G)}"]`;
    await w.waitFor(`!!document.querySelector('${group} .export-remembered')`, 'the remembered mapping');
    assert.deepEqual(await mappingValues(w, id(G)), ['Gupta Tiles', 'Purchase 5%', 'Input CGST']);
    assert.equal(await w.evaluate(announcement), 'Remembered supplier mappings for Gupta Tiles.');
    await fill(w, mappingInput(id(G), 3), 'Input SGST');
    assert.deepEqual(await mappingValues(w, id(G)), ['Gupta Tiles', 'Purchase 5%', 'Input SGST']);
    assert.equal(await w.evaluate(`!!document.querySelector('${group} .export-remembered')`), false);
  });

  test('the supplier memory list: an edit saved on leaving the input, three blanks forget, Delete forgets', async () => {
    await w.click('Supplier memory', 'summary');
    const gupta = `Array.from(document.querySelectorAll('.supplier-memory-item')).find((i) => i.innerText.startsWith('gupta'))`;
    const taxInput = `${gupta}.querySelectorAll('input')[1]`;
    await w.evaluate(`${taxInput}.scrollIntoView({ block: 'center' })`);
    const point = await w.evaluate<{ x: number; y: number }>(
      `(() => { const r = ${taxInput}.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await w.app.click(point);
    await w.key('a', { ctrl: true });
    await w.type('Input IGST');
    await w.key('Tab');
    await w.waitForRequest('updateSupplierMapping');
    await w.waitFor(
      `${gupta}?.querySelectorAll('input')[1].value === 'Input IGST' && !${gupta}.querySelector('input').disabled`,
      'the updated row',
    );
    const rows = await w.evaluate<Array<{ keyValue: string; taxCode: string }>>(
      'window.desktop.listSupplierMappings()',
    );
    assert.equal(rows[0]!.keyValue, 'gupta tiles co');
    assert.equal(rows[0]!.taxCode, 'Input IGST');

    const sharma = `Array.from(document.querySelectorAll('.supplier-memory-item')).find((i) => i.innerText.startsWith('27AAPFU'))`;
    await w.evaluate(`${sharma}.scrollIntoView({ block: 'center' })`);
    const del = await w.evaluate<{ x: number; y: number }>(
      `(() => { const r = Array.from(${sharma}.querySelectorAll('button')).find((b) => b.innerText === 'Delete').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await w.app.click(del);
    await w.waitFor(`document.querySelectorAll('.supplier-memory-item').length === 1`, 'the deleted row');

    // Clearing all three inputs of the last row forgets it.
    const last = `document.querySelector('.supplier-memory-item')`;
    for (const n of [0, 1, 2]) {
      await w.waitFor(`${last} && !${last}.querySelector('input').disabled`, 'the row to be editable');
      const at = await w.evaluate<{ x: number; y: number }>(
        `(() => { const i = ${last}.querySelectorAll('input')[${n}]; i.scrollIntoView({ block: 'center' }); const r = i.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      );
      await w.app.click(at);
      await w.key('a', { ctrl: true });
      await w.key('Backspace');
      await w.key('Tab');
    }
    await w.waitForText('No supplier mappings saved yet.');
    assert.deepEqual(await w.evaluate('window.desktop.listSupplierMappings()'), []);
  });
});

describe('the export card with a pack that offers every format', () => {
  let w: WindowDriver;
  let dir: string;
  let records: Map<string, ReviewRecord>;
  const H = 'harbour-march.txt';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brellis-export-card-au-'));
    const au = JSON.parse(readFileSync(join(ROOT, 'packs', 'au-care.json'), 'utf8'));
    au.pack.extraction.exports = ['standard', 'xero', 'myob', 'tally'];
    const config = join(dir, 'app-config.json');
    writeFileSync(config, JSON.stringify(au));
    const files = billFiles(dir, [H]);
    w = await WindowDriver.core({
      env: { BRELLIS_TEST_CONFIG: config },
      dialogs: { open: [files], save: [join(dir, 'myob.csv')] },
    });
    records = await bills(w, dir, [
      {
        file: H,
        fields: fields({
          supplierName: 'Harbour Stationers',
          supplierTaxId: '53 004 085 616',
          invoiceNumber: 'HS-42',
          invoiceDate: '2026-03-02',
          dueDate: '2026-04-01',
          currency: 'AUD',
          subtotal: 100,
          tax: 10,
          total: 110,
        }),
        approve: true,
      },
    ]);
    await openReview(w);
  });
  after(async () => {
    await w?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('Xero and MYOB with their labels; the MYOB date order; the saved MYOB file', async () => {
    const documentId = records.get(H)!.documentId;
    assert.deepEqual(
      await w.evaluate(`Array.from(document.querySelectorAll('.export-format option')).map((o) => o.text)`),
      [
        'Review spreadsheet',
        'Xero bills (tax exclusive)',
        'MYOB AccountRight AU service purchases',
        'TallyPrime purchase vouchers (Excel)',
      ],
    );
    await choose(w, 'Export format', 'Xero bills (tax exclusive)');
    await w.waitForControl('Preview export');
    assert.deepEqual(
      await w.evaluate(
        `Array.from(document.querySelectorAll('.export-mapping .export-input span')).map((s) => s.innerText)`,
      ),
      ['Existing contact name', 'Existing account code', 'Existing purchase tax code/name'],
    );
    await fill(w, mappingInput(documentId, 1), 'HARBOUR01');
    await fill(w, mappingInput(documentId, 2), '6-1000');
    await fill(w, mappingInput(documentId, 3), 'GST');
    await w.click('Preview export');
    await w.waitFor(`${previewText} !== null`, 'the Xero preview');
    assert.equal(
      (await w.evaluate<string>(previewText)).replace(/^\uFEFF/, ''),
      '*ContactName,EmailAddress,POAddressLine1,POAddressLine2,POAddressLine3,POAddressLine4,POCity,PORegion,POPostalCode,POCountry,*InvoiceNumber,*InvoiceDate,*DueDate,InventoryItemCode,*Description,*Quantity,*UnitAmount,*AccountCode,*TaxType,TaxAmount,TrackingName1,TrackingOption1,TrackingName2,TrackingOption2,Currency\r\n' +
        'HARBOUR01,,,,,,,,,,HS-42,02/03/2026,01/04/2026,,Reviewed bill summary,1.00,100.00,6-1000,GST,10.00,,,,,AUD\r\n',
    );

    await choose(w, 'Export format', 'MYOB AccountRight AU service purchases');
    await choose(w, 'MYOB computer date order', 'Month / day / year');
    assert.deepEqual(
      await w.evaluate(
        `Array.from(document.querySelectorAll('.export-mapping .export-input span')).map((s) => s.innerText)`,
      ),
      [
        'Existing supplier card name (Co./Last Name)',
        'Existing account code',
        'Existing purchase tax code/name',
      ],
    );
    await w.click('Preview export');
    await w.waitFor(`${previewText} !== null`, 'the MYOB preview');
    assert.match(
      await w.evaluate<string>(previewText),
      /HARBOUR01,,03\/02\/2026,HS-42,Reviewed bill summary,6-1000,100\.00,GST,10\.00,\r\n\r\n$/,
    );
    await w.click('Save approved CSV');
    await w.waitFor(`${status} === 'Approved spreadsheet saved.'`, 'the saved MYOB file');
    const saved = readFileSync(join(dir, 'myob.csv'), 'utf8');
    assert.equal(saved, `\uFEFF${(await w.evaluate<string>(previewText)).replace(/^\uFEFF/, '')}`);
    assert.ok(existsSync(join(dir, 'myob.csv')));
    const rows = await w.evaluate<
      Array<{ keyType: string; keyValue: string; market: string; format: string }>
    >('window.desktop.listSupplierMappings()');
    // Xero and MYOB each keep their own mapping of the supplier.
    assert.deepEqual(
      rows.map((r) => [r.keyType, r.keyValue, r.market, r.format]),
      [
        ['abn', '53004085616', 'AU', 'myob'],
        ['abn', '53004085616', 'AU', 'xero'],
      ],
    );
  });
});
