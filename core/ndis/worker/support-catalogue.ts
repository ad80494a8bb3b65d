// Reads the NDIS Support Catalogue out of the official workbook. Runs only inside the document
// worker: the workbook is a file the user downloaded, and is read like any other untrusted file.
import type { SupportCatalogue, SupportItem } from '../../../shared/ndis.js';
import { WORKBOOK_MESSAGE_FORMS, WORKBOOK_MESSAGES } from '../../documents/limits.js';
import { compareColumns, type SheetRow, Workbook } from '../../documents/worker/xlsx.js';

export const CURRENT_SHEET = 'Current Support Items';
export const LEGACY_SHEET = 'Legacy Support Items';
/** Fewest support items a catalogue must have. */
export const MIN_CATALOGUE_ITEMS = 50;
/** Highest price limit accepted, in dollars. */
export const MAX_PRICE = 1_000_000;
export const MAX_ITEM_NAME = 300;

/** The headings that identify the columns, compared with the trimmed header cell exactly. */
export const HEADERS = {
  number: 'Support Item Number',
  name: 'Support Item Name',
  unit: 'Unit',
  quote: 'Quote',
  start: 'Start date',
  end: 'End Date',
  national: 'National',
  remote: 'Remote',
  veryRemote: 'Very Remote',
  type: 'Type',
} as const;

type HeaderKey = keyof typeof HEADERS;
const REQUIRED: readonly HeaderKey[] = [
  'number',
  'name',
  'unit',
  'quote',
  'start',
  'end',
  'national',
  'remote',
  'veryRemote',
];

/**
 * The state columns of the catalogues up to 2025-26, which have no National column: the same
 * price stands in all eight, and that price is the national limit.
 */
export const STATE_HEADINGS = ['ACT', 'NSW', 'NT', 'QLD', 'SA', 'TAS', 'VIC', 'WA'] as const;

/** An item number a catalogue may list. */
export const CATALOGUE_ID = /^[A-Za-z0-9_]{3,40}$/;
const YYYYMMDD = /^[0-9]{8}$/;
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The columns of the header row, left to right, by their trimmed heading. */
function headerColumns(header: SheetRow): (heading: string) => string | undefined {
  const columns = Object.keys(header).sort(compareColumns);
  return (heading) => columns.find((column) => header[column]!.trim() === heading);
}

function isoDate(cell: string | undefined): string | undefined {
  const text = (cell ?? '').trim();
  return YYYYMMDD.test(text) ? `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}` : undefined;
}

/** Rounded to cents, half up, as amounts read from documents are. */
function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100 || 0;
}

function price(cell: string | undefined): number | null {
  const text = (cell ?? '').trim();
  if (text === '') return null;
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || value < 0 || value > MAX_PRICE) {
    throw new Error(WORKBOOK_MESSAGES.invalidPrice);
  }
  return roundCents(value);
}

/** Where the national limit of a row comes from: its own column, or the eight state columns. */
type NationalSource = { column: string } | { states: string[] };

function nationalPrice(row: SheetRow, source: NationalSource, number: string): number | null {
  if ('column' in source) return price(row[source.column]);
  const prices = source.states.map((column) => price(row[column]));
  const first = prices[0]!;
  if (prices.some((p) => p !== first)) throw new Error(WORKBOOK_MESSAGE_FORMS.statePrices(number));
  return first;
}

/** The item numbers of the legacy sheet; empty whenever that sheet cannot be read as one. */
function legacyNumbers(workbook: Workbook): string[] {
  try {
    const [header, ...rows] = workbook.sheet(LEGACY_SHEET);
    if (!header) return [];
    const column = headerColumns(header)(HEADERS.number);
    if (column === undefined) return [];
    const numbers: string[] = [];
    for (const row of rows) {
      const number = (row[column] ?? '').trim();
      if (CATALOGUE_ID.test(number)) numbers.push(number);
    }
    return numbers;
  } catch {
    return [];
  }
}

/** The catalogue in the workbook `bytes`, labelled and digested as the caller says. */
export function parseSupportCatalogue(
  bytes: Uint8Array,
  label: string,
  sha256: string,
  minItems = MIN_CATALOGUE_ITEMS,
): SupportCatalogue {
  const workbook = new Workbook(bytes);
  const [header, ...rows] = workbook.sheet(CURRENT_SHEET);
  if (!header) throw new Error(WORKBOOK_MESSAGES.catalogueEmpty);
  const find = headerColumns(header);
  const columns = {} as Record<HeaderKey, string>;
  let national: NationalSource | undefined;
  for (const key of REQUIRED) {
    const column = find(HEADERS[key]);
    if (column !== undefined) {
      columns[key] = column;
      continue;
    }
    if (key === 'national') {
      const states = STATE_HEADINGS.map((heading) => find(heading));
      if (states.every((state) => state !== undefined)) {
        national = { states: states as string[] };
        continue;
      }
    }
    throw new Error(WORKBOOK_MESSAGE_FORMS.missingColumn(HEADERS[key]));
  }
  national ??= { column: columns.national };
  const typeColumn = find(HEADERS.type);

  const items: SupportItem[] = [];
  let effectiveFrom = '';
  let effectiveTo = '';
  for (const row of rows) {
    const number = (row[columns.number] ?? '').trim();
    if (number === '') continue;
    if (!CATALOGUE_ID.test(number)) throw new Error(WORKBOOK_MESSAGE_FORMS.itemNumber(number));
    const start = isoDate(row[columns.start]);
    const end = isoDate(row[columns.end]);
    if (start === undefined || end === undefined) throw new Error(WORKBOOK_MESSAGE_FORMS.itemDates(number));
    const item: SupportItem = {
      number,
      name: (row[columns.name] ?? '').trim().slice(0, MAX_ITEM_NAME),
      unit: row[columns.unit] ?? '',
      quote: (row[columns.quote] ?? '').trim().toLowerCase() === 'yes',
      start,
      end,
      national: nationalPrice(row, national, number),
      remote: price(row[columns.remote]),
      veryRemote: price(row[columns.veryRemote]),
      type: typeColumn === undefined ? '' : (row[typeColumn] ?? ''),
    };
    items.push(item);
    if (effectiveFrom === '' || start < effectiveFrom) effectiveFrom = start;
    if (end > effectiveTo) effectiveTo = end;
  }
  if (items.length < minItems) throw new Error(WORKBOOK_MESSAGES.tooFewItems);
  return {
    label,
    sha256,
    items,
    legacyNumbers: legacyNumbers(workbook),
    effectiveFrom,
    effectiveTo,
  };
}
