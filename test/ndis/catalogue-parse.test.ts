// Reading the support catalogue out of workbooks that exceljs wrote in the official layouts: the
// row rules, the headings, the legacy sheet and the catalogues of earlier years with eight state
// columns instead of a National one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HEADERS, parseSupportCatalogue } from '../../core/ndis/worker/support-catalogue.js';
import {
  type CatalogueItemRow,
  catalogueItems,
  catalogueWorkbook,
  officialHeader,
} from '../tools/catalogue-workbook.js';

const parse = async (
  items: readonly CatalogueItemRow[],
  options: Parameters<typeof catalogueWorkbook>[1] = {},
) =>
  parseSupportCatalogue(
    await catalogueWorkbook(items, options),
    'Support Catalogue 2025-26',
    'ab'.repeat(32),
  );

const fails = (promise: Promise<unknown>, message: string, what?: string) =>
  assert.rejects(promise, (e: Error) => e.message === message, what);

/** The items with one changed by `change`. */
function withItem(index: number, change: Partial<CatalogueItemRow>, count = 60): CatalogueItemRow[] {
  const items = catalogueItems(count);
  items[index] = { ...items[index]!, ...change };
  return items;
}

describe('parseSupportCatalogue', () => {
  test('the official layout with a National column: every field of every item, in sheet order', async () => {
    const items = catalogueItems(60);
    items[0] = { ...items[0]!, national: 70.234, remote: 98.325, veryRemote: 105.3 };
    const catalogue = await parse(items, { blankRows: 3 });
    assert.deepEqual(Object.keys(catalogue), [
      'label',
      'sha256',
      'items',
      'legacyNumbers',
      'effectiveFrom',
      'effectiveTo',
    ]);
    assert.equal(catalogue.label, 'Support Catalogue 2025-26');
    assert.equal(catalogue.sha256, 'ab'.repeat(32));
    assert.equal(catalogue.items.length, 60);
    assert.deepEqual(catalogue.items[0], {
      number: '01_011_0107_1_1',
      name: 'Assistance With Self-Care Activities - Standard - Weekday Daytime',
      unit: 'H',
      quote: false,
      start: '2025-07-01',
      end: '2026-06-30',
      national: 70.23,
      remote: 98.33,
      veryRemote: 105.3,
      type: 'Price Limited Supports',
    });
    // The quotable item has blank prices.
    assert.deepEqual(catalogue.items[11], {
      number: '01_801_0115_1_1',
      name: 'Supported Independent Living',
      unit: 'D',
      quote: true,
      start: '2025-07-01',
      end: '2026-06-30',
      national: null,
      remote: null,
      veryRemote: null,
      type: 'Quotable Supports',
    });
    assert.deepEqual(
      catalogue.items.map((i) => i.number),
      items.map((i) => i.number),
    );
    assert.deepEqual(catalogue.legacyNumbers, ['01_011_0107_1_1_T', '04_104_0125_6_1_T']);
    assert.equal(catalogue.effectiveFrom, '2025-07-01');
    assert.equal(catalogue.effectiveTo, '2026-06-30');
  });

  test('earlier years: eight state columns that agree give the national limit', async () => {
    const national = await parse(catalogueItems(60));
    const states = await parse(catalogueItems(60), { layout: 'states' });
    assert.deepEqual(states.items, national.items);
    // Blank in all eight is a quotable item's blank limit.
    assert.equal(states.items[11]!.national, null);
    // Cells that differ only past the cents agree once rounded.
    const close = await parse(withItem(3, { states: { NSW: 50.1099, WA: 50.11 }, national: 50.11 }), {
      layout: 'states',
    });
    assert.equal(close.items[3]!.national, 50.11);
  });

  test('earlier years: state columns that differ fail the import, naming the item', async () => {
    const cases: Array<Partial<Record<string, number | string | null>>> = [
      { NSW: 71.5 },
      { WA: null },
      { TAS: ' ' },
    ];
    for (const states of cases) {
      await fails(
        parse(withItem(5, { states }), { layout: 'states' }),
        'Support item 01_012_0107_1_1 has different prices in the state columns.',
      );
    }
    await fails(
      parse(withItem(5, { states: { VIC: -1 } }), { layout: 'states' }),
      'Invalid price in catalogue.',
    );
    // Seven of the eight states are not a layout: the National column is missing.
    const header = officialHeader('states').filter((h) => h.trim() !== 'SA');
    await fails(
      parse(catalogueItems(60), { header }),
      'This is not an NDIS Support Catalogue: missing the "National" column.',
    );
  });

  test('headings: trimmed and compared exactly, Type optional', async () => {
    const official = officialHeader('national');
    const renamed = (from: string, to: string) => official.map((h) => (h === from ? to : h));
    const accepted = await parse(catalogueItems(60), {
      header: renamed('Support Item Number', 'Support Item Number '),
    });
    assert.equal(accepted.items.length, 60);
    await fails(
      parse(catalogueItems(60), { header: renamed('Support Item Number', 'support item number') }),
      'This is not an NDIS Support Catalogue: missing the "Support Item Number" column.',
    );
    for (const [key, heading] of Object.entries(HEADERS)) {
      if (key === 'type' || key === 'number') continue;
      const header = official.filter((h) => h.trim() !== heading);
      await fails(
        parse(catalogueItems(60), { header }),
        `This is not an NDIS Support Catalogue: missing the "${heading}" column.`,
      );
    }
    await fails(
      parse(catalogueItems(60), { header: renamed('Start date', 'Start Date') }),
      'This is not an NDIS Support Catalogue: missing the "Start date" column.',
    );
    const untyped = await parse(catalogueItems(60), { header: official.filter((h) => h !== 'Type') });
    assert.ok(untyped.items.every((i) => i.type === ''));
  });

  test('row rules: item numbers, dates, prices, names and the quote column', async () => {
    const cases: Array<[string, Partial<CatalogueItemRow>, string]> = [
      [
        'a number with a hyphen',
        { number: '01-011-0107-1-1' },
        'Unexpected support item number "01-011-0107-1-1".',
      ],
      ['a number too short', { number: '01' }, 'Unexpected support item number "01".'],
      ['a date serial number', { start: 45839 }, 'Support item 01_013_0107_1_1 has invalid dates.'],
      ['a date with hyphens', { end: '2026-06-30' }, 'Support item 01_013_0107_1_1 has invalid dates.'],
      ['a blank end date', { end: '' }, 'Support item 01_013_0107_1_1 has invalid dates.'],
      ['a negative remote limit', { remote: -5 }, 'Invalid price in catalogue.'],
      ['a price over a million', { national: 1_000_000.01 }, 'Invalid price in catalogue.'],
      [
        'a price as text with a sign',
        { veryRemote: '$70.00' as unknown as number },
        'Invalid price in catalogue.',
      ],
    ];
    for (const [name, change, message] of cases) await fails(parse(withItem(3, change)), message, name);

    const catalogue = await parse(
      withItem(3, {
        number: ' 01_013_0107_1_1 ',
        name: `  ${'n'.repeat(320)}  `,
        quote: ' YES ',
        remote: null,
        national: 1_000_000,
        start: '20240701',
        end: 20270630,
      }),
    );
    const item = catalogue.items[3]!;
    assert.equal(item.number, '01_013_0107_1_1');
    assert.equal(item.name, 'n'.repeat(300));
    assert.equal(item.quote, true);
    assert.equal(item.remote, null);
    assert.equal(item.national, 1_000_000);
    assert.equal(catalogue.effectiveFrom, '2024-07-01');
    assert.equal(catalogue.effectiveTo, '2027-06-30');
  });

  test('at least 50 items, blank rows aside; a workbook without a legacy sheet has no legacy numbers', async () => {
    await fails(parse(catalogueItems(49), { blankRows: 5 }), 'The catalogue contains too few support items.');
    const fifty = await parse(catalogueItems(50), { legacy: null });
    assert.equal(fifty.items.length, 50);
    assert.deepEqual(fifty.legacyNumbers, []);
    const odd = await parse(catalogueItems(50), { legacy: ['', 'not-an-item', '07_002_0106_8_3_T'] });
    assert.deepEqual(odd.legacyNumbers, ['07_002_0106_8_3_T']);
  });
});
