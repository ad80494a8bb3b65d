// Whether a service date is printed in an invoice text, day first as Australian invoices print
// them, and the repair of dates the model read month first.
import type { NdisInvoice } from '../../shared/ndis-checks.js';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

interface DateParts {
  y: number;
  m: number;
  d: number;
}

function parts(value: string): DateParts | null {
  const match = ISO_DATE.exec(value);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return m >= 1 && m <= 12 ? { y, m, d } : null;
}

/** The patterns that find one date in an upper-cased text, built once per date. */
const patterns = new Map<string, RegExp[]>();

function datePatterns({ y, m, d }: DateParts): RegExp[] {
  const key = `${y}-${m}-${d}`;
  let found = patterns.get(key);
  if (found) return found;
  const year = String(y);
  const yy = year.slice(-2);
  const numeric = new RegExp(`(?:^|[^0-9])0?${d}[/.-]0?${m}[/.-](?:${year}|${yy})(?![0-9])`);
  const named = new RegExp(`(?:^|[^0-9])0?${d}(?:ST|ND|RD|TH)?\\s+${MONTHS[m - 1]}[A-Z]*\\.?,?\\s+${year}`);
  found = [numeric, named];
  if (patterns.size > 5000) patterns.clear();
  patterns.set(key, found);
  return found;
}

/**
 * Whether the `YYYY-MM-DD` value is printed in the text: literally, day/month/year with "/", "."
 * or "-", or as "5th March 2026". Month-first forms never count.
 */
export function datePrinted(value: string, text: string): boolean {
  const date = parts(value);
  if (!date) return false;
  const upper = text.toUpperCase();
  if (upper.includes(value)) return true;
  return datePatterns(date).some((pattern) => pattern.test(upper));
}

/** Swaps day and month of service dates the invoice prints only the other way round; one note each. */
export function repairServiceDates(invoice: NdisInvoice, text: string): string[] {
  const notes: string[] = [];
  for (const line of invoice.lines) {
    const date = line.serviceDate;
    if (date === null) continue;
    const match = ISO_DATE.exec(date);
    if (!match || datePrinted(date, text)) continue;
    if (Number(match[3]) > 12) continue;
    const swapped = `${match[1]}-${match[3]}-${match[2]}`;
    if (!datePrinted(swapped, text)) continue;
    line.serviceDate = swapped;
    notes.push(
      `Service date for ${line.supportItemNumber ?? 'a line'} corrected to ${swapped} (the invoice prints day first).`,
    );
  }
  return notes;
}
