// What is wrong with the edit copy, said at the field at fault: the first field the core would
// refuse, with a message that names it. The core's own refusals carry no field, so a refused save
// is looked up here again to be shown where the user typed.
import { FIELD_TEXT_LIMIT } from '../../shared/contracts/review.js';
import { AMOUNT_FIELDS, FIELD_NAMES, type FieldName, type InvoiceFields } from '../../shared/extraction.js';
import { type DateOrder, datePattern, parseDate } from '../base/format.js';
import { FIELD_LABELS } from './review-state.js';

export interface FieldRefusal {
  field: FieldName;
  message: string;
}

const AMOUNT_LIMIT = 1e12;
const DATE_FIELDS: readonly FieldName[] = ['invoiceDate', 'dueDate'];

function amountFault(value: number): boolean {
  // Binary fractions: a cent amount may lie a hair from whole cents and still count as two decimals.
  return (
    !Number.isFinite(value) ||
    Math.abs(value) > AMOUNT_LIMIT ||
    Math.abs(value * 100 - Math.round(value * 100)) > 0.001
  );
}

function faultOf(field: FieldName, value: string | number | null, order: DateOrder): string | null {
  if (value === null) return null;
  if ((AMOUNT_FIELDS as readonly string[]).includes(field)) {
    return typeof value === 'number' && !amountFault(value)
      ? null
      : 'enter an amount such as 1234.50, with at most two decimal places.';
  }
  const text = String(value);
  if (DATE_FIELDS.includes(field))
    return parseDate(text, 'YMD') === text ? null : `enter a date as ${datePattern(order)}.`;
  if (text.trim() === '') return 'enter a value or leave the field empty.';
  if (text.length > FIELD_TEXT_LIMIT) return `enter at most ${FIELD_TEXT_LIMIT} characters.`;
  if (field === 'currency' && !/^[A-Z]{3}$/.test(text))
    return 'enter a three-letter code in capitals, such as AUD or INR.';
  return null;
}

/** The first field of the edit copy, in the fields' order, that saving would be refused for. */
export function fieldRefusal(edit: InvoiceFields, order: DateOrder): FieldRefusal | null {
  for (const field of FIELD_NAMES) {
    const fault = faultOf(field, edit[field], order);
    if (fault) return { field, message: `${FIELD_LABELS[field]}: ${fault}` };
  }
  return null;
}
