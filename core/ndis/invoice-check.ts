// One invoice's lines against the imported Support Catalogues: the catalogue that covers each
// service date, the item and its validity, the price limit of the delivery zone, the arithmetic of
// each line and of the total. A line's verdict only ever rises; every rise says why.
import type { SupportCatalogue, SupportItem } from '../../shared/ndis.js';
import {
  type DeliveryZone,
  type NdisInvoice,
  type NdisLine,
  type PlanManagement,
  VERDICTS,
  type Verdict,
} from '../../shared/ndis-checks.js';
import { cataloguePeriod } from './catalogue-year.js';
import { unitMismatch } from './units.js';

/** A well-formed support item number, and nothing else. */
export const ITEM_NUMBER = /^\d{2}_[0-9A-Z]{3,12}_\d{4}_\d_\d(?:_[A-Z]{1,3}\d?)?$/;
/**
 * How far apart two amounts may be and still agree. The cents of a double are not exact, so the
 * comparison allows for the error of the arithmetic itself (2 × 67.56 against 135.10 is 0.02 apart).
 */
const TOLERANCE = 0.02 + 1e-9;
/** A rate above the limit by less than half a cent is within it. */
const RATE_TOLERANCE = 0.005;

export const SELF_MANAGED_NOTE =
  'Price limits do not apply to self-managed supports; rates are shown for reference only.';

export interface CheckOptions {
  management: PlanManagement;
  zone: DeliveryZone;
}

export interface LineCheck {
  line: NdisLine;
  item?: SupportItem;
  limit: number | null;
  verdict: Verdict;
  notes: string[];
}

export interface InvoiceCheck {
  lines: LineCheck[];
  notes: string[];
}

/** A dollar sign and exactly two decimals: $193.99, $-5.00. */
export const money = (amount: number) => `$${amount.toFixed(2)}`;

const severity = (verdict: Verdict) => VERDICTS.indexOf(verdict);

/** The rows of each catalogue by number, in sheet order, built once per catalogue object. */
const indexes = new WeakMap<SupportCatalogue, Map<string, SupportItem[]>>();

function itemIndex(catalogue: SupportCatalogue): Map<string, SupportItem[]> {
  let index = indexes.get(catalogue);
  if (!index) {
    index = new Map();
    for (const item of catalogue.items) {
      const rows = index.get(item.number);
      if (rows) rows.push(item);
      else index.set(item.number, [item]);
    }
    indexes.set(catalogue, index);
  }
  return index;
}

/**
 * The row of a number that is valid on the date. An item re-priced during the year has a row for
 * each period; without a date, or when no row covers it, the first row stands (and its validity
 * is reported).
 */
function itemOn(catalogue: SupportCatalogue, number: string, date: string | null): SupportItem | undefined {
  const rows = itemIndex(catalogue).get(number);
  if (!rows) return undefined;
  if (date === null) return rows[0];
  return rows.find((row) => row.start <= date && date <= row.end) ?? rows[0];
}

/** The same day one year later (29 February goes to 1 March). */
function oneYearAfter(date: string): string {
  const y = Number(date.slice(0, 4)) + 1;
  const md = date.slice(5);
  if (md === '02-29') return `${y}-03-01`;
  return `${String(y).padStart(4, '0')}-${md}`;
}

/** The limit of the zone: remote and very remote fall back to the national limit when blank. */
function zoneLimit(item: SupportItem, zone: DeliveryZone): number | null {
  if (zone === 'very-remote') return item.veryRemote ?? item.national;
  if (zone === 'remote') return item.remote ?? item.national;
  return item.national;
}

