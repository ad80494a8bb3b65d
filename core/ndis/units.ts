// Whether a claimed quantity fits the unit of measure the catalogue prices the item in. An invoice
// that bills a shift as "1 × $350" against an hourly item hides the hours the limit applies to;
// an item priced each cannot be claimed in fractions.
import type { SupportItem } from '../../shared/ndis.js';
import type { NdisLine } from '../../shared/ndis-checks.js';

/** The catalogue's units of time, as its Unit column prints them. */
const TIME_UNITS: Record<string, string> = { H: 'hour', D: 'day', WK: 'week', MON: 'month', YR: 'year' };
/**
 * One unit priced at two units' limit or more is a total billed as one, not a rate a little over
 * the limit (which the price check reports on its own).
 */
const LUMP_FACTOR = 2;
const money = (amount: number) => `$${amount.toFixed(2)}`;

/** The finding when the line's quantity does not fit the item's unit, or null. */
export function unitMismatch(item: SupportItem, line: NdisLine, limit: number | null): string | null {
  const unit = item.unit.trim().toUpperCase();
  const { quantity, unitPrice } = line;
  if (quantity === null || unitPrice === null) return null;
  const period = TIME_UNITS[unit];
  if (period && quantity === 1 && limit !== null && limit > 0 && unitPrice >= LUMP_FACTOR * limit) {
    return (
      `Claimed as 1 unit of ${money(unitPrice)}, but ${item.number} is priced per ${period} ` +
      `(limit ${money(limit)}): the quantity should be the ${period}s delivered.`
    );
  }
  if (unit === 'E' && !item.type.includes('$1') && !Number.isInteger(quantity)) {
    return `${item.number} is priced each; a quantity of ${quantity} does not fit its unit.`;
  }
  return null;
}
