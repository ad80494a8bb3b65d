// The checks of review records: the invoice fields of every stored row and every correction, the
// shape of an extraction result as it arrives, the expected revision of a change, and whether a
// record must be looked at on its own before approval.
import {
  DOCUMENT_TYPES,
  type ExtractionRow,
  FIELD_NAMES,
  FIELD_STATUSES,
  type FieldName,
  type FieldStatus,
  type FieldStatuses,
  type InvoiceFields,
  type TaxIdSuggestion,
} from '../../shared/extraction.js';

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

export const FIELD_TEXT_LIMIT = 300;
export const AMOUNT_LIMIT = 1e12;
export const FILE_NAME_LIMIT = 1000;
export const NOTES_LIMIT = 100;
export const NOTE_LIMIT = 2000;
export const SUGGESTIONS_LIMIT = 5;
export const SUGGESTION_VALUE_LIMIT = 40;
export const SUGGESTION_REASON_LIMIT = 300;

const AMOUNT_FIELD_SET: ReadonlySet<FieldName> = new Set(['subtotal', 'tax', 'total']);
const MODEL_NAME = /^[a-z0-9._-]{1,80}$/;
const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const CURRENCY = /^[A-Z]{3}$/;
/** How far from whole cents an amount may lie and still count as two decimals (binary fractions). */
const CENT_TOLERANCE = 0.001;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function validAmount(value: unknown): boolean {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > AMOUNT_LIMIT) return false;
  const cents = value * 100;
  return Math.abs(cents - Math.round(cents)) <= CENT_TOLERANCE;
}

function validText(value: unknown): boolean {
  return typeof value === 'string' && value.length <= FIELD_TEXT_LIMIT && value.trim() !== '';
}

/**
 * The field check of every row that is stored and every correction: exactly the eleven invoice
 * fields, a known document type, texts and amounts within their rules. Returns a copy, in the
 * order the fields were given.
 */
export function validateReviewFields(value: unknown): InvoiceFields {
  if (
    !isRecord(value) ||
    Object.keys(value).length !== FIELD_NAMES.length + 1 ||
    !(DOCUMENT_TYPES as readonly unknown[]).includes(own(value, 'documentType'))
  ) {
    throw new Error(REVIEW_MESSAGES.invalidFields);
  }
  for (const name of FIELD_NAMES) {
    const field = own(value, name);
    if (field === null) continue;
    if (AMOUNT_FIELD_SET.has(name)) {
      if (!validAmount(field)) throw new Error(REVIEW_MESSAGES.amounts);
    } else if (!validText(field)) {
      throw new Error(REVIEW_MESSAGES.texts);
    }
  }
  // Every key is now one of the eleven (eleven keys, each of the eleven present).
  return { ...value } as unknown as InvoiceFields;
}

function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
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

function validSuggestion(value: unknown): value is TaxIdSuggestion {
  return (
    isRecord(value) &&
    own(value, 'field') === 'supplierTaxId' &&
    typeof own(value, 'value') === 'string' &&
    (value.value as string).length <= SUGGESTION_VALUE_LIMIT &&
    typeof own(value, 'reason') === 'string' &&
    (value.reason as string).length <= SUGGESTION_REASON_LIMIT
  );
}

/**
 * The row check of `save`: the shape of an extraction result, its fields and statuses. The row
 * is rebuilt from its known parts; suggestions and a model name that break their rules, and
 * anything unknown, are dropped without error.
 */
export function validateRow(value: unknown): ExtractionRow {
  if (!isRecord(value)) throw new Error(REVIEW_MESSAGES.invalidRow);
  const documentId = own(value, 'documentId');
  const file = own(value, 'file');
  const notes = own(value, 'notes');
  const status = own(value, 'status');
  if (
    typeof documentId !== 'string' ||
    documentId === '' ||
    typeof file !== 'string' ||
    file.length > FILE_NAME_LIMIT ||
    !Array.isArray(notes) ||
    notes.length > NOTES_LIMIT ||
    !notes.every((note) => typeof note === 'string' && note.length <= NOTE_LIMIT) ||
    !isRecord(status)
  ) {
    throw new Error(REVIEW_MESSAGES.invalidRow);
  }
  const fields = orderedFields(validateReviewFields(own(value, 'fields')));
  const statuses = {} as FieldStatuses;
  for (const name of FIELD_NAMES) {
    const entry = own(status, name);
    if (!FIELD_STATUSES.includes(entry as FieldStatus)) throw new Error(REVIEW_MESSAGES.invalidStatus);
    statuses[name] = entry as FieldStatus;
  }
  const row: ExtractionRow = { documentId, file, fields, status: statuses, notes: [...(notes as string[])] };
  const suggestions = own(value, 'suggestions');
  if (Array.isArray(suggestions)) {
    row.suggestions = suggestions
      .filter(validSuggestion)
      .slice(0, SUGGESTIONS_LIMIT)
      .map((s) => ({ field: 'supplierTaxId', value: s.value, reason: s.reason }));
  }
  const model = own(value, 'model');
  if (typeof model === 'string' && MODEL_NAME.test(model)) row.model = model;
  return row;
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
