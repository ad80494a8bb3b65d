// The window's own display rules: the order each language writes dates in, reading typed dates
// back to YYYY-MM-DD (only real dates) whatever language the browser runs in, and the names of the
// accounting programs a build exports to.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { importWindowModule } from './window-module.js';

const { dateOrder, formatDate, parseDate, maskDate, exportTargets } =
  await importWindowModule<typeof import('../../window/base/format.js')>('base/format.ts');

describe('dates in the window', () => {
  test('the order follows the language; Australia and India are day first', () => {
    const cases: Array<[string, string]> = [
      ['en-AU', 'DMY'],
      ['en-IN', 'DMY'],
      ['hi-IN', 'DMY'],
      ['en-GB', 'DMY'],
      ['en-US', 'MDY'],
      ['sv-SE', 'YMD'],
      ['not a language', 'DMY'],
    ];
    for (const [language, order] of cases) assert.equal(dateOrder(language), order, language);
  });

  test('a stored date is shown in the order and typed text is read back only when it is a real date', () => {
    assert.equal(formatDate('2026-12-02', 'DMY'), '02/12/2026');
    assert.equal(formatDate('2026-12-02', 'MDY'), '12/02/2026');
    assert.equal(formatDate('2026-12-02', 'YMD'), '2026-12-02');
    assert.equal(formatDate('2 Dec', 'DMY'), '2 Dec', 'text that is no stored date stays as it is');
    const cases: Array<[string, 'DMY' | 'MDY' | 'YMD', string | null]> = [
      ['02/12/2026', 'DMY', '2026-12-02'],
      ['2/12/2026', 'DMY', '2026-12-02'],
      ['02.12.2026', 'DMY', '2026-12-02'],
      [' 02-12-2026 ', 'DMY', '2026-12-02'],
      ['12/02/2026', 'MDY', '2026-12-02'],
      ['2026-12-02', 'DMY', '2026-12-02'],
      ['29/02/2028', 'DMY', '2028-02-29'],
      ['29/02/2026', 'DMY', null],
      ['31/04/2026', 'DMY', null],
      ['13/13/2026', 'DMY', null],
      ['02/12/26', 'DMY', null],
      ['02/12/2026', 'YMD', null],
      ['', 'DMY', null],
    ];
    for (const [text, order, iso] of cases) assert.equal(parseDate(text, order), iso, `${text} ${order}`);
  });

  test('typed digits gain their separators; deleting takes them away again', () => {
    let shown = '';
    for (const digit of '02122026') shown = maskDate(shown, shown + digit, 'DMY');
    assert.equal(shown, '02/12/2026');
    assert.equal(maskDate('2/1', '2/12', 'DMY'), '2/12/');
    assert.equal(maskDate('02/', '02', 'DMY'), '02', 'a deleted separator is not put back');
    let iso = '';
    for (const digit of '20261202') iso = maskDate(iso, iso + digit, 'YMD');
    assert.equal(iso, '2026-12-02');
  });
});

test('the programs named for export are those of the pack', () => {
  const cases: Array<[Array<'standard' | 'xero' | 'myob' | 'tally'>, string]> = [
    [['standard', 'tally'], 'Tally'],
    [['standard', 'xero', 'myob'], 'Xero or MYOB'],
    [['xero', 'myob', 'tally'], 'Xero, MYOB or Tally'],
    [['standard'], ''],
  ];
  for (const [formats, named] of cases) assert.equal(exportTargets(formats), named, formats.join());
});
