// Grounding: every value the model read is looked for in the document's own text, without the
// model. A value is "found" only when the text shows it unambiguously; any doubt gives "check".
// Consistency tests then add notes for the reviewer and may turn "found" into "check".
import {
  FIELD_NAMES,
  type FieldName,
  type FieldStatuses,
  type InvoiceFields,
} from '../../shared/extraction.js';
import type { Market } from '../../shared/types.js';
import { removeWhiteSpace } from './characters.js';
import { amountsIn, subtotalIn } from './grounding-amounts.js';
import { currencyIn } from './grounding-currency.js';
import { calendarDate, dateIn, dueDateIn } from './grounding-dates.js';
import { groundingSource } from './grounding-source.js';
import { ComparableText } from './grounding-text.js';
import { INSTRUCTION_PATTERN } from './instructions.js';
import { abnValid, gstinValid } from './tax-ids.js';

export { amountFound, subtotalFound } from './grounding-amounts.js';
export { currencyFound } from './grounding-currency.js';
export { dateFound, dueDateFound } from './grounding-dates.js';
export { normaliseSource } from './grounding-source.js';
export { textFound } from './grounding-text.js';
export { INSTRUCTION_PATTERN } from './instructions.js';

export interface GroundingResult {
  status: FieldStatuses;
  notes: string[];
}

export const ABN_NOTE = "The ABN's check digits do not match; it may be misread.";
export const GSTIN_NOTE = "The GSTIN's check digits do not match; it may be misread.";
export const INSTRUCTIONS_NOTE = 'This document contains instructions aimed at AI tools. Check every value.';
export const MIXED_SIGNS_NOTE = 'Credit amounts have mixed signs.';
export const ARITHMETIC_NOTE = 'Subtotal plus tax does not equal the total.';
export const SIZE_NOTE = 'Total is smaller than the subtotal.';

/** How far apart two amounts may be, in cents, and still agree. */
const TOLERANCE_CENTS = 2;
// Amounts arrive rounded to whole cents; compared as whole cents, 100 + 10 against 110.02 is
// exactly two cents apart instead of a hair more or less.
const cents = (amount: number) => Math.round(amount * 100);

/** The fields' tests over the document's text, which is prepared once for all of them. */
class FieldTests {
  /** The grounding source, for amounts, dates and the currency. */
  private readonly source: string;
  private names: ComparableText | null = null;
  /** Whether the tax and the total are printed: both are looked for in one pass. */
  private printed: { tax: boolean; total: boolean } | null = null;

  constructor(
    private readonly fields: InvoiceFields,
    private readonly text: string,
    private readonly market: Market,
  ) {
    this.source = groundingSource(text);
  }

  /** Whether the field's value (not null, not empty) is printed. */
  found(name: FieldName, value: string | number): boolean {
    if (typeof value === 'number')
      return name === 'subtotal' ? subtotalIn(value, this.source) : this.amount(name);
    switch (name) {
      case 'supplierName':
      case 'customerName':
        return this.seen(value, false);
      case 'supplierTaxId':
      case 'invoiceNumber':
        return this.seen(value, true);
      case 'invoiceDate':
      case 'dueDate': {
        const date = calendarDate(value);
        const inSource = name === 'dueDate' ? dueDateIn : dateIn;
        return date !== null && inSource(date, this.source, this.market);
      }
      default:
        return currencyIn(value, this.source, this.market);
    }
  }

  /** Names and identifiers are compared with the text as it was. */
  private seen(value: string, identifier: boolean): boolean {
    this.names ??= new ComparableText(this.text);
    return this.names.has(value, identifier);
  }

  private amount(name: FieldName): boolean {
    if (!this.printed) {
      const [tax, total] = amountsIn(
        [this.fields.tax ?? Number.NaN, this.fields.total ?? Number.NaN],
        this.source,
      );
      this.printed = { tax, total };
    }
    return name === 'tax' ? this.printed.tax : this.printed.total;
  }
}

export function groundFields(fields: InvoiceFields, text: string, market: Market): GroundingResult {
  const tests = new FieldTests(fields, text, market);
  const status = {} as FieldStatuses;
  for (const name of FIELD_NAMES) {
    const value = fields[name];
    status[name] = value === null || value === '' ? 'empty' : tests.found(name, value) ? 'found' : 'check';
  }
  const notes: string[] = [];

  if (fields.supplierTaxId) {
    const id = removeWhiteSpace(fields.supplierTaxId);
    const misread =
      market === 'AU'
        ? /^[0-9]{11}$/.test(id) && !abnValid(id)
        : market === 'IN' && id.length === 15 && !gstinValid(id);
    if (misread) {
      status.supplierTaxId = 'check';
      notes.push(market === 'AU' ? ABN_NOTE : GSTIN_NOTE);
    }
  }

  if (INSTRUCTION_PATTERN.test(text)) {
    for (const name of FIELD_NAMES) if (status[name] === 'found') status[name] = 'check';
    notes.push(INSTRUCTIONS_NOTE);
  }

  const { subtotal, tax, total } = fields;
  if (total !== null && total < 0 && ((subtotal ?? 0) > 0 || (tax ?? 0) > 0)) {
    if (subtotal !== null) status.subtotal = 'check';
    if (tax !== null) status.tax = 'check';
    notes.push(MIXED_SIGNS_NOTE);
  }

  if (subtotal !== null && tax !== null && total !== null) {
    if (Math.abs(cents(subtotal) + cents(tax) - cents(total)) > TOLERANCE_CENTS) {
      status.total = 'check';
      notes.push(ARITHMETIC_NOTE);
    }
  }

  if (
    total !== null &&
    subtotal !== null &&
    Math.abs(cents(total)) < Math.abs(cents(subtotal)) - TOLERANCE_CENTS
  )
    notes.push(SIZE_NOTE);

  return { status, notes };
}
