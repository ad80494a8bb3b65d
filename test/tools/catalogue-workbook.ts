// NDIS Support Catalogue workbooks for tests and benchmarks, written by exceljs (not by our own
// writer) in the layout of the official file: a guide sheet first, "Current Support Items" with
// the official header row and "Legacy Support Items". Start dates are stored as numbers
// (20250701) and end dates as texts ("20260630"), prices as numbers, quotable items with blank
// prices. The item numbers and names are real ones of the current catalogue; the prices are made
// up. The layout is that of 2026-27 (one National column) or of the earlier years (eight state
// columns with spaces around their headings).
import ExcelJS from 'exceljs';

export interface CatalogueItemRow {
  number: string;
  name: string;
  unit: string;
  /** Written "Yes" or "No"; a text is written as it is. */
  quote: boolean | string;
  start: number | string;
  end: number | string;
  /** Blank (null) for quotable items. */
  national: number | null;
  remote: number | null;
  veryRemote: number | null;
  type: string;
  /** In the state layout: prices that differ from `national` in some states. */
  states?: Partial<Record<StateName, number | string | null>>;
}

export const STATES = ['ACT', 'NSW', 'NT', 'QLD', 'SA', 'TAS', 'VIC', 'WA'] as const;
export type StateName = (typeof STATES)[number];

/** Real support items of the catalogue (numbers, names, units), with prices made up here. */
const REAL_ITEMS: Array<[string, string, string, boolean]> = [
  ['01_011_0107_1_1', 'Assistance With Self-Care Activities - Standard - Weekday Daytime', 'H', false],
  ['01_015_0107_1_1', 'Assistance With Self-Care Activities - Standard - Weekday Evening', 'H', false],
  ['01_002_0107_1_1', 'Assistance With Self-Care Activities - Standard - Weekday Night', 'H', false],
  ['01_013_0107_1_1', 'Assistance With Self-Care Activities - Standard - Saturday', 'H', false],
  ['01_014_0107_1_1', 'Assistance With Self-Care Activities - Standard - Sunday', 'H', false],
  ['01_012_0107_1_1', 'Assistance With Self-Care Activities - Standard - Public Holiday', 'H', false],
  ['01_010_0107_1_1', 'Assistance With Self-Care Activities - Night-Time Sleepover', 'E', false],
  ['04_104_0125_6_1', 'Access Community Social and Rec Activ - Standard - Weekday Daytime', 'H', false],
  ['07_002_0106_8_3', 'Coordination Of Supports', 'H', false],
  ['14_033_0127_8_3', 'Plan Management - Financial Administration', 'MON', false],
  ['14_034_0127_8_3', 'Plan Management - Set Up Costs', 'E', false],
  ['01_801_0115_1_1', 'Supported Independent Living', 'D', true],
];

/** `count` catalogue items: the real ones first, then more of the same kind. */
export function catalogueItems(count: number, year = 2025): CatalogueItemRow[] {
  const items: CatalogueItemRow[] = [];
  for (let i = 0; i < count; i++) {
    const real = REAL_ITEMS[i];
    const [number, name, unit, quote] = real ?? [
      `15_${String(100 + (i % 900)).padStart(3, '0')}_0128_1_${1 + (Math.floor(i / 900) % 9)}`,
      `Assessment Recommendation Therapy Or Training - Allied Health Professional ${i}`,
      'H',
      i % 17 === 0,
    ];
    const base = 50 + ((i * 37) % 20000) / 100;
    items.push({
      number,
      name,
      unit,
      quote,
      start: year * 10000 + 701,
      end: `${year + 1}0630`,
      national: quote ? null : base,
      remote: quote ? null : Math.round(base * 140) / 100,
      veryRemote: quote ? null : Math.round(base * 150) / 100,
      type: quote ? 'Quotable Supports' : 'Price Limited Supports',
    });
  }
  return items;
}

export interface CatalogueWorkbookOptions {
  /** "national" (one National column) or "states" (the eight state columns). Default national. */
  layout?: 'national' | 'states';
  /** The header row as written, instead of the official one for the layout. */
  header?: string[];
  /** The legacy sheet's item numbers; no legacy sheet when null. */
  legacy?: string[] | null;
  /** Blank rows written after the items (cells with empty text, no item number). */
  blankRows?: number;
}

const LEADING = [
  'Support Item Number',
  'Support Item Name',
  'Registration Group Number',
  'Registration Group Name',
  'Support Category Number',
  'Support Category Number (PACE)',
  'Support Category Name',
  'Support Category Name (PACE)',
  'Unit',
  'Quote',
  'Start date',
  'End Date',
];
const TRAILING = [
  ' Remote ',
  ' Very Remote ',
  'Non-Face-to-Face Support Provision',
  'Provider Travel',
  'Short Notice Cancellations.',
  'NDIA Requested Reports',
  'Irregular SIL Supports',
  'Type',
];

/** The official header row of the layout. */
export function officialHeader(layout: 'national' | 'states'): string[] {
  const prices = layout === 'national' ? [' National '] : STATES.map((s) => ` ${s} `);
  return [...LEADING, ...prices, ...TRAILING];
}

/** The cells of one item's row, in the order of `header` (trimmed headings name the fields). */
function rowValues(item: CatalogueItemRow, header: readonly string[]): Array<string | number | null> {
  return header.map((heading) => {
    const h = heading.trim();
    if ((STATES as readonly string[]).includes(h)) {
      const own = item.states?.[h as StateName];
      return own === undefined ? item.national : own;
    }
    switch (h) {
      case 'Support Item Number':
        return item.number;
      case 'Support Item Name':
        return item.name;
      case 'Registration Group Number':
        return `0${item.number.slice(3, 6)}`;
      case 'Registration Group Name':
        return 'Assist-Personal Activities';
      case 'Support Category Number':
        return Number(item.number.slice(0, 2));
      case 'Support Category Number (PACE)':
        return Number(item.number.slice(0, 2));
      case 'Support Category Name':
        return 'Assistance with Daily Life';
      case 'Support Category Name (PACE)':
        return 'Assistance with Daily Life';
      case 'Unit':
        return item.unit;
      case 'Quote':
        return typeof item.quote === 'string' ? item.quote : item.quote ? 'Yes' : 'No';
      case 'Start date':
        return item.start;
      case 'End Date':
        return item.end;
      case 'National':
        return item.national;
      case 'Remote':
        return item.remote;
      case 'Very Remote':
        return item.veryRemote;
      case 'Type':
        return item.type;
      default:
        return 'N';
    }
  });
}

/** A catalogue workbook with these items, as exceljs writes it. */
export async function catalogueWorkbook(
  items: readonly CatalogueItemRow[],
  options: CatalogueWorkbookOptions = {},
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'NDIA';
  const guide = book.addWorksheet('Guide');
  guide.addRow(['NDIS Support Catalogue']);
  guide.addRow(['Price limits in this catalogue are made up for testing.']);
  const current = book.addWorksheet('Current Support Items');
  const header = options.header ?? officialHeader(options.layout ?? 'national');
  current.addRow(header);
  for (const item of items) current.addRow(rowValues(item, header));
  for (let i = 0; i < (options.blankRows ?? 0); i++) current.addRow(['', '']);
  const legacy = options.legacy === undefined ? ['01_011_0107_1_1_T', '04_104_0125_6_1_T'] : options.legacy;
  if (legacy !== null) {
    const sheet = book.addWorksheet('Legacy Support Items');
    sheet.addRow(['Support Item Number', 'Support Item Name', 'Start date', 'End Date']);
    for (const number of legacy) sheet.addRow([number, 'Legacy support item', 20230701, 20240630]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}
