// Accounting exports: the Xero and MYOB CSV files and the Tally workbook written from approved
// reviews and read back by readers that are not ours (csv-parse, openpyxl, exceljs), every check
// with its message, and the Preview reviewed export and Export reviewed requests through the real
// service interface of a core started in process (dialog, file mode, recorded runs, refusals).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { toAccountingCsv } from '../../core/accounting/accounting-csv.js';
import { ReviewedExports } from '../../core/accounting/reviewed-export.js';
import { toTallyRows } from '../../core/accounting/tally.js';
import { cell, dangerous } from '../../core/accounting/cells.js';
import { Application } from '../../main/app.js';
import { createNetworkMeter } from '../../main/network-meter.js';
import { readPack } from '../../main/pack.js';
import { APP_CONFIG_PATH } from '../../core/base/app-paths.js';
import type { AccountMapping } from '../../shared/accounting.js';
import { EXPORT_PREVIEW_RECORDS, EXPORT_SELECTION_LIMIT } from '../../shared/contracts/accounting.js';
import type { InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import { TestPlatform } from '../tools/ipc-platform.js';
import { csvCells } from '../tools/csv-reader.js';
import { exceljsRead, openpyxlRead } from '../tools/xlsx-reader.js';
import { allStatuses, extractionRow, invoiceFields, putReadyDocument } from '../review/fixtures.js';
import { testKit } from '../../test-mode/index.js';

// Xero's bill import template (Xero Central, "Import bills"), required headings starred.
const XERO_HEADER =
  '*ContactName,EmailAddress,POAddressLine1,POAddressLine2,POAddressLine3,POAddressLine4,POCity,PORegion,POPostalCode,POCountry,*InvoiceNumber,*InvoiceDate,*DueDate,InventoryItemCode,*Description,*Quantity,*UnitAmount,*AccountCode,*TaxType,TaxAmount,TrackingName1,TrackingOption1,TrackingName2,TrackingOption2,Currency';
// MYOB AccountRight's Australian service purchase field names ("Import and export fields").
const MYOB_HEADER =
  'Co./Last Name,Inclusive,Date,Supplier Invoice No.,Description,Account No.,Amount,Tax Code,GST Amount,Purchase Status';
// TallyPrime's voucher field names, the supplier's invoice number and date of a purchase voucher.
const TALLY_HEADER = [
  'Voucher Date',
  'Voucher Type Name',
  'Supplier Invoice No.',
  'Supplier Invoice Date',
  'Party GSTIN',
  'Ledger Name',
  'Ledger Amount',
  'Dr/Cr',
  'Narration',
];

/** A Xero line: the values this application fills, every other template column empty. */
function xeroLine(
  contact: string,
  number: string,
  date: string,
  due: string,
  unit: string,
  account: string,
  taxName: string,
  tax: string,
  currency: string,
): string[] {
  const e = '';
  return [
    contact,
    e,
    e,
    e,
    e,
    e,
    e,
    e,
    e,
    e,
    number,
    date,
    due,
    e,
    'Reviewed bill summary',
    '1.00',
    unit,
    account,
    taxName,
    tax,
    e,
    e,
    e,
    e,
    currency,
  ];
}

/**
 * The voucher of Sharma Traders' bill ST/101 mapped to Purchase 18% and Input IGST, its dates in
 * the form the reader at hand gives them.
 */
function sharmaVoucher(date: unknown) {
  const start = [date, 'Purchase', 'ST/101', date, '27AAPFU0939F1ZV'];
  return [
    [...start, 'Sharma Traders', 1180, 'Cr', 'Sharma Traders ST/101'],
    [...start, 'Purchase 18%', 1000, 'Dr', 'Sharma Traders ST/101'],
    [...start, 'Input IGST', 180, 'Dr', 'Sharma Traders ST/101'],
  ];
}

/** An approved review record as the reviews return it. */
function record(fields: Partial<InvoiceFields> = {}, file = 'bill.pdf'): ReviewRecord {
  const all = invoiceFields(fields);
  return {
    id: randomUUID(),
    documentId: randomUUID(),
    file,
    fields: all,
    status: allStatuses(),
    notes: [],
    originalFields: all,
    revision: 2,
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:00.000Z',
    approvedAt: '2026-03-01T00:00:00.000Z',
    duplicateIds: [],
    duplicateReasons: [],
    exported: null,
    sentToXero: [],
  };
}

function mapping(overrides: Partial<AccountMapping> = {}): AccountMapping {
  return {
    reviewed: true,
    singleAllocationConfirmed: true,
    accountCode: '400',
    taxCode: 'INPUT',
    contact: 'Harbour Co',
    ...overrides,
  };
}

const AU = {
  currency: 'AUD',
  supplierTaxId: '53 004 085 616',
  invoiceDate: '2026-03-02',
  dueDate: '2026-04-01',
} as const;

function mapped(records: ReviewRecord[], m: (r: ReviewRecord) => AccountMapping = () => mapping()) {
  return Object.fromEntries(records.map((r) => [r.documentId, m(r)]));
}

const csv = (text: string) =>
  parse(text, { bom: true, relax_column_count: true, skip_empty_lines: false }) as string[][];

describe('accounting CSV cells', () => {
  test('dangerous texts: a formula start after white space or control characters, or a control character anywhere', () => {
    const cases: Array<[string, boolean]> = [
      ['=HYPERLINK("http://x","y")', true],
      ['@SUM(1)', true],
      ['+61 2', true],
      ['-INV-7', true],
      ['  \u0001=1', true],
      ['Harbour\tCo', true],
      ['Line\nbreak', true],
      ['Harbour Co', false],
      ['A=B', false],
      ['', false],
      ['INV-7', false],
    ];
    for (const [text, expected] of cases) assert.equal(dangerous(text), expected, JSON.stringify(text));
    assert.equal(cell(1), '1.00');
    assert.equal(cell(-12.5), '-12.50');
    assert.equal(cell('Smith, Jones "and" Co'), '"Smith, Jones ""and"" Co"');
    assert.throws(() => cell('@SUM(1)'), { message: 'Review unsafe or empty accounting import text.' });
  });
});

describe('the Xero and MYOB CSV files', () => {
  test('Xero: header, one tax-exclusive line per bill, day-first dates, the bill date as a missing due date, negative credit notes', () => {
    const bill = record({ ...AU, invoiceNumber: 'HB-1', subtotal: 100, tax: 10, total: 110.02 });
    const credit = record({
      ...AU,
      documentType: 'credit_note',
      invoiceNumber: 'CN-1',
      dueDate: null,
      subtotal: -100,
      tax: -10,
      total: -110,
    });
    const free = record({ ...AU, invoiceNumber: 'HB-2', subtotal: 50, tax: 0, total: 50 });
    const text = toAccountingCsv([bill, credit, free], 'xero', {
      mappings: mapped([bill, credit, free], (r) =>
        mapping(r === credit ? { contact: 'Smith, Jones & Co' } : {}),
      ),
    });
    assert.ok(text.startsWith(`\uFEFF${XERO_HEADER}\r\n`));
    assert.ok(text.endsWith('\r\n') && !text.replaceAll('\r\n', '').includes('\n'));
    assert.deepEqual(csv(text), [
      XERO_HEADER.split(','),
      xeroLine(
        'Harbour Co',
        'HB-1',
        '02/03/2026',
        '01/04/2026',
        '100.00',
        '400',
        'GST on Expenses',
        '10.00',
        'AUD',
      ),
      // Xero requires a due date: a bill without one is due on its own date.
      xeroLine(
        'Smith, Jones & Co',
        'CN-1',
        '02/03/2026',
        '02/03/2026',
        '-100.00',
        '400',
        'GST on Expenses',
        '-10.00',
        'AUD',
      ),
      xeroLine(
        'Harbour Co',
        'HB-2',
        '02/03/2026',
        '01/04/2026',
        '50.00',
        '400',
        'GST on Expenses',
        '0.00',
        'AUD',
      ),
    ]);
    assert.ok(text.includes('"Smith, Jones & Co"'));
  });

  test('MYOB: the {} line, the header, each bill one line and one empty line; the date order of the importing computer', () => {
    const bill = record({ ...AU, invoiceNumber: 'HB-1', subtotal: 100, tax: 10, total: 110 });
    const other = record({ ...AU, invoiceNumber: 'HB-2', subtotal: 20, tax: 2, total: 22 });
    const options = (order: 'DMY' | 'MDY') => ({
      mappings: mapped([bill, other], (r) =>
        mapping({
          accountCode: r === bill ? '6-1000' : '61000',
          taxCode: 'GST',
          contact: 'Harbour Stationers',
        }),
      ),
      myobDateOrder: order,
    });
    const dmy = toAccountingCsv([bill, other], 'myob', options('DMY'));
    assert.ok(dmy.startsWith(`\uFEFF{}\r\n${MYOB_HEADER}\r\n`));
    assert.deepEqual(csv(dmy), [
      ['{}'],
      MYOB_HEADER.split(','),
      [
        'Harbour Stationers',
        '',
        '02/03/2026',
        'HB-1',
        'Reviewed bill summary',
        '6-1000',
        '100.00',
        'GST',
        '10.00',
        '',
      ],
      [''],
      [
        'Harbour Stationers',
        '',
        '02/03/2026',
        'HB-2',
        'Reviewed bill summary',
        '61000',
        '20.00',
        'GST',
        '2.00',
        '',
      ],
      [''],
    ]);
    const mdy = csv(toAccountingCsv([bill, other], 'myob', options('MDY')));
    assert.equal(mdy[2]![2], '03/02/2026');
  });

  test('every check refuses the whole file with its message, in the order the checks run', () => {
    const ok = { ...AU, invoiceNumber: 'HB-1', subtotal: 100, tax: 10, total: 110 };
    type Case = [string, 'xero' | 'myob', Partial<InvoiceFields>, Partial<AccountMapping> | null, string];
    const cases: Case[] = [
      [
        'no mapping',
        'xero',
        ok,
        null,
        'Review every document and confirm its account and tax allocation before exporting.',
      ],
      [
        'a receipt',
        'xero',
        { ...ok, documentType: 'receipt' },
        {},
        'Only reviewed bills, invoices and credit notes can be imported.',
      ],
      [
        'no tax',
        'xero',
        { ...ok, tax: null },
        {},
        'Bill reference, date, currency, subtotal, tax and total are required.',
      ],
      [
        'no reference',
        'myob',
        { ...ok, invoiceNumber: null },
        {},
        'Bill reference, date, currency, subtotal, tax and total are required.',
      ],
      ['3 cents out', 'xero', { ...ok, total: 110.03 }, {}, 'Review the bill amounts before exporting.'],
      [
        'a positive credit note',
        'xero',
        { ...ok, documentType: 'credit_note' },
        {},
        'Review bill and credit note amount signs before exporting.',
      ],
      [
        'a negative bill',
        'xero',
        { ...ok, subtotal: -100, tax: -10, total: -110 },
        {},
        'Review bill and credit note amount signs before exporting.',
      ],
      [
        'a contact =HYPERLINK',
        'xero',
        ok,
        { contact: '=HYPERLINK("http://evil","Pay")' },
        'Review unsafe or empty accounting import text.',
      ],
      [
        'a contact @SUM(1)',
        'myob',
        ok,
        { contact: '@SUM(1)' },
        'Review unsafe or empty accounting import text.',
      ],
      [
        'a tab in a name',
        'xero',
        ok,
        { contact: 'Harbour\tCo' },
        'Review unsafe or empty accounting import text.',
      ],
      [
        'a tab in a tax code',
        'xero',
        ok,
        { taxCode: 'IN\tPUT' },
        'Review unsafe or empty accounting import text.',
      ],
      [
        'a reference starting with -',
        'xero',
        { ...ok, invoiceNumber: '-1+1' },
        {},
        'Review unsafe or empty accounting import text.',
      ],
      [
        'a blank account',
        'xero',
        ok,
        { accountCode: '   ' },
        'Review unsafe or empty accounting import text.',
      ],
      [
        'no real date',
        'xero',
        { ...ok, invoiceDate: '2026-02-30' },
        {},
        'Review the bill dates before exporting.',
      ],
      [
        'no real due date',
        'myob',
        { ...ok, dueDate: '2026-13-01' },
        { accountCode: '61000', taxCode: 'GST' },
        'Review the bill dates before exporting.',
      ],
      [
        'a lower-case currency',
        'xero',
        { ...ok, currency: 'aud' },
        {},
        'Review the bill currency before exporting.',
      ],
      [
        'MYOB in NZD',
        'myob',
        { ...ok, currency: 'NZD' },
        { accountCode: '61000', taxCode: 'GST' },
        'This MYOB AU format supports AUD bills only.',
      ],
      [
        'a six-digit account',
        'myob',
        ok,
        { accountCode: '610000', taxCode: 'GST' },
        'The mapping exceeds MYOB AccountRight field limits.',
      ],
      [
        'a four-letter tax code',
        'myob',
        ok,
        { accountCode: '61000', taxCode: 'GSTX' },
        'The mapping exceeds MYOB AccountRight field limits.',
      ],
      [
        'a 51-character card name',
        'myob',
        ok,
        { accountCode: '61000', taxCode: 'GST', contact: 'C'.repeat(51) },
        'The mapping exceeds MYOB AccountRight field limits.',
      ],
      [
        'a 21-character reference',
        'myob',
        { ...ok, invoiceNumber: 'R'.repeat(21) },
        { accountCode: '61000', taxCode: 'GST' },
        'The mapping exceeds MYOB AccountRight field limits.',
      ],
    ];
    for (const [what, format, fields, m, message] of cases) {
      const r = record(fields);
      const mappings = m === null ? {} : { [r.documentId]: mapping(m) };
      assert.throws(
        () => toAccountingCsv([r], format, { mappings, myobDateOrder: 'DMY' }),
        { message },
        what,
      );
    }
    const limits = record({ ...ok, invoiceNumber: 'R'.repeat(20) });
    assert.doesNotThrow(() =>
      toAccountingCsv([limits], 'myob', {
        mappings: {
          [limits.documentId]: mapping({
            accountCode: '6-1000',
            taxCode: 'n-t'.replace('-', ''),
            contact: 'C'.repeat(15),
          }),
        },
        myobDateOrder: 'MDY',
      }),
    );
    const [a, b] = [record({ ...ok, invoiceNumber: 'hb-1 ' }), record(ok)];
    assert.throws(() => toAccountingCsv([a, b], 'xero', { mappings: mapped([a, b]) }), {
      message: 'Duplicate bill references must be resolved before exporting.',
    });
    assert.throws(() => toAccountingCsv([b], 'tally', { mappings: mapped([b]) }), {
      message: 'Unknown accounting CSV format.',
    });
    assert.throws(() => toAccountingCsv([b], 'myob', { mappings: mapped([b]) }), {
      message: 'Choose the date order used by the MYOB importing computer.',
    });
  });
});

describe('Tally purchase vouchers', () => {
  test('a purchase with tax gives three rows, a debit note without tax two; references differing in case both pass', () => {
    const bill = record({
      supplierName: 'Sharma Traders',
      invoiceNumber: 'ST/101',
      invoiceDate: '2026-03-31',
      subtotal: 1000,
      tax: 180,
      total: 1180,
    });
    const credit = record({
      documentType: 'credit_note',
      supplierName: null,
      supplierTaxId: null,
      currency: null,
      invoiceNumber: 'st/101',
      invoiceDate: '2026-04-02',
      subtotal: -250.5,
      tax: 0,
      total: -250.5,
    });
    const rows = toTallyRows(
      [bill, credit],
      mapped([bill, credit], () =>
        mapping({ contact: ' Sharma Traders ', accountCode: 'Purchase 18%', taxCode: 'Input IGST' }),
      ),
    );
    const april = { date: '2026-04-02' };
    assert.deepEqual(rows, [
      TALLY_HEADER,
      ...sharmaVoucher({ date: '2026-03-31' }),
      [april, 'Debit Note', 'st/101', april, '', 'Sharma Traders', 250.5, 'Dr', 'st/101'],
      [april, 'Debit Note', 'st/101', april, '', 'Purchase 18%', 250.5, 'Cr', 'st/101'],
    ]);
  });

  test('each check names the file, then the reason', () => {
    const ok = { invoiceNumber: 'ST/1', subtotal: 1000, tax: 180, total: 1180 };
    const cases: Array<[Partial<InvoiceFields>, Partial<AccountMapping> | null, string]> = [
      [
        { ...ok, documentType: 'receipt' },
        {},
        'only invoices, bills and credit notes can become Tally purchase vouchers',
      ],
      [ok, null, 'choose the party, purchase and tax ledgers'],
      [ok, { taxCode: ' ' }, 'choose the party, purchase and tax ledgers'],
      [{ ...ok, invoiceNumber: null }, {}, 'date, invoice number, taxable value and total are required'],
      [{ ...ok, subtotal: null }, {}, 'date, invoice number, taxable value and total are required'],
      [{ ...ok, currency: 'AUD' }, {}, 'only INR vouchers are supported'],
      [{ ...ok, total: 1180.02 }, {}, 'taxable value plus tax does not equal the total'],
    ];
    for (const [fields, m, reason] of cases) {
      const r = record(fields, 'sharma-march.pdf');
      const mappings = m === null ? {} : { [r.documentId]: mapping(m) };
      assert.throws(() => toTallyRows([r], mappings), { message: `sharma-march.pdf: ${reason}` }, reason);
    }
    const near = record({ ...ok, total: 1180.01 });
    assert.equal(toTallyRows([near], mapped([near])).length, 4);
  });
});

/** A platform whose save dialog answers from a script, and can act while it is open. */
class SavingPlatform extends TestPlatform {
  answers: Array<string | null> = [];
  whileOpen: (() => void | Promise<void>) | null = null;
  override async showSaveDialog(options: unknown): Promise<string | null> {
    this.dialogs.push({ kind: 'save', options });
    await this.whileOpen?.();
    return this.answers.shift() ?? null;
  }
}

async function startApp(exportsOffered: Array<'standard' | 'xero' | 'myob' | 'tally'>) {
  const root = mkdtempSync(join(tmpdir(), 'brellis-exports-'));
  const platform = new SavingPlatform({ appDataDir: join(root, 'appdata') });
  const shipped = readPack(APP_CONFIG_PATH);
  const pack = { ...shipped, extraction: { ...shipped.extraction, exports: exportsOffered } };
  const app = new Application({
    testKit,
    platform,
    pack,
    environment: {
      testMode: true,
      development: true,
      spareDocumentWorker: false,
      dataDirOverride: join(root, 'data'),
    },
    noticesPath: join(root, 'notices.txt'),
    installMeter: createNetworkMeter,
  });
  assert.equal(await app.start(), true);
  await app.ready();
  const approved = (fields: Partial<InvoiceFields>, file = 'bill.pdf'): ReviewRecord => {
    const documentId = putReadyDocument(app.store!, file, root);
    const saved = app.running!.reviews.save(
      extractionRow(documentId, { file, fields: invoiceFields(fields) }),
    );
    return app.running!.reviews.approve(saved.id, saved.revision, true);
  };
  const request = <T>(operation: string, args: unknown[] = []) =>
    platform.request(operation, args) as Promise<T>;
  const runs = () => app.store!.db.prepare('SELECT format, entries FROM export_runs ORDER BY rowid').all();
  const dispose = () => {
    app.store?.close();
    rmSync(root, { recursive: true, force: true });
  };
  return { app, platform, root, approved, request, runs, dispose };
}

describe('the reviewed export requests', () => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  before(async () => {
    ctx = await startApp(['standard', 'xero', 'myob', 'tally']);
  });
  after(() => ctx.dispose());

  const exportRequest = (records: ReviewRecord[], format: string, extra: Record<string, unknown> = {}) => ({
    selections: records.map((r) => ({ id: r.id, revision: r.revision })),
    format,
    mappings: mapped(records, () =>
      mapping({ contact: 'Sharma Traders', accountCode: 'Purchase 18%', taxCode: 'Input IGST' }),
    ),
    ...extra,
  });

  test('the Tally workbook: preview as tab-separated rows, the file read back cell by cell by openpyxl and exceljs, the run recorded', async () => {
    const first = ctx.approved({ invoiceNumber: 'ST/101', supplierName: 'Sharma Traders' }, 'sharma.pdf');
    const second = ctx.approved(
      {
        invoiceNumber: 'GT-9',
        supplierName: 'Gupta Tiles',
        supplierTaxId: null,
        subtotal: 99.5,
        tax: 0,
        total: 99.5,
      },
      'gupta.pdf',
    );
    const req = exportRequest([first, second], 'tally');
    const preview = (await ctx.request<{ text: string }>('previewReviewedExport', [req])).text;
    // The preview shows dates as Tally writes them; the readers give the date cells' own dates.
    const rowsWith = (date: string) => [
      TALLY_HEADER,
      ...sharmaVoucher(date),
      [date, 'Purchase', 'GT-9', date, null, 'Sharma Traders', 99.5, 'Cr', 'Gupta Tiles GT-9'],
      [date, 'Purchase', 'GT-9', date, null, 'Purchase 18%', 99.5, 'Dr', 'Gupta Tiles GT-9'],
    ];
    assert.equal(
      preview,
      rowsWith('31-03-2026')
        .map((row) => row.map((c) => c ?? '').join('\t'))
        .join('\n'),
    );
    const expected = rowsWith('2026-03-31');

    const path = join(ctx.root, 'vouchers.xlsx');
    ctx.platform.answers.push(path);
    assert.equal(await ctx.request('exportReviewed', [req]), true);
    assert.deepEqual(ctx.platform.dialogs.at(-1)!.options, {
      title: 'Export approved documents',
      defaultName: 'reviewed-tally-bills.xlsx',
      filter: { name: 'Excel workbook', extensions: ['xlsx'] },
    });
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const read = openpyxlRead(path);
    assert.deepEqual(read.sheets, ['Purchase vouchers']);
    // openpyxl pads every row to the widest; the empty GSTIN cells are absent, so they read as empty.
    assert.deepEqual(read.rows, expected);
    const other = await exceljsRead(path);
    assert.deepEqual(other.sheets, ['Purchase vouchers']);
    assert.deepEqual(
      other.rows,
      expected.map((row) => row.map((c) => c)),
    );
    assert.deepEqual(ctx.runs().at(-1), {
      format: 'tally',
      entries: JSON.stringify(req.selections),
    });
  });

  test('Xero, MYOB and the standard spreadsheet saved as CSV files that a CSV parser reads back', async () => {
    const bill = ctx.approved(
      { ...AU, invoiceNumber: 'HB-7', subtotal: 100, tax: 10, total: 110 },
      'harbour.pdf',
    );
    const xero = exportRequest([bill], 'xero', {
      mappings: { [bill.documentId]: mapping() },
      myobDateOrder: 'MDY',
    });
    const path = join(ctx.root, 'xero.csv');
    ctx.platform.answers.push(path);
    assert.equal(await ctx.request('exportReviewed', [xero]), true);
    assert.equal(
      (ctx.platform.dialogs.at(-1)!.options as { defaultName: string }).defaultName,
      'reviewed-xero-bills.csv',
    );
    assert.deepEqual(csvCells(path), [
      XERO_HEADER.split(','),
      xeroLine(
        'Harbour Co',
        'HB-7',
        '02/03/2026',
        '01/04/2026',
        '100.00',
        '400',
        'GST on Expenses',
        '10.00',
        'AUD',
      ),
    ]);
    assert.equal(
      readFileSync(path, 'utf8'),
      (await ctx.request<{ text: string }>('previewReviewedExport', [xero])).text,
    );

    const myob = {
      ...xero,
      format: 'myob',
      mappings: {
        [bill.documentId]: mapping({ accountCode: '6-1000', taxCode: 'GST', contact: 'Harbour Stationers' }),
      },
    };
    const myobPath = join(ctx.root, 'myob.csv');
    ctx.platform.answers.push(myobPath);
    assert.equal(await ctx.request('exportReviewed', [myob]), true);
    assert.deepEqual(csv(readFileSync(myobPath, 'utf8'))[2], [
      'Harbour Stationers',
      '',
      '03/02/2026',
      'HB-7',
      'Reviewed bill summary',
      '6-1000',
      '100.00',
      'GST',
      '10.00',
      '',
    ]);

    const standard = { ...xero, format: 'standard', mappings: {} };
    const standardPath = join(ctx.root, 'standard.csv');
    ctx.platform.answers.push(standardPath);
    assert.equal(await ctx.request('exportReviewed', [standard]), true);
    const cells = csvCells(standardPath);
    assert.deepEqual(cells[0], [
      'File',
      'Type',
      'Supplier',
      'Supplier tax ID',
      'Customer',
      'Number',
      'Date',
      'Due date',
      'Currency',
      'Subtotal',
      'Tax',
      'Total',
      'Needs review',
    ]);
    assert.deepEqual(cells.slice(1), [
      [
        'harbour.pdf',
        'invoice',
        'Sharma Traders',
        '53 004 085 616',
        'Asha Rao',
        'HB-7',
        '2026-03-02',
        '2026-04-01',
        'AUD',
        '100.00',
        '10.00',
        '110.00',
        '',
      ],
    ]);
    assert.deepEqual(
      ctx
        .runs()
        .slice(-3)
        .map((r) => (r as { format: string }).format),
      ['xero', 'myob', 'standard'],
    );
  });

  test('the Tally workbook refuses a text a spreadsheet would take for a formula, and writes nothing', async () => {
    const path = join(ctx.root, 'refused.xlsx');
    const cases: Array<[Record<string, unknown>, Record<string, string>]> = [
      [{ supplierName: '=HYPERLINK("http://evil","Pay")' }, {}],
      [{ supplierName: '@SUM(1)' }, {}],
      [{ invoiceNumber: '+ST/7' }, {}],
      [{}, { contact: 'Sharma\tTraders' }],
      [{}, { accountCode: '-Purchase' }],
    ];
    for (const [fields, ledgers] of cases) {
      const bill = ctx.approved({ invoiceNumber: 'ST/5', ...fields }, 'tally-refused.pdf');
      const req = exportRequest([bill], 'tally');
      req.mappings[bill.documentId] = mapping({
        contact: 'Sharma Traders',
        accountCode: 'Purchase 18%',
        taxCode: 'Input IGST',
        ...ledgers,
      });
      const message = 'Review unsafe or empty accounting import text.';
      ctx.platform.answers = [path];
      await assert.rejects(
        ctx.request('exportReviewed', [req]),
        { message },
        JSON.stringify([fields, ledgers]),
      );
      await assert.rejects(ctx.request('previewReviewedExport', [req]), { message });
    }
    assert.equal(existsSync(path), false);
  });

  test('refusals write no file and record no run; a cancelled dialog answers false', async () => {
    const bill = ctx.approved({ ...AU, invoiceNumber: 'RF-1' }, 'refusal.pdf');
    const runsBefore = ctx.runs().length;
    const dialogsBefore = ctx.platform.dialogs.length;
    const path = join(ctx.root, 'refused.csv');
    const base = exportRequest([bill], 'xero');
    const refusals: Array<[unknown, string]> = [
      [
        { ...base, mappings: { [bill.documentId]: mapping({ contact: '=HYPERLINK("http://evil","Pay")' }) } },
        'Review unsafe or empty accounting import text.',
      ],
      [
        { ...base, mappings: { [bill.documentId]: mapping({ contact: '@SUM(1)' }) } },
        'Review unsafe or empty accounting import text.',
      ],
      [
        { ...base, mappings: { [bill.documentId]: mapping({ contact: 'Harbour\tCo' }) } },
        'Review unsafe or empty accounting import text.',
      ],
      [
        { ...base, selections: [{ id: bill.id, revision: bill.revision + 1 }] },
        'Review changed. Refresh and approve it before exporting.',
      ],
      [
        { ...base, selections: [base.selections[0], base.selections[0]] },
        'Choose each reviewed document only once.',
      ],
      [{ ...base, selections: [{ id: randomUUID(), revision: 1 }] }, 'Extraction no longer exists.'],
      [{ ...base, format: 'myob' }, 'Choose the date order used by the MYOB importing computer.'],
    ];
    for (const [req, message] of refusals) {
      ctx.platform.answers = [path];
      await assert.rejects(ctx.request('exportReviewed', [req]), { message }, message);
      await assert.rejects(ctx.request('previewReviewedExport', [req]), { message }, message);
    }
    assert.equal(ctx.platform.dialogs.length, dialogsBefore);
    // Cancelled: false, nothing written, nothing recorded.
    ctx.platform.answers = [null];
    assert.equal(await ctx.request('exportReviewed', [base]), false);
    assert.equal(ctx.platform.dialogs.length, dialogsBefore + 1);
    assert.equal(existsSync(path), false);
    assert.equal(ctx.runs().length, runsBefore);

    // No longer approved: the undo of its approval.
    const undone = ctx.app.running!.reviews.update(
      bill.id,
      bill.revision,
      invoiceFields({ ...AU, invoiceNumber: 'RF-2' }),
    );
    await assert.rejects(
      ctx.request('exportReviewed', [{ ...base, selections: [{ id: bill.id, revision: undone.revision }] }]),
      { message: 'Review changed. Refresh and approve it before exporting.' },
    );
    assert.equal(ctx.runs().length, runsBefore);
  });

  test('a record changed while the dialog is open fails the export instead of writing it', async () => {
    const bill = ctx.approved({ ...AU, invoiceNumber: 'DL-1' }, 'dialog.pdf');
    const runsBefore = ctx.runs().length;
    const path = join(ctx.root, 'changed.csv');
    writeFileSync(path, 'kept');
    ctx.platform.answers = [path];
    ctx.platform.whileOpen = () => {
      ctx.app.running!.reviews.update(
        bill.id,
        bill.revision,
        invoiceFields({ ...AU, invoiceNumber: 'DL-2' }),
      );
    };
    try {
      await assert.rejects(ctx.request('exportReviewed', [exportRequest([bill], 'xero')]), {
        message: 'Review changed. Refresh and approve it before exporting.',
      });
    } finally {
      ctx.platform.whileOpen = null;
    }
    assert.equal(readFileSync(path, 'utf8'), 'kept');
    assert.equal(ctx.runs().length, runsBefore);
  });

  test('the request limits: 1 to 10,000 selections or a choice, whole mappings, known formats and date orders', async () => {
    const id = randomUUID();
    const good = { selections: [{ id, revision: 1 }], format: 'standard', mappings: {} };
    const cases: unknown[] = [
      { ...good, selections: [] },
      { ...good, selections: Array.from({ length: 10_001 }, () => ({ id: randomUUID(), revision: 1 })) },
      { ...good, choice: { notExported: true } },
      { format: 'standard', mappings: {} },
      { format: 'standard', mappings: {}, choice: { notExported: true, from: '31/03/2026' } },
      { format: 'standard', mappings: {}, choice: { notExported: 'yes' } },
      {
        ...good,
        mappings: Object.fromEntries(Array.from({ length: 101 }, () => [randomUUID(), mapping()])),
      },
      { ...good, fileMapping: { reviewed: true, singleAllocationConfirmed: false, market: 'IN' } },
      { ...good, format: 'quickbooks' },
      { ...good, myobDateOrder: 'YMD' },
      { ...good, mappings: { [id]: { ...mapping(), accountCode: '' } } },
      { ...good, mappings: { [id]: { ...mapping(), reviewed: false } } },
      { ...good, mappings: { [id]: { ...mapping(), contact: 'c'.repeat(501) } } },
      { ...good, mappings: { 'not-an-id': mapping() } },
      { ...good, extra: 1 },
    ];
    for (const req of cases) {
      await assert.rejects(
        ctx.request('previewReviewedExport', [req]),
        { message: 'Invalid request.' },
        JSON.stringify(req).slice(0, 80),
      );
    }
  });

  test('the supplier mapping requests: remember, find, list, update, forget, and their limits', async () => {
    const input = { accountCode: 'Purchase 18%', taxCode: 'Input IGST', contact: 'Sharma Traders' };
    const stored = await ctx.request<{ id: string }>('rememberSupplierMapping', [
      'IN',
      'tally',
      'Sharma Traders',
      '27AAPFU0939F1ZV',
      input,
    ]);
    const found = await ctx.request('findSupplierMapping', ['IN', 'tally', null, '27aapfu0939f1zv']);
    assert.deepEqual(found, stored);
    assert.equal(await ctx.request('findSupplierMapping', ['IN', 'tally', 'Nobody', null]), null);
    const updated = await ctx.request('updateSupplierMapping', [
      stored.id,
      { ...input, taxCode: 'Input CGST' },
    ]);
    assert.deepEqual(await ctx.request('listSupplierMappings'), [updated]);
    await assert.rejects(ctx.request('rememberSupplierMapping', ['IN', 'tally', '!!', null, input]), {
      message: 'Cannot remember a mapping without a supplier name or tax ID.',
    });
    const invalid: Array<[string, unknown[]]> = [
      ['findSupplierMapping', ['NZ', 'tally', 'x', null]],
      ['findSupplierMapping', ['IN', 'tally', 'x'.repeat(501), null]],
      ['findSupplierMapping', ['IN', 'tally', 'x', 't'.repeat(101)]],
      ['rememberSupplierMapping', ['IN', 'tally', 'x', null, { ...input, contact: 'c'.repeat(501) }]],
      ['rememberSupplierMapping', ['IN', 'tally', 'x', null, { accountCode: '', taxCode: '' }]],
      ['updateSupplierMapping', ['not-an-id', input]],
      ['findSupplierMapping', ['IN', 'standard', 'x', null]],
      ['forgetSupplierMapping', []],
    ];
    for (const [operation, args] of invalid) {
      await assert.rejects(ctx.request(operation, args), { message: 'Invalid request.' }, operation);
    }
    await ctx.request('forgetSupplierMapping', [stored.id]);
    assert.deepEqual(await ctx.request('listSupplierMappings'), []);
  });

  test('a format the product does not offer is refused', () => {
    const exports = new ReviewedExports({
      reviews: () => ctx.app.running!.reviews,
      offered: ['standard', 'xero'],
      choose: () => [],
      remembered: () => null,
      showSaveDialog: async () => null,
    });
    const bill = ctx.approved({ invoiceNumber: 'NO-1' });
    const req = {
      selections: [{ id: bill.id, revision: bill.revision }],
      format: 'tally' as const,
      mappings: {},
    };
    assert.throws(() => exports.reviewedCsv(req), {
      message: 'This export format is not available in this product.',
    });
    assert.doesNotThrow(() => exports.reviewedCsv({ ...req, format: 'standard' }));
  });
});

