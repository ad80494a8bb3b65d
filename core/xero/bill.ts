// The draft bill Xero receives for one approved review: checks, the payload in its fixed key
// order, and the hashes that recognise a repeated send.
import { createHash } from 'node:crypto';
import type { AccountMapping } from '../../shared/accounting.js';
import type { ReviewRecord } from '../../shared/extraction.js';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CODE = /^[A-Za-z0-9._-]{1,50}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const CURRENCY = /^[A-Z]{3}$/;
export const DESCRIPTION_LIMIT = 250;
/** How far two amounts of one bill may differ and still agree: two cents, past float error. */
export const AMOUNT_TOLERANCE = 0.02 + 1e-9;

export const BILL_MESSAGES = {
  notApproved: 'Only approved bills can be sent to Xero.',
  notConfirmed: 'Confirm the contact, account and tax allocation before sending.',
  values: 'Review the bill reference, date, currency and amounts before sending.',
  forms: 'Review the bill date and currency before sending.',
  codes: 'Review the Xero contact, account and tax codes before sending.',
} as const;

export interface XeroBillPayload {
  Type: 'ACCPAY';
  Status: 'DRAFT';
  Contact: { ContactID: string };
  InvoiceNumber: string;
  Date: string;
  DueDate?: string;
  CurrencyCode: string;
  LineAmountTypes: 'Exclusive';
  LineItems: Array<{
    Description: string;
    Quantity: 1;
    UnitAmount: number;
    AccountCode: string;
    TaxType: string;
    TaxAmount: number;
  }>;
}

const filled = (value: string | null): value is string => value !== null && value.trim() !== '';
const nonNegative = (value: number | null): value is number =>
  value !== null && Number.isFinite(value) && value >= 0;

/** The bill payload of an approved invoice or bill, or the first check it fails. */
export function xeroBill(record: ReviewRecord, mapping: AccountMapping, contactId: string): XeroBillPayload {
  const f = record.fields;
  if (!record.approvedAt || (f.documentType !== 'bill' && f.documentType !== 'invoice')) {
    throw new Error(BILL_MESSAGES.notApproved);
  }
  if (mapping.reviewed !== true || mapping.singleAllocationConfirmed !== true) {
    throw new Error(BILL_MESSAGES.notConfirmed);
  }
  if (
    !filled(f.invoiceNumber) ||
    !filled(f.invoiceDate) ||
    !filled(f.currency) ||
    !nonNegative(f.subtotal) ||
    !nonNegative(f.tax) ||
    !nonNegative(f.total) ||
    Math.abs(f.subtotal + f.tax - f.total) > AMOUNT_TOLERANCE
  ) {
    throw new Error(BILL_MESSAGES.values);
  }
  if (!DATE.test(f.invoiceDate) || !CURRENCY.test(f.currency)) throw new Error(BILL_MESSAGES.forms);
  if (!UUID.test(contactId) || !CODE.test(mapping.accountCode) || !CODE.test(mapping.taxCode)) {
    throw new Error(BILL_MESSAGES.codes);
  }
  return {
    Type: 'ACCPAY',
    Status: 'DRAFT',
    Contact: { ContactID: contactId },
    InvoiceNumber: f.invoiceNumber,
    Date: f.invoiceDate,
    ...(filled(f.dueDate) ? { DueDate: f.dueDate } : {}),
    CurrencyCode: f.currency,
    LineAmountTypes: 'Exclusive',
    LineItems: [
      {
        Description: `Reviewed document: ${record.file}`.slice(0, DESCRIPTION_LIMIT),
        Quantity: 1,
        UnitAmount: f.subtotal,
        AccountCode: mapping.accountCode,
        TaxType: mapping.taxCode,
        TaxAmount: f.tax,
      },
    ],
  };
}

/** The request body: compact JSON, the text the payload hash is taken over. */
export function payloadText(bill: XeroBillPayload): string {
  return JSON.stringify({ Invoices: [bill] });
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** One supplier's bill number in one organisation, whatever the letter case or spacing around it. */
export function referenceHash(contact: string, invoiceNumber: string): string {
  return sha256Hex(
    JSON.stringify([contact.trim().toLocaleLowerCase(), invoiceNumber.trim().toLocaleLowerCase()]),
  );
}