function checkLine(
  line: NdisLine,
  invoiceDate: string | null,
  catalogues: readonly SupportCatalogue[],
  options: CheckOptions,
): LineCheck {
  const result: LineCheck = { line, limit: null, verdict: 'ok', notes: [] };
  const raise = (verdict: Verdict, note: string) => {
    if (severity(verdict) > severity(result.verdict)) result.verdict = verdict;
    result.notes.push(note);
  };
  const number = line.supportItemNumber;
  if (number === null) {
    raise('check', 'No support item number on this line.');
    return result;
  }
  const date = line.serviceDate ?? invoiceDate ?? null;
  const covering =
    date === null
      ? catalogues
      : catalogues.filter((c) => cataloguePeriod(c).from <= date && cataloguePeriod(c).to >= date);
  if (covering.length === 0) {
    raise('check', `No imported Support Catalogue covers ${date}. Import the catalogue for that period.`);
    return result;
  }
  // Among catalogues with the same start, the first in listing order is taken.
  let catalogue = covering[0];
  for (const c of covering) if (cataloguePeriod(c).from > cataloguePeriod(catalogue).from) catalogue = c;
  const item = itemOn(catalogue, number, date);
  if (date !== null && date >= oneYearAfter(catalogue.effectiveFrom))
    result.notes.push(
      `A newer Support Catalogue may apply to ${date}; import it to check current price limits.`,
    );
  if (!item) {
    if (!ITEM_NUMBER.test(number)) raise('check', `"${number}" is not a valid support item number format.`);
    if (catalogue.legacyNumbers.includes(number))
      raise('unknown-item', `${number} is a legacy item and is not in the current catalogue.`);
    else raise('unknown-item', `${number} is not in the imported Support Catalogue.`);
    return result;
  }
  result.item = item;
  if (date !== null && (date < item.start || date > item.end))
    raise('check', `${number} is not active on ${date} (valid ${item.start} to ${item.end}).`);
  const limit = zoneLimit(item, options.zone);
  if (options.zone !== 'national' && item.national !== null && limit === item.national)
    result.notes.push('No remote loading is listed for this item; the national limit applies.');
  const { quantity, unitPrice, lineTotal } = line;
  if (
    quantity !== null &&
    unitPrice !== null &&
    lineTotal !== null &&
    Math.abs(quantity * unitPrice - lineTotal) > TOLERANCE
  )
    raise('check', `${quantity} × ${money(unitPrice)} does not equal ${money(lineTotal)}.`);
  if (item.quote) {
    raise('no-limit', 'Quotable support: no price limit; check it matches the agreed quote.');
    return result;
  }
  if (limit === null) {
    raise('no-limit', 'The catalogue lists no price limit for this item.');
    return result;
  }
  if (limit === 1 && item.unit === 'E' && item.type.includes('$1')) {
    result.notes.push('Claimed in dollars: the quantity should equal the amount.');
  } else if (unitPrice === null) {
    raise('check', 'No unit price on this line.');
  } else if (unitPrice > limit + RATE_TOLERANCE && options.management !== 'self-managed') {
    raise(
      'over-limit',
      `Rate ${money(unitPrice)} per ${item.unit} is above the ${options.zone} limit of ${money(limit)}.`,
    );
  }
  const mismatch = unitMismatch(item, line, limit);
  if (mismatch) raise('check', mismatch);
  result.limit = limit;
  return result;
}

/** The note about line totals that do not add up to the invoice total, if any. */
export function totalsNotes(invoice: NdisInvoice): string[] {
  const { total, lines } = invoice;
  if (total === null || lines.some((line) => line.lineTotal === null)) return [];
  let sum = 0;
  for (const line of lines) sum += line.lineTotal!;
  if (Math.abs(sum - total) <= TOLERANCE) return [];
  return [`Line totals add up to ${money(sum)}, but the invoice total is ${money(total)}.`];
}

/**
 * Checks every line against the catalogues (newest `effectiveFrom` first, at least one) and adds
 * the invoice-level notes.
 */
export function checkNdisInvoice(
  invoice: NdisInvoice,
  catalogues: readonly SupportCatalogue[],
  options: CheckOptions,
): InvoiceCheck {
  const lines = invoice.lines.map((line) => checkLine(line, invoice.invoiceDate, catalogues, options));
  const notes = options.management === 'self-managed' ? [SELF_MANAGED_NOTE] : [];
  notes.push(...totalsNotes(invoice));
  return { lines, notes };
}
