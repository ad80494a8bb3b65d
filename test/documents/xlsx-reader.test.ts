// The workbook reader on packages built by hand (the cases of the SpreadsheetML subset and of
// hostile packages) and on a workbook written by exceljs, compared cell by cell with exceljs's
// own reading of it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { DOCUMENT_MESSAGES, WORKBOOK_MESSAGES } from '../../core/documents/limits.js';
import { decodeEntities, readXlsxSheet } from '../../core/documents/worker/xlsx.js';
import {
  bombWorkbook,
  sheetXml,
  type WorkbookLayout,
  workbookParts,
  workbookZip,
  zipParts,
} from '../tools/xlsx-fixtures.js';

const one = (xml: string, layout: Partial<WorkbookLayout> = {}) =>
  readXlsxSheet(workbookZip({ sheets: [{ name: 'Data', xml: sheetXml(xml) }], ...layout }), 'Data');

describe('readXlsxSheet', () => {
  test('rows in the order of the XML, without the gaps of left-out rows and cells', () => {
    const rows = one(
      '<row r="1"><c r="A1" t="inlineStr"><is><t>one</t></is></c><c r="C1"><v>3</v></c></row>' +
        '<row r="2"><c r="B2"><v>2.5</v></c></row>' +
        '<row r="5" spans="1:2"><c r="AA5" t="b"><v>1</v></c><c r="AB5" t="e"><v>#N/A</v></c></row>',
    );
    assert.deepEqual(rows, [{ A: 'one', C: '3' }, { B: '2.5' }, { AA: '1', AB: '#N/A' }]);
  });

  test('shared strings: rich-text runs joined, an index with no string empty, no part at all empty', () => {
    const xml =
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>7</v></c>' +
      '<c r="D1" s="2" t="s"><v> 2 </v></c></row>';
    const strings = [
      '<r><rPr><b/><sz val="11"/></rPr><t>Self-Care </t></r><r><t xml:space="preserve">Activities</t></r>',
      '<t>plain</t>',
      '<t>Fish &amp;amp; chips</t>',
    ];
    assert.deepEqual(one(xml, { sharedStrings: strings }), [
      { A: 'Self-Care Activities', B: 'plain', C: '', D: 'Fish &amp; chips' },
    ]);
    assert.deepEqual(one(xml), [{ A: '', B: '', C: '', D: '' }]);
  });

  test('cell texts: inline strings before values, cached formula results, entities decoded once', () => {
    const rows = one(
      '<row r="1"><c r="A1" t="inlineStr"><is><t>Fish &amp;amp; chips</t></is></c>' +
        '<c r="B1"><f>SUM(1,2)</f><v>3</v></c>' +
        '<c r="C1" t="str"><f>"a"&amp;"b"</f><v>a&lt;b&gt;&quot;&apos;</v></c>' +
        '<c r="D1" t="inlineStr"><is><r><t>first</t></r><r><t>second</t></r></is></c>' +
        '<c r="E1"/><c r="F1" s="1"></c><c r="G1"><v/></c></row>',
    );
    assert.deepEqual(rows, [
      { A: 'Fish &amp; chips', B: '3', C: 'a<b>"\'', D: 'first', E: '', F: '', G: '' },
    ]);
  });

  test('only cells whose first attribute is their reference, and only rows with a closing tag', () => {
    const rows = one(
      '<row r="1"><c t="s" r="A1"><v>0</v></c><c s="1" r="B1"><v>1</v></c><c r="C1"><v>3</v></c>' +
        '<c r="d1"><v>4</v></c><c r="E"><v>5</v></c><c r="1"><v>6</v></c><c\nr="F1"><v>7</v></c></row>' +
        '<row r="2"/><row r="3" spans="1:1"/>' +
        '<row r="4"><c r="A4"><v>last</v></c></row>',
      { sharedStrings: ['<t>zero</t>'] },
    );
    assert.deepEqual(rows, [{ C: '3', F: '7' }, { A: 'last' }]);
  });

  test('entity decoding: the five entities and decimal references once, hexadecimal ones kept', () => {
    const cases: Array<[string, string]> = [
      ['Fish &amp;amp; chips', 'Fish &amp; chips'],
      ['&lt;&gt;&quot;&apos;&amp;', '<>"\'&'],
      ['&#65;&#8377;&#128512;', 'A₹😀'],
      ['&#38;lt;', '&lt;'],
      ['&#x41;', '&#x41;'],
      ['&nbsp; & &; &#; &#12a; &amp', '&nbsp; & &; &#; &#12a; &amp'],
      ['', ''],
    ];
    for (const [input, expected] of cases) assert.equal(decodeEntities(input), expected, input);
    assert.throws(() => decodeEntities('&#1114112;'), { message: DOCUMENT_MESSAGES.generic });
    assert.throws(() => decodeEntities('&#99999999999999999999;'), { message: DOCUMENT_MESSAGES.generic });
    assert.equal(decodeEntities('&#1114111;'), String.fromCodePoint(0x10ffff));
    // Each ampersand is read up to its own reference only, not on to the one semicolon at the end
    // (which would scan the text once per ampersand).
    const ampersands = '&'.repeat(300_000);
    assert.equal(decodeEntities(`${ampersands};&amp;`), `${ampersands};&`);
  });

  test('the sheet by its name as written, through its relationship, with either form of target', () => {
    const sheets = [
      { name: 'R&amp;D', xml: sheetXml('<row r="1"><c r="A1"><v>1</v></c></row>') },
      {
        name: 'Data',
        xml: sheetXml('<row r="1"><c r="A1"><v>2</v></c></row>'),
        target: '/xl/worksheets/sheet2.xml',
      },
      { name: 'Data', xml: sheetXml('<row r="1"><c r="A1"><v>3</v></c></row>') },
      {
        name: 'Other',
        xml: sheetXml('<row r="1"><c r="A1"><v>4</v></c></row>'),
        target: 'xl/worksheets/sheet4.xml',
      },
    ];
    const book = workbookZip({ sheets });
    assert.deepEqual(readXlsxSheet(book, 'Data'), [{ A: '2' }]);
    assert.deepEqual(readXlsxSheet(book, 'Other'), [{ A: '4' }]);
    assert.deepEqual(readXlsxSheet(book, 'R&amp;D'), [{ A: '1' }]);
    assert.throws(() => readXlsxSheet(book, 'R&D'), { message: 'The workbook has no sheet named "R&D".' });
    assert.throws(() => readXlsxSheet(book, 'data'), { message: 'The workbook has no sheet named "data".' });
  });

  test('a broken structure, and missing parts', () => {
    const row = sheetXml('<row r="1"><c r="A1"><v>1</v></c></row>');
    const cases: Array<[string, WorkbookLayout, string]> = [
      [
        'sheet without r:id',
        { sheets: [{ name: 'Data', xml: row, id: null }] },
        'The workbook has no sheet named "Data".',
      ],
      [
        'no relationship',
        { sheets: [{ name: 'Data', xml: row, noRelationship: true }] },
        WORKBOOK_MESSAGES.structure,
      ],
      ['no worksheet part', { sheets: [{ name: 'Data' }] }, WORKBOOK_MESSAGES.unreadable],
      [
        'no workbook part',
        { sheets: [{ name: 'Data', xml: row }], omit: ['xl/workbook.xml'] },
        WORKBOOK_MESSAGES.unreadable,
      ],
      [
        'no relationships part',
        { sheets: [{ name: 'Data', xml: row }], omit: ['xl/_rels/workbook.xml.rels'] },
        WORKBOOK_MESSAGES.unreadable,
      ],
    ];
    for (const [name, layout, message] of cases) {
      assert.throws(() => readXlsxSheet(workbookZip(layout), 'Data'), { message }, name);
    }
  });

  test('bytes that are not a ZIP archive (a CSV, zeros, a cut archive) fail with the workbook message', () => {
    for (const bytes of [
      Buffer.alloc(0),
      Buffer.from('Support Item Number,Support Item Name\n'),
      Buffer.alloc(5000),
    ]) {
      assert.throws(() => readXlsxSheet(bytes, 'Data'), { message: WORKBOOK_MESSAGES.notZip });
    }
    // An archive cut short loses its directory.
    const book = workbookZip({ sheets: [{ name: 'Data', xml: sheetXml('') }] });
    assert.throws(() => readXlsxSheet(book.subarray(0, book.length - 10), 'Data'), {
      message: WORKBOOK_MESSAGES.notZip,
    });
  });

  test("the row cap: 20,000 rows by default, or the caller's number; rows past it fail the read", () => {
    const rows = (n: number) =>
      sheetXml(
        Array.from({ length: n }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`).join(
          '',
        ),
      );
    const read = (n: number, max?: number) =>
      readXlsxSheet(workbookZip({ sheets: [{ name: 'Data', xml: rows(n) }] }), 'Data', max);
    assert.equal(read(20_000).length, 20_000);
    assert.throws(() => read(20_001), { message: WORKBOOK_MESSAGES.tooManyRows });
    assert.equal(read(3, 3).length, 3);
    assert.throws(() => read(4, 3), { message: WORKBOOK_MESSAGES.tooManyRows });
  });

  test('sizes the directory declares are never trusted', () => {
    const parts = workbookParts({
      sheets: [{ name: 'Data', xml: sheetXml('<row r="1"><c r="A1"><v>1</v></c></row>') }],
    });
    // Declared far smaller, and larger than the data can be (the ZIP reader refuses the latter).
    const sheet = parts.findIndex((p) => p.name === 'xl/worksheets/sheet1.xml');
    parts[sheet] = { ...parts[sheet]!, declaredSize: 3 };
    assert.deepEqual(readXlsxSheet(zipParts(parts), 'Data'), [{ A: '1' }]);
    parts[sheet] = { ...parts[sheet]!, declaredSize: 3 * 1024 ** 3 };
    assert.throws(() => readXlsxSheet(zipParts(parts), 'Data'), { message: WORKBOOK_MESSAGES.notZip });
  });

  test('a sheet that inflates to gigabytes stops at the bound, quickly and without holding them', () => {
    const bomb = bombWorkbook('Data', 4, 1000);
    assert.ok(bomb.length < 5 * 1024 * 1024, `${bomb.length} bytes`);
    const before = process.memoryUsage();
    const started = Date.now();
    assert.throws(() => readXlsxSheet(bomb, 'Data'), { message: DOCUMENT_MESSAGES.generic });
    const after = process.memoryUsage();
    assert.ok(Date.now() - started < 10_000, 'inflated the whole bomb');
    assert.ok(
      after.rss - before.rss < 400 * 1024 * 1024,
      `resident memory grew ${(after.rss - before.rss) >> 20} MiB`,
    );
  });

  test('a workbook written by exceljs reads as exceljs reads it, cell by cell', async () => {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('Cover').addRow(['not this one']);
    const sheet = book.addWorksheet('Vouchers');
    sheet.addRow(['Date', 'Voucher', 'Ledger', 'Amount', 'Narration']);
    sheet.addRow(['2025-04-01', 1, 'Office <Supplies> & Co', 1234.5, 'Line one\nline two']);
    sheet.addRow([]);
    sheet.addRow(['2025-04-02', 2, 'नमस्ते ₹ “quoted”', -0.1, '  spaced  ']);
    sheet.getCell('H4').value = 1e21;
    sheet.getCell('I4').value = { richText: [{ text: 'rich ', font: { bold: true } }, { text: 'text' }] };
    sheet.getCell('J4').value = true;
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const ours = readXlsxSheet(bytes, 'Vouchers');

    const theirs = new ExcelJS.Workbook();
    await theirs.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    const expected: Array<Record<string, string>> = [];
    theirs.getWorksheet('Vouchers')!.eachRow((row) => {
      const cells: Record<string, string> = {};
      row.eachCell((cell) => {
        const value = cell.value as unknown;
        const text =
          value && typeof value === 'object' && 'richText' in value
            ? (value as { richText: Array<{ text: string }> }).richText.map((r) => r.text).join('')
            : typeof value === 'boolean'
              ? value
                ? '1'
                : '0'
              : String(value);
        cells[cell.address.replace(/[0-9]+$/, '')] = text;
      });
      expected.push(cells);
    });
    assert.deepEqual(ours, expected);
  });
});
