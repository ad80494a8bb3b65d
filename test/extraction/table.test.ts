// The extraction table as CSV text: numbers with two decimals, texts guarded against formulas and
// quoted where needed, and what the reviewer must check in the last column.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { COLUMNS, type TableRow, toCsv } from '../../core/extraction/table.js';
import { guardFormula, quoteCell } from '../../core/formats/csv.js';
import { FIELD_NAMES, type FieldStatuses, type InvoiceFields } from '../../shared/extraction.js';

const FIELDS: InvoiceFields = {
  documentType: 'invoice',
  supplierName: 'Acme Pty Ltd',
  supplierTaxId: '51 824 753 556',
  customerName: null,
  invoiceNumber: 'INV-42',
  invoiceDate: '2026-03-01',
  dueDate: null,
  currency: 'AUD',
  subtotal: 100,
  tax: 10,
  total: 110,
};
const FOUND = Object.fromEntries(FIELD_NAMES.map((name) => [name, 'found'])) as FieldStatuses;

const HEADER =
  'File,Type,Supplier,Supplier tax ID,Customer,Number,Date,Due date,Currency,Subtotal,Tax,Total,Needs review';

test('the file: byte-order mark, the header, one line per row, CR LF after each', () => {
  assert.deepEqual(
    COLUMNS.map((c) => c.header),
    HEADER.split(','),
  );
  const rows: TableRow[] = [
    { file: 'a.pdf', fields: FIELDS, status: FOUND, notes: [] },
    {
      file: 'b.pdf',
      fields: { ...FIELDS, supplierName: 'Acme, Inc', tax: 1.5, total: -12.5, subtotal: null },
      status: { ...FOUND, total: 'check', tax: 'check', supplierTaxId: 'check', customerName: 'empty' },
      notes: ['The total does not match subtotal plus tax.'],
    },
  ];
  assert.equal(
    toCsv(rows),
    `\uFEFF${HEADER}\r\n` +
      'a.pdf,invoice,Acme Pty Ltd,51 824 753 556,,INV-42,2026-03-01,,AUD,100.00,10.00,110.00,\r\n' +
      'b.pdf,invoice,"Acme, Inc",51 824 753 556,,INV-42,2026-03-01,,AUD,,1.50,-12.50,' +
      'Supplier tax ID; Tax; Total; The total does not match subtotal plus tax.\r\n',
  );
  assert.equal(toCsv([]), `\uFEFF${HEADER}\r\n`);
});

test('formula-like texts get an apostrophe; numbers never do; quotes where a cell needs them', () => {
  const cases: Array<[string, string]> = [
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['-cmd', "'-cmd"],
    ['+61 2 9999', "'+61 2 9999"],
    ['@import', "'@import"],
    ['  =1', "'  =1"],
    ['\u0001\u001f+1', "'\u0001\u001f+1"],
    ['\u3000=1', "'\u3000=1"],
    ['\tTabbed', "'\tTabbed"],
    ['\rReturn', `"'\rReturn"`],
    ['\nLine', `"'\nLine"`],
    ['=HYPERLINK("x","y")', `"'=HYPERLINK(""x"",""y"")"`],
    ['a=b-c', 'a=b-c'],
    ["'quoted", "'quoted"],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['', ''],
  ];
  for (const [text, cell] of cases) {
    assert.equal(quoteCell(guardFormula(text)), cell, JSON.stringify(text));
    const line = toCsv([{ file: text, fields: FIELDS, status: FOUND, notes: [] }]).split(`${HEADER}\r\n`)[1];
    assert.ok(line.startsWith(`${cell},`), JSON.stringify(text));
  }
  const numbers: Array<[number | null, string]> = [
    [-12.5, '-12.50'],
    [0, '0.00'],
    [1e12, '1000000000000.00'],
    [-0.1, '-0.10'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
  ];
  for (const [total, cell] of numbers) {
    const line = toCsv([{ file: 'f', fields: { ...FIELDS, total }, status: FOUND, notes: [] }]).split(
      '\r\n',
    )[1];
    assert.equal(line.split(',')[11], cell, String(total));
  }
  // A note that looks like a formula is guarded inside the last cell as a whole.
  const noted = toCsv([{ file: 'f', fields: FIELDS, status: FOUND, notes: ['=cmd|"/c calc"'] }]);
  assert.ok(noted.endsWith(`,"'=cmd|""/c calc"""\r\n`));
});
