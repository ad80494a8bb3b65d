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

// Xero's bill import template (Xero Central, "Import bills", and the template it offers,
// https://central.xero.com/s/article/Import-bills): these headings in this order, a "*" on each
// required one, DueDate required, TaxType the tax rate's display name as shown in Xero, dates
// DD/MM/YYYY. Columns this application has nothing for stay empty; headings are never dropped.
export const XERO_HEADER = [
  '*ContactName',
  'EmailAddress',
  'POAddressLine1',
  'POAddressLine2',
  'POAddressLine3',
  'POAddressLine4',
  'POCity',
  'PORegion',
  'POPostalCode',
  'POCountry',
  '*InvoiceNumber',
  '*InvoiceDate',
  '*DueDate',
  'InventoryItemCode',
  '*Description',
  '*Quantity',
  '*UnitAmount',
  '*AccountCode',
  '*TaxType',
  'TaxAmount',
  'TrackingName1',
  'TrackingOption1',
  'TrackingName2',
  'TrackingOption2',
  'Currency',
] as const;

// MYOB AccountRight's field names for Australian service purchases ("Import and export fields",
// Purchases - Service, https://help.myob.com/wiki/x/8YFk, and the AccountRight v19 Australian table
// https://help.myob.com.au/prem19/win/impexptables.htm): "Co./Last Name" and "Account No." are
// required; amounts are tax exclusive (Inclusive empty) with the GST in "GST Amount". Purchase
// Status documents only O (order) and Q (quote); "any other character or blank indicates a
// purchase", so a bill is written with the blank MYOB documents for it.
export const MYOB_HEADER = [
  'Co./Last Name',
  'Inclusive',
  'Date',
  'Supplier Invoice No.',
  'Description',
  'Account No.',
  'Amount',
  'Tax Code',
  'GST Amount',
  'Purchase Status',
] as const;

/** The Purchase Status MYOB documents for a bill (neither an order nor a quote). */
export const MYOB_BILL_STATUS = '';

/**
 * The display names of Xero's standard Australian rates for purchases, by tax type: what a Xero
 * file names when the organisation's own list is not at hand.
 */
export const XERO_STANDARD_TAX_NAMES: Readonly<Record<string, string>> = {
  INPUT: 'GST on Expenses',
  EXEMPTEXPENSES: 'GST Free Expenses',
  BASEXCLUDED: 'BAS Excluded',
  CAPEXINPUT: 'GST on Capital',
  EXEMPTCAPITAL: 'GST Free Capital',
  GSTONIMPORTS: 'GST on Imports',
  INPUTTAXED: 'Input Taxed',
};

/** The line every exported bill carries as its description. */
export const BILL_DESCRIPTION = 'Reviewed bill summary';
/** How far subtotal plus tax may lie from the total, in cents. */
const AMOUNT_TOLERANCE_CENTS = 2;

export type DateOrder = 'DMY' | 'MDY';
export interface AccountingOptions {
  /** Per document identifier. */
  mappings: Readonly<Record<string, AccountMapping>>;
  myobDateOrder?: DateOrder | undefined;
  /** The connected Xero organisation's tax rates: tax type code and display name. */
  xeroTaxRates?: ReadonlyArray<{ code: string; name: string }> | undefined;
}

/** The tax rate's display name for a mapped tax type: the organisation's own, else Xero's standard one. */
export function xeroTaxName(
  taxCode: string,
  rates: ReadonlyArray<{ code: string; name: string }> | undefined,
): string {
  const code = taxCode.trim();
  const own = rates?.find((rate) => rate.code === code);
  if (own) return own.name;
  if (rates?.some((rate) => rate.name === code)) return code;
  return Object.hasOwn(XERO_STANDARD_TAX_NAMES, code) ? XERO_STANDARD_TAX_NAMES[code]! : code;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const CURRENCY = /^[A-Z]{3}$/;
const MYOB_ACCOUNT = /^\d-?\d{4}$/;
const MYOB_TAX_CODE = /^[A-Za-z0-9]{1,3}$/;
/** A company card's name in "Co./Last Name". */
const MYOB_CARD_LIMIT = 50;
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
  options: AccountingOptions,
  references: Set<string>,
): Array<Array<string | number>> {
  const order = options.myobDateOrder ?? 'DMY';
  const f = record.fields;
  if (!confirmed(mapping)) throw new Error(ACCOUNTING_MESSAGES.unconfirmed);
  if (!BILL_TYPES.has(f.documentType)) throw new Error(ACCOUNTING_MESSAGES.documentType);
  const { invoiceNumber, invoiceDate, currency, subtotal, tax, total } = f;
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
  if (
    !Number.isFinite(subtotal) ||
    !Number.isFinite(tax) ||
    !Number.isFinite(total) ||
    Math.abs(cents(subtotal) + cents(tax) - cents(total)) > AMOUNT_TOLERANCE_CENTS
  ) {
    throw new Error(ACCOUNTING_MESSAGES.amounts);
  }
  const amounts = [subtotal, tax, total];
  if (f.documentType === 'credit_note' ? amounts.some((a) => a > 0) : amounts.some((a) => a < 0)) {
    throw new Error(ACCOUNTING_MESSAGES.signs);
  }
  for (const text of [mapping.accountCode, mapping.taxCode, mapping.contact, number, currency as string]) {
    if (blank(text) || dangerous(text)) throw new Error(ACCOUNTING_MESSAGES.unsafe);
  }
  const reference = number.trim().toLowerCase();
  if (references.has(reference)) throw new Error(ACCOUNTING_MESSAGES.duplicate);
  references.add(reference);
  const billDate = writtenDate(invoiceDate as string, format === 'myob' ? order : 'DMY');
  // Xero requires a due date: without one on the bill it is the bill's own date (the preview says so).
  const dueDate = writtenDate(f.dueDate ?? (invoiceDate as string), 'DMY');
  if (!CURRENCY.test(currency as string)) throw new Error(ACCOUNTING_MESSAGES.currency);
  if (format === 'xero') {
    const taxName = xeroTaxName(mapping.taxCode, options.xeroTaxRates);
    if (dangerous(taxName)) throw new Error(ACCOUNTING_MESSAGES.unsafe);
    const none = '';
    return [
      [
        mapping.contact,
        ...[none, none, none, none, none, none, none, none, none],
        number,
        billDate,
        dueDate,
        none,
        BILL_DESCRIPTION,
        1,
        subtotal,
        mapping.accountCode,
        taxName,
        tax,
        ...[none, none, none, none],
        currency as string,
      ],
    ];
  }
  if (currency !== 'AUD') throw new Error(ACCOUNTING_MESSAGES.myobCurrency);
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
      '',
      billDate,
      number,
      BILL_DESCRIPTION,
      mapping.accountCode,
      subtotal,
      mapping.taxCode,
      tax,
      MYOB_BILL_STATUS,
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
    const mapping = Object.hasOwn(options.mappings, record.documentId)
      ? options.mappings[record.documentId]
      : undefined;
    lines.push(...recordLines(record, mapping, format, options, references));
  }
  return accountingText(lines);
}
