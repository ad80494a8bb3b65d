// The Xero bills CSV and the MYOB AccountRight purchases CSV of approved reviews: every record is
// checked against the target's import rules, and the first failure ends the export, so that no
// file is ever made that the accounting software would import wrongly.
import type { AccountMapping } from '../../shared/accounting.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import { accountingText, blank, dangerous, UNSAFE_TEXT_MESSAGE } from './cells.js';

export const ACCOUNTING_MESSAGES = {
  unknownFormat: 'Unknown accounting CSV format.',
  dateOrder: 'Choose the date order used by the MYOB importing computer.',
  unconfirmed: 'Review every document and confirm its account and tax allocation before exporting.',
  documentType: 'Only reviewed bills, invoices and credit notes can be imported.',
  required: 'Bill reference, date, currency, subtotal, tax and total are required.',
  amounts: 'Review the bill amounts before exporting.',
  signs: 'Review bill and credit note amount signs before exporting.',
  unsafe: UNSAFE_TEXT_MESSAGE,
  duplicate: 'Duplicate bill references must be resolved before exporting.',
  dates: 'Review the bill dates before exporting.',
  currency: 'Review the bill currency before exporting.',
  myobCurrency: 'This MYOB AU format supports AUD bills only.',
  myobLimits: 'The mapping exceeds MYOB AccountRight field limits.',
} as const;

/**
 * The order must match the values in the Xero row of recordLines, since only the position ties a
 * value to its column.
 */
export const XERO_HEADER = [
  'ContactName',
  'InvoiceNumber',
  'InvoiceDate',
  'DueDate',
  'Description',
  'Quantity',
  'UnitAmount',
  'AccountCode',
  'TaxType',
  'TaxAmount',
  'Currency',
] as const;

export const MYOB_HEADER = [
  'Card ID',
  'Supplier Invoice No.',
  'Date',
  'Description',
  'Account No.',
  'Amount',
  'Tax Code',
  'Tax Amount',
  'Inclusive',
  'Purchase Status',
] as const;

/** The line every exported bill carries as its description. */
export const BILL_DESCRIPTION = 'Reviewed bill summary';
/** How far subtotal plus tax may lie from the total, in cents. */
const AMOUNT_TOLERANCE_CENTS = 2;

export type DateOrder = 'DMY' | 'MDY';
export interface AccountingOptions {
  /** Per document identifier. */
  mappings: Readonly<Record<string, AccountMapping>>;
  /**
   * Required for 'myob', where toAccountingCsv refuses to go on without it; it has no effect on
   * 'xero'.
   */
  myobDateOrder?: DateOrder | undefined;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const CURRENCY = /^[A-Z]{3}$/;
/**
 * One digit, an optional hyphen and four digits: 1-1234 and 11234 both pass.
 */
const MYOB_ACCOUNT = /^\d-?\d{4}$/;
const MYOB_TAX_CODE = /^[A-Za-z0-9]{1,3}$/;
const MYOB_CARD_LIMIT = 15;
const MYOB_REFERENCE_LIMIT = 20;

const BILL_TYPES: ReadonlySet<string> = new Set(['invoice', 'bill', 'credit_note']);

/** A confirmed mapping: both flags exactly true. */
export function confirmed(mapping: AccountMapping | undefined): mapping is AccountMapping {
  // The strict comparison with true turns away merely truthy values, such as 1 or 'yes', that
  // stored data might hold.
  return mapping !== undefined && mapping.reviewed === true && mapping.singleAllocationConfirmed === true;
}

/** The date's parts when it is a real calendar date in `YYYY-MM-DD` form. */
export function calendarDate(text: string): { year: string; month: string; day: string } | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const [, year, month, day] = match as unknown as [string, string, string, string];
  // Date.UTC rolls impossible dates over instead of failing, so the parts are read back and
  // compared: 2025-02-30 becomes 2 March, the month differs and the result is null. Years 0000 to
  // 0099 fail too, because Date.UTC moves them into the 1900s.
  const check = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (
    check.getUTCFullYear() !== Number(year) ||
    check.getUTCMonth() !== Number(month) - 1 ||
    check.getUTCDate() !== Number(day)
  ) {
    return null;
  }
  return { year, month, day };
}

function writtenDate(text: string, order: DateOrder): string {
  const date = calendarDate(text);
  if (!date) throw new Error(ACCOUNTING_MESSAGES.dates);
  return order === 'DMY'
    ? `${date.day}/${date.month}/${date.year}`
    : `${date.month}/${date.day}/${date.year}`;
}

/**
 * Whole cents keep binary fractions out of the sum check, where 0.1 + 0.2 would not equal 0.3.
 */
const cents = (amount: number) => Math.round(amount * 100);

