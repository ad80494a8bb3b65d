// The checks of review records: the invoice fields of every stored row and every correction, the
// shape of an extraction result as it arrives, the expected revision of a change, and whether a
// record must be looked at on its own before approval.
import { isCalendarDate } from '../../shared/dates.js';
import { FIELD_TEXT_LIMIT } from '../../shared/contracts/review.js';
import {
  DOCUMENT_TYPES,
  type ExtractionRow,
  FIELD_NAMES,
  FIELD_STATUSES,
  type FieldStatuses,
  type InvoiceFields,
} from '../../shared/extraction.js';
import {
  amount,
  check,
  ensure,
  isPlainRecord,
  list,
  nullable,
  oneOf,
  openRecord,
  refine,
  req,
  text,
  withMessage,
} from '../../shared/schema.js';

export const REVIEW_MESSAGES = {
  invalidFields: 'Invalid extraction fields.',
  amounts: 'Amounts must be finite numbers with at most two decimal places.',
  texts: 'Text fields must be nonempty strings of at most 300 characters, or null.',
  date: 'Enter a valid date in YYYY-MM-DD format.',
  currency: 'Enter a three-letter uppercase currency code.',
  invalidRow: 'Invalid extraction result.',
  invalidStatus: 'Invalid field status.',
  stale: 'This extraction changed. Reload it before saving.',
} as const;

export { FIELD_TEXT_LIMIT };
export const AMOUNT_LIMIT = 1e12;
export const FILE_NAME_LIMIT = 1000;
export const NOTES_LIMIT = 100;
export const NOTE_LIMIT = 2000;
export const SUGGESTIONS_LIMIT = 5;
export const SUGGESTION_VALUE_LIMIT = 40;
export const SUGGESTION_REASON_LIMIT = 300;

const MODEL_NAME = /^[a-z0-9._-]{1,80}$/;
const _DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const CURRENCY = /^[A-Z]{3}$/;
/** How far from whole cents an amount may lie and still count as two decimals (binary fractions). */
const CENT_TOLERANCE = 0.001;

const storedAmount = nullable(
  refine(
    amount,
    (value) =>
      Math.abs(value) <= AMOUNT_LIMIT && Math.abs(value * 100 - Math.round(value * 100)) <= CENT_TOLERANCE,
    REVIEW_MESSAGES.amounts,
  ),
);
const storedText = nullable(
  refine(text(FIELD_TEXT_LIMIT), (value) => value.trim() !== '', REVIEW_MESSAGES.texts),
);
/**
 * The values of the eleven invoice fields, once the record is known to have eleven members: an
 * unknown member in place of a field fails as that field's value.
 */
const REVIEW_FIELDS = openRecord({
  documentType: req(withMessage(oneOf(...DOCUMENT_TYPES), REVIEW_MESSAGES.invalidFields)),
  supplierName: req(storedText),
  supplierTaxId: req(storedText),
  customerName: req(storedText),
  invoiceNumber: req(storedText),
  invoiceDate: req(storedText),
  dueDate: req(storedText),
  currency: req(storedText),
  subtotal: req(storedAmount),
  tax: req(storedAmount),
  total: req(storedAmount),
});
const FIELD_COUNT = Object.keys(REVIEW_FIELDS.members).length;

/**
 * The field check of every row that is stored and every correction: exactly the eleven invoice
 * fields, a known document type, texts and amounts within their rules. Returns a copy, in the
 * order the fields were given.
 */
export function validateReviewFields(value: unknown): InvoiceFields {
  if (!isPlainRecord(value) || Object.keys(value).length !== FIELD_COUNT)
    throw new Error(REVIEW_MESSAGES.invalidFields);
  ensure(REVIEW_FIELDS, value);
  // Corrections are recorded in the order the fields were given.
  return { ...value } as unknown as InvoiceFields;
}

/** The check of what the user corrects and approves: the field check, real dates, a currency code. */
export function validateCorrectionFields(value: unknown): InvoiceFields {
  const fields = validateReviewFields(value);
  for (const date of [fields.invoiceDate, fields.dueDate]) {
    if (date !== null && !isCalendarDate(date)) throw new Error(REVIEW_MESSAGES.date);
  }
  if (fields.currency !== null && !CURRENCY.test(fields.currency)) throw new Error(REVIEW_MESSAGES.currency);
  return fields;
}

/** The eleven fields in their record order, for storing. */
export function orderedFields(fields: InvoiceFields): InvoiceFields {
  return {
    documentType: fields.documentType,
    supplierName: fields.supplierName,
    supplierTaxId: fields.supplierTaxId,
    customerName: fields.customerName,
    invoiceNumber: fields.invoiceNumber,
    invoiceDate: fields.invoiceDate,
    dueDate: fields.dueDate,
    currency: fields.currency,
    subtotal: fields.subtotal,
    tax: fields.tax,
    total: fields.total,
  };
}

/** The shape `save` requires of a row before its fields and statuses are looked at. */
const ROW = openRecord({
  documentId: req(text(Number.MAX_SAFE_INTEGER, 1)),
  file: req(text(FILE_NAME_LIMIT)),
  notes: req(list(0, NOTES_LIMIT, text(NOTE_LIMIT))),
  status: req(openRecord({})),
});
const statusOf = req(withMessage(oneOf(...FIELD_STATUSES), REVIEW_MESSAGES.invalidStatus));
const STATUSES = openRecord(Object.fromEntries(FIELD_NAMES.map((name) => [name, statusOf])));
const SUGGESTION = openRecord({
  field: req(oneOf('supplierTaxId')),
  value: req(text(SUGGESTION_VALUE_LIMIT)),
  reason: req(text(SUGGESTION_REASON_LIMIT)),
});

/**
 * The row check of `save`: the shape of an extraction result, its fields and statuses. The row
 * is rebuilt from its known parts; suggestions and a model name that break their rules, and
 * anything unknown, are dropped without error.
 */
export function validateRow(value: unknown): ExtractionRow {
  const { documentId, file, notes } = ensure(ROW, value, REVIEW_MESSAGES.invalidRow);
  const given = value as Record<string, unknown>;
  const fields = validateReviewFields(own(given, 'fields'));
  const status = ensure(STATUSES, given.status) as FieldStatuses;
  const row: ExtractionRow = { documentId, file, fields, status, notes };
  const suggestions = own(given, 'suggestions');
  if (Array.isArray(suggestions)) {
    row.suggestions = suggestions
      .flatMap((suggestion) => {
        const checked = check(SUGGESTION, suggestion);
        return checked.ok ? [checked.value] : [];
      })
      .slice(0, SUGGESTIONS_LIMIT);
  }
  const model = own(given, 'model');
  if (typeof model === 'string' && MODEL_NAME.test(model)) row.model = model;
  return row;
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * The lock against stale windows: a change names the revision it saw, and only that revision may
 * be changed.
 */
export function checkRevision(expected: unknown, stored: number): void {
  if (!Number.isSafeInteger(expected) || expected !== stored) throw new Error(REVIEW_MESSAGES.stale);
}

/** Whether a record has a field to check or a note, so that it must be approved on its own. */
export function needsAttention(row: Pick<ExtractionRow, 'status' | 'notes'>): boolean {
  return row.notes.length > 0 || FIELD_NAMES.some((name) => row.status[name] === 'check');
}