describe('the shipped product', () => {
  test('offers standard and Tally: Xero and MYOB are refused', async () => {
    const ctx = await startApp(readPack(APP_CONFIG_PATH).extraction.exports);
    try {
      const bill = ctx.approved({ invoiceNumber: 'IN-1' });
      const req = { selections: [{ id: bill.id, revision: bill.revision }], format: 'xero', mappings: {} };
      for (const format of ['xero', 'myob']) {
        await assert.rejects(ctx.request('previewReviewedExport', [{ ...req, format }]), {
          message: 'This export format is not available in this product.',
        });
      }
      assert.match(
        (await ctx.request<{ text: string }>('previewReviewedExport', [{ ...req, format: 'standard' }])).text,
        /^\uFEFFFile,Type,/,
      );
    } finally {
      ctx.dispose();
    }
  });
});

describe('export choices resolved by the core', () => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  before(async () => {
    ctx = await startApp(['standard', 'xero']);
  });
  after(() => ctx.dispose());

  const fileMapping = {
    reviewed: true,
    singleAllocationConfirmed: true,
    market: 'IN',
    fallback: { contact: 'Harbour Supplies', accountCode: '400', taxCode: 'INPUT' },
  };
  const byChoice = (choice: Record<string, unknown>, format = 'xero') => ({
    choice,
    format,
    mappings: {},
    fileMapping,
  });
  const preview = (req: unknown) =>
    ctx.request<{ text: string; count: number }>('previewReviewedExport', [req]);
  const parsed = (text: string) => parse(text, { bom: true }) as string[][];
  const bill = (fields: Partial<InvoiceFields>) =>
    ctx.approved({ supplierTaxId: null, ...fields }, `${fields.invoiceNumber}.pdf`);

  test('31, then 150 approved not yet exported each go whole into one file; then none is left', async () => {
    for (const count of [31, 150]) {
      const made = Array.from({ length: count }, (_, i) =>
        bill({ invoiceNumber: `N${count}-${i}`, supplierName: `Supplier ${i % 7}` }),
      );
      const shown = await preview(byChoice({ notExported: true }));
      assert.equal(shown.count, count);
      assert.equal(parsed(shown.text).length, 1 + EXPORT_PREVIEW_RECORDS);
      const path = join(ctx.root, `not-exported-${count}.csv`);
      ctx.platform.answers.push(path);
      assert.equal(await ctx.request('exportReviewed', [byChoice({ notExported: true })]), true);
      const [header, ...rows] = csvCells(path);
      const [contact, number, account] = ['*ContactName', '*InvoiceNumber', '*AccountCode'].map((name) =>
        header!.indexOf(name),
      ) as [number, number, number];
      assert.deepEqual(rows.map((row) => row[number]).sort(), made.map((r) => r.fields.invoiceNumber).sort());
      assert.ok(rows.every((row) => row[contact] === 'Harbour Supplies' && row[account] === '400'));
      const listed = await ctx.request<ReviewRecord[]>('listReviews');
      const mark = listed.find((r) => r.id === made[0]!.id)!.exported;
      assert.deepEqual({ format: mark?.format, revision: mark?.revision }, { format: 'xero', revision: 2 });
      assert.equal(await ctx.request('countExportChoice', [{ notExported: true }]), 0);
    }
    await assert.rejects(preview(byChoice({ notExported: true })), {
      message: 'No approved documents match this choice.',
    });
    assert.equal(ctx.runs().length, 2);
  });

  test('a date range takes invoice dates within it, both ends included; a supplier takes its bills by name', async () => {
    for (const [day, supplier] of [
      ['2025-01-31', 'Gupta Tiles'],
      ['2025-02-01', 'Gupta  tiles'],
      ['2025-02-28', 'Sharma Traders'],
      ['2025-03-01', 'Gupta Tiles'],
    ] as const)
      bill({ invoiceNumber: `D-${day}`, invoiceDate: day, supplierName: supplier });
    const february = await preview(
      byChoice({ notExported: false, from: '2025-02-01', to: '2025-02-28' }, 'standard'),
    );
    assert.deepEqual(
      parsed(february.text)
        .slice(1)
        .map((row) => row[5])
        .sort(),
      ['D-2025-02-01', 'D-2025-02-28'],
    );
    // Gupta's bills take the supplier's remembered mapping; the file's default is for the others.
    await ctx.request('rememberSupplierMapping', [
      'IN',
      'xero',
      'Gupta Tiles',
      null,
      { contact: 'Gupta Tiles Pvt', accountCode: '410', taxCode: 'GST' },
    ]);
    const gupta = await preview(byChoice({ notExported: false, supplier: 'GUPTA TILES' }));
    assert.equal(gupta.count, 3);
    const [header, ...rows] = parsed(gupta.text);
    const columns = ['*ContactName', '*InvoiceNumber', '*AccountCode'].map((name) => header!.indexOf(name));
    assert.deepEqual(
      rows.map((row) => columns.map((i) => row[i])),
      [
        ['Gupta Tiles Pvt', 'D-2025-03-01', '410'],
        ['Gupta Tiles Pvt', 'D-2025-02-01', '410'],
        ['Gupta Tiles Pvt', 'D-2025-01-31', '410'],
      ],
    );
    assert.equal(
      await ctx.request('countExportChoice', [{ notExported: true, from: '2025-02-01', to: '2025-03-31' }]),
      3,
    );
  });

  test('one file takes 10,000 approved records; at 10,001 the choice is refused, saying why', async () => {
    const fresh = await startApp(['standard']);
    try {
      const template = fresh.approved({ invoiceNumber: 'T-0' }, 't-0.pdf');
      const store = fresh.app.store!;
      const stored = store.reviews.extraction(template.id)!;
      const add = (n: number) =>
        store.db.transaction(() => {
          for (let i = 0; i < n; i++) {
            const documentId = putReadyDocument(store, `t-${n}-${i}.pdf`, fresh.root);
            const file = `t-${n}-${i}.pdf`;
            const fields = { ...stored.current.fields, invoiceNumber: file };
            const row = { ...stored.current, documentId, file, fields };
            store.reviews.insertExtraction({
              ...stored,
              id: randomUUID(),
              documentId,
              original: row,
              current: row,
            });
          }
        })();
      add(EXPORT_SELECTION_LIMIT - 1);
      const choice = { choice: { notExported: true }, format: 'standard', mappings: {} };
      const path = join(fresh.root, 'ten-thousand.csv');
      fresh.platform.answers.push(path);
      assert.equal(await fresh.request('exportReviewed', [choice]), true);
      assert.equal(csvCells(path).length, 1 + EXPORT_SELECTION_LIMIT);
      add(EXPORT_SELECTION_LIMIT + 1);
      await assert.rejects(fresh.request('previewReviewedExport', [choice]), {
        message:
          'This choice holds 10,001 approved documents; one file takes up to 10,000. Choose a date range or a supplier.',
      });
      assert.equal(fresh.runs().length, 1);
    } finally {
      fresh.dispose();
    }
  });
});
