// Direction controls and other invisible format characters in record texts never reach the files
// the user opens in other programs: read back by csv-parse and openpyxl. Joiners inside Indic
// words stay, and a formula hidden behind a direction control is still guarded.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { accountingText, UNSAFE_TEXT_MESSAGE } from '../../core/accounting/cells.js';
import { visibleText } from '../../core/base/visible-text.js';
import { csvText, guardedCell } from '../../core/formats/csv.js';
import { writeXlsx } from '../../core/formats/xlsx.js';
import { csvCells } from '../tools/csv-reader.js';
import { openpyxlRead } from '../tools/xlsx-reader.js';

const dir = mkdtempSync(join(tmpdir(), 'brellis-invisible-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const SUPPLIER = '\u202eAcme\u200f Supplies\u2066 Pty\u2069 \u061cLtd\u200e\ufeff';
const HINDI = 'क्\u200dष भारत'; // a joiner between Devanagari letters chooses the conjunct's form

test('the text cleaner drops every format character but joiners inside Indic words', () => {
  const cases: Array<[string, string]> = [
    [SUPPLIER, 'Acme Supplies Pty Ltd'],
    [HINDI, HINDI],
    ['Acme\u200d Ltd\u200c', 'Acme Ltd'],
    ['NDIS \u202egpj.exe', 'NDIS gpj.exe'],
    ['line\nbreak\u0007', 'linebreak'],
  ];
  for (const [given, shown] of cases) assert.equal(visibleText(given), shown, JSON.stringify(given));
});

test('CSV and workbook exports write no format characters; formulas behind them stay guarded', () => {
  const csv = join(dir, 'bills.csv');
  writeFileSync(
    csv,
    csvText([[guardedCell(SUPPLIER), guardedCell('\u202e=HYPERLINK("x")'), guardedCell(HINDI)]]),
  );
  assert.deepEqual(csvCells(csv), [['Acme Supplies Pty Ltd', `'=HYPERLINK("x")`, HINDI]]);

  const accounting = join(dir, 'xero.csv');
  writeFileSync(accounting, accountingText([[SUPPLIER, 'INV\u202e-001', 12.5]]));
  assert.deepEqual(csvCells(accounting), [['Acme Supplies Pty Ltd', 'INV-001', '12.50']]);
  assert.throws(() => accountingText([['\u2066=cmd|calc']]), { message: UNSAFE_TEXT_MESSAGE });

  const book = join(dir, 'tally.xlsx');
  writeFileSync(book, writeXlsx('Bills', [[SUPPLIER, 'INV\u202e-001', HINDI, 3]]));
  assert.deepEqual(openpyxlRead(book).rows, [['Acme Supplies Pty Ltd', 'INV-001', HINDI, 3]]);
});
