// The model's answer as an invoice record: nothing in it is trusted. Texts are tidied and bounded,
// the words small models write for "nothing" become null, and amounts are rounded to whole cents.
import {
  AMOUNT_FIELDS,
  DOCUMENT_TYPES,
  type InvoiceFields,
  TEXT_FIELDS,
  type TextField,
} from '../../shared/extraction.js';
import { amount, anything, ensure, map, nullable, oneOf, refine, text } from '../../shared/schema.js';
import { withoutFormatCharacters } from '../base/visible-text.js';

export const UNREADABLE_RESULT = 'The assistant returned an unreadable result.';
export const MAX_FIELD_LENGTH = 300;
/** Largest amount magnitude accepted from the model. */
export const MAX_AMOUNT = 1e12;

const ANSWER = map(text(Infinity), anything);
const GIVEN_TYPE = oneOf(...DOCUMENT_TYPES);
const GIVEN_TEXT = nullable(text(Infinity));
const GIVEN_AMOUNT = nullable(refine(amount, (n) => Math.abs(n) <= MAX_AMOUNT));

/** What small models write instead of null. */
const NOTHING = new Set(['null', 'undefined', 'n/a', 'na', 'none']);

/** At most `max` code units, without cutting a surrogate pair in two. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const unit = text.charCodeAt(max - 1);
  return text.slice(0, unit >= 0xd800 && unit <= 0xdbff ? max - 1 : max);
}

function readText(value: unknown): string | null {
  const given = ensure(GIVEN_TEXT, value ?? null, UNREADABLE_RESULT);
  if (given === null) return null;
  // Direction controls and other invisible characters would show the value as another text.
  const text = cut(withoutFormatCharacters(given).replace(/\s+/g, ' ').trim(), MAX_FIELD_LENGTH);
  return text === '' || NOTHING.has(text.toLowerCase()) ? null : text;
}

/**
 * Whole cents, halves upwards: the product with 100 is taken in double precision, so 1.005 (just
 * below 100.5 cents there) gives 1.00 and -12.345 gives -12.34.
 */
export function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100 || 0;
}

function readAmount(value: unknown): number | null {
  const given = ensure(GIVEN_AMOUNT, value ?? null, UNREADABLE_RESULT);
  return given === null ? null : roundCents(given);
}

/** The eleven invoice fields from the model's parsed answer; anything else in it is ignored. */
export function readFields(answer: unknown): InvoiceFields {
  const record = ensure(ANSWER, answer, UNREADABLE_RESULT);
  const documentType = ensure(GIVEN_TYPE, record.documentType, UNREADABLE_RESULT);
  const texts = {} as Record<TextField, string | null>;
  for (const name of TEXT_FIELDS) texts[name] = readText(record[name]);
  const amounts = {} as Record<(typeof AMOUNT_FIELDS)[number], number | null>;
  for (const name of AMOUNT_FIELDS) amounts[name] = readAmount(record[name]);
  return {
    documentType,
    supplierName: texts.supplierName,
    supplierTaxId: texts.supplierTaxId,
    customerName: texts.customerName,
    invoiceNumber: texts.invoiceNumber,
    invoiceDate: texts.invoiceDate,
    dueDate: texts.dueDate,
    currency: texts.currency === null ? null : texts.currency.toUpperCase(),
    subtotal: amounts.subtotal,
    tax: amounts.tax,
    total: amounts.total,
  };
}
