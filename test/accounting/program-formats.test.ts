// Each export as the accounting program reads it: the files written by the Export reviewed path are
// read back by csv-parse, Python's csv module, openpyxl and LibreOffice Calc, every cell compared
// with the headings of the programs' own templates, including references that a spreadsheet would
// otherwise turn into numbers (000123, 0042, 1E5), Xero's tax rate names and Tally's tax heads.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { toAccountingCsv, xeroTaxName } from '../../core/accounting/accounting-csv.js';
import { taxLedgerShares, toTallyRows } from '../../core/accounting/tally.js';
import { writeXlsx } from '../../core/formats/xlsx.js';
import type { AccountMapping } from '../../shared/accounting.js';
import type { InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import { parse } from 'csv-parse/sync';
import { libreOfficeRows, pythonCsvRows } from '../tools/office-reader.js';
import { openpyxlRead } from '../tools/xlsx-reader.js';
import { allStatuses, invoiceFields } from '../review/fixtures.js';

const dir = mkdtempSync(join(tmpdir(), 'brellis-formats-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** References a spreadsheet would read as numbers or dates if they were not kept as text. */
const REFERENCES = ['000123', '0042', '1E5', '12345678901234567890', '01-02'];

function record(fields: Partial<InvoiceFields>): ReviewRecord {
  const all = invoiceFields(fields);
  return {
    id: randomUUID(),
    documentId: randomUUID(),
    file: `${fields.invoiceNumber}.pdf`,
    fields: all,
    status: allStatuses(),
    notes: [],
    originalFields: all,
    revision: 1,
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:00.000Z',
    approvedAt: '2026-03-01T00:00:00.000Z',
    duplicateIds: [],
    duplicateReasons: [],
    exported: null,
    sentToXero: [],
  };
}

const mapping = (values: Pick<AccountMapping, 'accountCode' | 'taxCode' | 'contact'>): AccountMapping => ({
  reviewed: true,
  singleAllocationConfirmed: true,
  ...values,
});

/** Rows without the empty cells a reader adds at their ends, and without empty rows. */
const cells = (rows: unknown[][]) =>
  rows
    .map((row) => {
      const out = row.map((c) => (c === null ? '' : String(c)));
      while (out.length > 0 && out[out.length - 1] === '') out.pop();
      return out;
    })
    .filter((row) => row.length > 0);

function saved(name: string, content: string | Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** The file read by every reader gives exactly the expected cells. */
function readsBack(path: string, expected: string[][], columns: number) {
  const want = cells(expected);
  const parsed = parse(readFileSync(path, 'utf8'), { bom: true, relax_column_count: true }) as string[][];
  assert.deepEqual(cells(parsed), want, 'csv-parse');
  assert.deepEqual(cells(pythonCsvRows(path)), want, 'python csv');
  assert.deepEqual(cells(libreOfficeRows(path, columns)), want, 'LibreOffice');
}

const AU = { currency: 'AUD', invoiceDate: '2026-03-02', subtotal: 100, tax: 10, total: 110 } as const;

describe('files as the accounting programs import them', () => {
  test("Xero: the template's starred headings, tax rate names, a due date on every bill, references unchanged", () => {
    const records = REFERENCES.map((invoiceNumber, i) =>
      record({ ...AU, invoiceNumber, dueDate: i === 0 ? null : '2026-04-01' }),
    );
    const taxCodes = ['INPUT', 'TAX002', 'EXEMPTEXPENSES', 'BAS Excluded', 'INPUT'];
    const text = toAccountingCsv(records, 'xero', {
      mappings: Object.fromEntries(
        records.map((r, i) => [
          r.documentId,
          mapping({ accountCode: '0400', taxCode: taxCodes[i]!, contact: 'Harbour Co' }),
        ]),
      ),
      xeroTaxRates: [
        { code: 'INPUT', name: 'GST on Expenses' },
        { code: 'TAX002', name: 'Fuel Tax Credits (10%)' },
        { code: 'BASEXCLUDED', name: 'BAS Excluded' },
      ],
    });
    const e = '';
    const names = [
      'GST on Expenses',
      'Fuel Tax Credits (10%)',
      'GST Free Expenses',
      'BAS Excluded',
      'GST on Expenses',
    ];
    const expected = [
      '*ContactName,EmailAddress,POAddressLine1,POAddressLine2,POAddressLine3,POAddressLine4,POCity,PORegion,POPostalCode,POCountry,*InvoiceNumber,*InvoiceDate,*DueDate,InventoryItemCode,*Description,*Quantity,*UnitAmount,*AccountCode,*TaxType,TaxAmount,TrackingName1,TrackingOption1,TrackingName2,TrackingOption2,Currency'.split(
        ',',
      ),
      ...REFERENCES.map((reference, i) => [
        'Harbour Co',
        e,
        e,
        e,
        e,
        e,
        e,
        e,
        e,
        e,
        reference,
        '02/03/2026',
        i === 0 ? '02/03/2026' : '01/04/2026',
        e,
        'Reviewed bill summary',
        '1.00',
        '100.00',
        '0400',
        names[i]!,
        '10.00',
        e,
        e,
        e,
        e,
        'AUD',
      ]),
    ];
    readsBack(saved('xero.csv', text), expected, 25);
  });

  test('Xero tax rate names: the organisation’s own, else the standard name, else the text as typed', () => {
    const rates = [{ code: 'INPUT', name: 'GST on Expenses (own)' }];
    const cases: Array<[string, typeof rates | undefined, string]> = [
      ['INPUT', rates, 'GST on Expenses (own)'],
      ['INPUT', undefined, 'GST on Expenses'],
      [' GSTONIMPORTS ', undefined, 'GST on Imports'],
      ['GST on Expenses (own)', rates, 'GST on Expenses (own)'],
      ['20% (VAT on Expenses)', undefined, '20% (VAT on Expenses)'],
    ];
    for (const [code, given, name] of cases) assert.equal(xeroTaxName(code, given), name, code);
  });

  test('MYOB: its Australian field names, a blank Purchase Status (a bill), references unchanged', () => {
    const records = REFERENCES.map((invoiceNumber) => record({ ...AU, invoiceNumber, dueDate: null }));
    const text = toAccountingCsv(records, 'myob', {
      mappings: Object.fromEntries(
        records.map((r) => [
          r.documentId,
          mapping({ accountCode: '6-1000', taxCode: 'GST', contact: 'Harbour Stationers' }),
        ]),
      ),
      myobDateOrder: 'DMY',
    });
    const expected = [
      ['{}'],
      'Co./Last Name,Inclusive,Date,Supplier Invoice No.,Description,Account No.,Amount,Tax Code,GST Amount,Purchase Status'.split(
        ',',
      ),
      ...REFERENCES.map((reference) => [
        'Harbour Stationers',
        '',
        '02/03/2026',
        reference,
        'Reviewed bill summary',
        '6-1000',
        '100.00',
        'GST',
        '10.00',
      ]),
    ];
    readsBack(saved('myob.csv', text), expected, 10);
  });

  test('Tally: one ledger line per tax head, supplier invoice number and date, date cells, references as text', () => {
    const intra = record({
      invoiceNumber: '000123',
      invoiceDate: '2026-03-31',
      currency: 'INR',
      supplierName: 'Sharma Traders',
      supplierTaxId: '27AAPFU0939F1ZV',
      subtotal: 5780,
      tax: 1040.4,
      total: 6820.4,
    });
    const inter = record({
      invoiceNumber: '1E5',
      invoiceDate: '2026-04-01',
      currency: 'INR',
      supplierName: 'Gupta Tiles',
      supplierTaxId: null,
      subtotal: 1000,
      tax: 330,
      total: 1330,
    });
    const rows = toTallyRows([intra, inter], {
      [intra.documentId]: mapping({
        contact: 'Sharma Traders',
        accountCode: 'Purchase 18%',
        taxCode: 'Input CGST + Input SGST',
      }),
      [inter.documentId]: mapping({
        contact: 'Gupta Tiles',
        accountCode: 'Purchase 28%',
        taxCode: 'Input IGST + Input Cess = 50',
      }),
    });
    const path = saved('tally.xlsx', writeXlsx('Purchase vouchers', rows));
    const header = [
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
    const line = (
      date: string,
      no: string,
      gstin: string | null,
      ledger: string,
      amount: number,
      side: string,
      narration: string,
    ) => [date, 'Purchase', no, date, gstin, ledger, amount, side, narration];
    const expected = (d1: string, d2: string, gstin: string | null = '27AAPFU0939F1ZV') => [
      header,
      line(d1, '000123', gstin, 'Sharma Traders', 6820.4, 'Cr', 'Sharma Traders 000123'),
      line(d1, '000123', gstin, 'Purchase 18%', 5780, 'Dr', 'Sharma Traders 000123'),
      line(d1, '000123', gstin, 'Input CGST', 520.2, 'Dr', 'Sharma Traders 000123'),
      line(d1, '000123', gstin, 'Input SGST', 520.2, 'Dr', 'Sharma Traders 000123'),
      line(d2, '1E5', null, 'Gupta Tiles', 1330, 'Cr', 'Gupta Tiles 1E5'),
      line(d2, '1E5', null, 'Purchase 28%', 1000, 'Dr', 'Gupta Tiles 1E5'),
      line(d2, '1E5', null, 'Input IGST', 280, 'Dr', 'Gupta Tiles 1E5'),
      line(d2, '1E5', null, 'Input Cess', 50, 'Dr', 'Gupta Tiles 1E5'),
    ];
    assert.deepEqual(openpyxlRead(path).rows, expected('2026-03-31', '2026-04-01'));
    // LibreOffice shows each cell as a user sees it: the dates in the cells' day-first format.
    assert.deepEqual(cells(libreOfficeRows(path, 9)), cells(expected('31-03-2026', '01-04-2026')));
  });

  test('tax heads: equal shares of what given amounts leave, the odd paisa first, mappings that cannot add up refused', () => {
    const cases: Array<[string, number, Array<[string, number]> | null]> = [
      ['Input IGST', 18000, [['Input IGST', 18000]]],
      [
        'Input CGST + Input SGST',
        104041,
        [
          ['Input CGST', 52021],
          ['Input SGST', 52020],
        ],
      ],
      [
        'Input CGST+Input SGST+Input Cess = 10.50',
        3050,
        [
          ['Input CGST', 1000],
          ['Input SGST', 1000],
          ['Input Cess', 1050],
        ],
      ],
      [
        'Input CGST + Input SGST',
        -2000,
        [
          ['Input CGST', -1000],
          ['Input SGST', -1000],
        ],
      ],
      ['Input IGST = 179.99', 18000, null],
      ['Input IGST + Input Cess = 200', 18000, null],
      ['Input CGST + input cgst', 100, null],
      ['Input CGST + ', 100, null],
      ['A + B + C + D + E', 100, null],
    ];
    for (const [taxCode, cents, shares] of cases)
      assert.deepEqual(taxLedgerShares(taxCode, cents), shares, taxCode);
  });
});
