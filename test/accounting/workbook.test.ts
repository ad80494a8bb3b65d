// The one-sheet workbook writer, read back by openpyxl and exceljs: cell forms, empty cells and
// rows, the sheet name limit, characters XML cannot hold, and numbers that have no cell form; the
// ZIP package under it checked by Info-ZIP's unzip and Python's zipfile.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import { column, writeXlsx } from '../../core/formats/xlsx.js';
import { zipFiles } from '../../core/formats/zip.js';
import { exceljsRead, openpyxlRead } from '../tools/xlsx-reader.js';

const dir = mkdtempSync(join(tmpdir(), 'brellis-workbook-'));
after(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
function written(name: string, rows: Parameters<typeof writeXlsx>[1]): string {
  const path = join(dir, `book-${++n}.xlsx`);
  writeFileSync(path, writeXlsx(name, rows));
  return path;
}

/** Rows without the empty cells a reader pads them with at the end. */
const trimmed = (rows: Array<Array<unknown>>) =>
  rows.map((row) => {
    const out = [...row];
    while (out.length > 0 && out[out.length - 1] === null) out.pop();
    return out;
  });

describe('the workbook writer', () => {
  test('column letters count in bijective base 26', () => {
    const cases: Array<[number, string]> = [
      [0, 'A'],
      [25, 'Z'],
      [26, 'AA'],
      [27, 'AB'],
      [51, 'AZ'],
      [52, 'BA'],
      [701, 'ZZ'],
      [702, 'AAA'],
      [16383, 'XFD'],
    ];
    for (const [index, letters] of cases) assert.equal(column(index), letters, String(index));
  });

  test('texts become inline strings, numbers values, empty cells nothing; an empty row keeps its number', async () => {
    const bytes = writeXlsx('Sheet', [['A', null, 3], []]);
    const parts = unzipSync(bytes);
    assert.deepEqual(Object.keys(parts).sort(), [
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    const sheet = strFromU8(parts['xl/worksheets/sheet1.xml']!);
    assert.match(sheet, /^<\?xml version="1\.0" encoding="UTF-8" standalone="yes"\?>/);
    assert.match(
      sheet,
      /<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t xml:space="preserve">A<\/t><\/is><\/c><c r="C1"><v>3<\/v><\/c><\/row><row r="2"><\/row><\/sheetData>/,
    );
    const path = join(dir, 'edge.xlsx');
    writeFileSync(path, bytes);
    const read = openpyxlRead(path);
    assert.deepEqual(trimmed(read.rows), [['A', null, 3]]);
    const other = await exceljsRead(path);
    assert.deepEqual(trimmed(other.rows)[0], ['A', null, 3]);
  });

  test('a 40-character sheet name is cut to 31; markup is escaped; vertical tab dropped, line feed and tab kept', async () => {
    const name = 'Purchase vouchers of the year 2026 & more'.slice(0, 40);
    assert.equal(name.length, 40);
    const text = 'Fish & <chips> "hot"\u000b\nsecond\tline \'quoted\'';
    const path = written(name, [[text, 0.1 + 0.2, -12.5, 1e21, 5e-7]]);
    const expectedName = name.slice(0, 31);
    const read = openpyxlRead(path);
    assert.deepEqual(read.sheets, [expectedName]);
    assert.deepEqual(read.rows, [
      ['Fish & <chips> "hot"\nsecond\tline \'quoted\'', 0.30000000000000004, -12.5, 1e21, 5e-7],
    ]);
    const other = await exceljsRead(path);
    assert.deepEqual(other.sheets, [expectedName]);
    assert.deepEqual(other.rows[0], read.rows[0]);
  });

  test('a number without a cell form fails the whole workbook', () => {
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      assert.throws(() => writeXlsx('Sheet', [['ok'], ['x', bad]]), {
        message: 'Invalid number in spreadsheet.',
      });
    }
  });
});

// Checks every member's CRC-32 and answers each one's name, size, date and text.
const ZIPFILE = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    print(json.dumps([[i.filename, i.file_size, i.date_time[0], z.read(i).decode()] for i in z.infolist()]))
`;

describe('the ZIP package', () => {
  test('readers that are not ours find every member whole: a UTF-8 name, an empty file, a megabyte of varied text', () => {
    const noise = Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => 32 + ((i * 2654435761) >>> 27)));
    const files: Array<[string, string]> = [
      ['xl/worksheets/sheet1.xml', '<row r="1"/>'.repeat(5000)],
      ['Rechnungen/bücher ₹.txt', 'Voucher ₹ 1,180.00'],
      ['empty.xml', ''],
      ['noise.txt', noise.toString('latin1')],
    ];
    const path = join(dir, 'package.zip');
    writeFileSync(
      path,
      zipFiles(
        files.map(([name, text]) => [name, Buffer.from(text)] as const),
        1,
      ),
    );
    execFileSync('unzip', ['-tq', path], { stdio: 'pipe' });
    const read = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', ZIPFILE, path], { encoding: 'utf8', maxBuffer: 1 << 24 }),
    ) as Array<[string, number, number, string]>;
    assert.deepEqual(
      read.map(([name, , , text]) => [name, text]),
      files,
    );
    assert.deepEqual(
      read.map(([, size]) => size),
      files.map(([, text]) => Buffer.byteLength(text)),
    );
    assert.equal(read[0]![2], new Date().getFullYear());
  });
});
