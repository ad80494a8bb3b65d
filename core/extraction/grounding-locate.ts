// Where a "found" value is printed: the same tests as grounding, asked for the place of their
// first match, and that place taken back from the compared text to the page text it came from.
// A value whose place cannot be told for certain has none: a missing mark misleads nobody.
import type { FieldName, FieldStatuses, InvoiceFields } from '../../shared/extraction.js';
import type { Market } from '../../shared/types.js';
import { isWhiteSpace } from './characters.js';
import { amountSpan, subtotalSpan } from './grounding-amounts.js';
import { calendarDate, dateSpan, dueDateSpan } from './grounding-dates.js';
import { groundingSource } from './grounding-source.js';
import { ComparableText } from './grounding-text.js';

/** A value's printed place: its page (from 1) and its characters in that page's text. */
export interface PrintedPlace {
  field: FieldName;
  page: number;
  start: number;
  end: number;
}

/** Fields with a printed place of their own (a currency may be known from a "$" alone). */
const PLACED_FIELDS = [
  'supplierName',
  'supplierTaxId',
  'customerName',
  'invoiceNumber',
  'invoiceDate',
  'dueDate',
  'subtotal',
  'tax',
  'total',
] as const satisfies readonly FieldName[];

/**
 * Takes a span of `derived` (made from `original` by changing letter case and white space only)
 * back to `original`: the span's first and last characters other than white space are found by
 * their count. Null when the two texts do not hold the same such characters.
 */
export function originalSpan(
  original: string,
  derived: string,
  start: number,
  end: number,
  kept: (text: string) => readonly number[] = keptPlaces,
): [number, number] | null {
  const ours = kept(original);
  const theirs = kept(derived);
  if (ours.length !== theirs.length) return null;
  let first = 0;
  while (first < theirs.length && theirs[first]! < start) first++;
  let last = first;
  while (last < theirs.length && theirs[last]! < end) last++;
  if (last === first) return null;
  for (let k = first; k < last; k++) {
    const o = original[ours[k]!]!.toLowerCase();
    const d = derived[theirs[k]!];
    if (o !== d && o.normalize('NFC') !== d) return null;
  }
  return [ours[first]!, ours[last - 1]! + 1];
}

/** Where the characters other than white space stand in the text. */
function keptPlaces(text: string): number[] {
  const at: number[] = [];
  for (let i = 0; i < text.length; i++) if (!isWhiteSpace(text.charCodeAt(i))) at.push(i);
  return at;
}

/** Where the field's value stands in `source` (the grounding source of the text), or null. */
function sourceSpan(
  name: FieldName,
  value: string | number,
  source: string,
  market: Market,
): [number, number] | null {
  if (typeof value === 'number')
    return name === 'subtotal' ? subtotalSpan(value, source) : amountSpan(value, source);
  if (name !== 'invoiceDate' && name !== 'dueDate') return null;
  const date = calendarDate(value);
  if (!date) return null;
  return name === 'dueDate' ? dueDateSpan(date, source, market) : dateSpan(date, source, market);
}

/**
 * The printed places of the record's "found" values in the document's pages (joined with line
 * feeds, as grounding reads them). A span across two pages has no place.
 */
export function printedPlaces(
  fields: InvoiceFields,
  status: FieldStatuses,
  pages: readonly string[],
  market: Market,
): PrintedPlace[] {
  const text = pages.join('\n');
  let source: string | undefined;
  let names: ComparableText | undefined;
  const places: PrintedPlace[] = [];
  // The texts are walked once each, whatever the number of fields.
  const walked = new Map<string, number[]>();
  const kept = (t: string) => {
    let at = walked.get(t);
    if (!at) walked.set(t, (at = keptPlaces(t)));
    return at;
  };
  for (const field of PLACED_FIELDS) {
    const value = fields[field];
    if (status[field] !== 'found' || value === null || value === '') continue;
    let span: [number, number] | null;
    if (typeof value === 'string' && field !== 'invoiceDate' && field !== 'dueDate') {
      names ??= new ComparableText(text);
      const found = names.find(value, field === 'supplierTaxId' || field === 'invoiceNumber');
      span = found && originalSpan(text, names.compared, found[0], found[1], kept);
    } else {
      source ??= groundingSource(text);
      const found = sourceSpan(field, value, source, market);
      span = found && originalSpan(text, source, found[0], found[1], kept);
    }
    if (!span) continue;
    let offset = 0;
    for (let page = 0; page < pages.length; page++) {
      const length = pages[page]!.length;
      if (span[0] < offset + length) {
        if (span[1] <= offset + length)
          places.push({ field, page: page + 1, start: span[0] - offset, end: span[1] - offset });
        break;
      }
      offset += length + 1;
    }
  }
  return places;
}