/** The record's lines in the target format, after every check of the record. */
function recordLines(
  record: ReviewRecord,
  mapping: AccountMapping | undefined,
  format: 'xero' | 'myob',
  order: DateOrder,
  references: Set<string>,
): Array<Array<string | number>> {
  const f = record.fields;
  if (!confirmed(mapping)) throw new Error(ACCOUNTING_MESSAGES.unconfirmed);
  if (!BILL_TYPES.has(f.documentType)) throw new Error(ACCOUNTING_MESSAGES.documentType);
  const { invoiceNumber, invoiceDate, currency, subtotal, tax, total } = f;
  // Only null counts as a missing amount, so a tax of 0 passes.
  if (
    blank(invoiceNumber) ||
    blank(invoiceDate) ||
    blank(currency) ||
    subtotal === null ||
    tax === null ||
    total === null
  ) {
    throw new Error(ACCOUNTING_MESSAGES.required);
  }
  const number = invoiceNumber as string;
  // Each amount is rounded to cents before the sum: 100.00 + 18.00 against 118.02 is 2 cents off
  // and passes, against 118.03 it is 3 off and fails. The finite checks are needed because a NaN
  // difference would compare as false and slip through.
  if (
    !Number.isFinite(subtotal) ||
    !Number.isFinite(tax) ||
    !Number.isFinite(total) ||
    Math.abs(cents(subtotal) + cents(tax) - cents(total)) > AMOUNT_TOLERANCE_CENTS
  ) {
    throw new Error(ACCOUNTING_MESSAGES.amounts);
  }
  const amounts = [subtotal, tax, total];
  // A credit note must carry its amounts as negatives or zero, the other types as positives or
  // zero; one amount with the wrong sign is enough to fail.
  if (f.documentType === 'credit_note' ? amounts.some((a) => a > 0) : amounts.some((a) => a < 0)) {
    throw new Error(ACCOUNTING_MESSAGES.signs);
  }
  for (const text of [mapping.accountCode, mapping.taxCode, mapping.contact, number, currency as string]) {
    if (blank(text) || dangerous(text)) throw new Error(ACCOUNTING_MESSAGES.unsafe);
  }
  // Trimming and lower case apply to the comparison only, so " ACME-1" and "acme-1" collide while
  // the row keeps the number as reviewed. The supplier is not part of the key: equal numbers from
  // two contacts in one export collide as well.
  const reference = number.trim().toLowerCase();
  if (references.has(reference)) throw new Error(ACCOUNTING_MESSAGES.duplicate);
  references.add(reference);
  const billDate = writtenDate(invoiceDate as string, format === 'myob' ? order : 'DMY');
  // A due date may be absent but not malformed. MYOB rows have no column for it, yet a bad one
  // still ends a MYOB export here.
  const dueDate = f.dueDate === null ? '' : writtenDate(f.dueDate, 'DMY');
  if (!CURRENCY.test(currency as string)) throw new Error(ACCOUNTING_MESSAGES.currency);
  if (format === 'xero') {
    return [
      [
        mapping.contact,
        number,
        billDate,
        dueDate,
        BILL_DESCRIPTION,
        1,
        subtotal,
        mapping.accountCode,
        mapping.taxCode,
        tax,
        currency as string,
      ],
    ];
  }
  if (currency !== 'AUD') throw new Error(ACCOUNTING_MESSAGES.myobCurrency);
  // Lengths are measured on the texts as they will be written, surrounding spaces included.
  if (
    !MYOB_ACCOUNT.test(mapping.accountCode) ||
    !MYOB_TAX_CODE.test(mapping.taxCode) ||
    mapping.contact.length > MYOB_CARD_LIMIT ||
    number.length > MYOB_REFERENCE_LIMIT
  ) {
    throw new Error(ACCOUNTING_MESSAGES.myobLimits);
  }
  // The empty line after each purchase is what ends the record for MYOB's importer.
  return [
    [
      mapping.contact,
      number,
      billDate,
      BILL_DESCRIPTION,
      mapping.accountCode,
      subtotal,
      mapping.taxCode,
      tax,
      '',
      'B',
    ],
    [],
  ];
}

/** The Xero or MYOB CSV text of approved records, in their order. */
export function toAccountingCsv(
  records: readonly ReviewRecord[],
  format: string,
  options: AccountingOptions,
): string {
  if (format !== 'xero' && format !== 'myob') throw new Error(ACCOUNTING_MESSAGES.unknownFormat);
  const order = options.myobDateOrder;
  if (format === 'myob' && order !== 'DMY' && order !== 'MDY') throw new Error(ACCOUNTING_MESSAGES.dateOrder);
  const lines: Array<ReadonlyArray<string | number>> = [];
  if (format === 'myob') lines.push(['{}']);
  lines.push(format === 'xero' ? XERO_HEADER : MYOB_HEADER);
  const references = new Set<string>();
  for (const record of records) {
    // The own-property test keeps a document identifier such as "constructor" from finding
    // something inherited. A record without a mapping goes on as undefined and is refused by the
    // confirmed check.
    const mapping = Object.hasOwn(options.mappings, record.documentId)
      ? options.mappings[record.documentId]
      : undefined;
    // The set is shared by all records of this call, which is how duplicates are found across
    // them. The 'DMY' fallback is reached for Xero only, as MYOB's order was checked above. A
    // throw here leaves the caller with no text at all, not a partial file.
    lines.push(...recordLines(record, mapping, format, order ?? 'DMY', references));
  }
  return accountingText(lines);
}
