// TallyPrime purchase vouchers of approved reviews: one row per ledger entry, the party on one
// side and the purchase and tax ledgers on the other. A failed check names the document, since a
// voucher import is often a month of bills at once. The workbook's texts are inline strings, never
// formulas, but the sheet is opened and edited in spreadsheets before the import: a text that
// would turn into a formula there refuses the export, as in the accounting CSV files.
import type { AccountMapping } from '../../shared/accounting.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import type { SheetCell } from '../formats/xlsx.js';
import { confirmed } from './accounting-csv.js';
import { blank, dangerous, UNSAFE_TEXT_MESSAGE } from './cells.js';

export const TALLY_HEADER = [
  'Voucher Date',
  'Voucher Type Name',
  'Reference No',
  'Party GSTIN',
  'Ledger Name',
  'Ledger Amount',
  'Dr/Cr',
  'Narration',
] as const;

export const TALLY_REASONS = {
  documentType: 'only invoices, bills and credit notes can become Tally purchase vouchers',
  ledgers: 'choose the party, purchase and tax ledgers',
  required: 'date, invoice number, taxable value and total are required',
  currency: 'only INR vouchers are supported',
  amounts: 'taxable value plus tax does not equal the total',
} as const;

/** The sheet the workbook holds the vouchers in. */
export const TALLY_SHEET = 'Purchase vouchers';
/** How far taxable value plus tax may lie from the total, in cents. */
const AMOUNT_TOLERANCE_CENTS = 1;
const BILL_TYPES: ReadonlySet<string> = new Set(['invoice', 'bill', 'credit_note']);

/** A `YYYY-MM-DD` date as Tally reads it, DD-MM-YYYY. */
export function ddmmyyyy(date: string): string {
  const [year, month, day] = date.split('-');
  return `${day}-${month}-${year}`;
}

const cents = (amount: number) => Math.round(amount * 100);

function fail(record: ReviewRecord, reason: string): never {
  throw new Error(`${record.file}: ${reason}`);
}

/** The header, then each record's voucher rows, in record order. */
export function toTallyRows(
  records: readonly ReviewRecord[],
  mappings: Readonly<Record<string, AccountMapping>>,
): SheetCell[][] {
  const rows: SheetCell[][] = [[...TALLY_HEADER]];
  for (const record of records) {
    const f = record.fields;
    const m = Object.hasOwn(mappings, record.documentId) ? mappings[record.documentId] : undefined;
    if (!BILL_TYPES.has(f.documentType)) fail(record, TALLY_REASONS.documentType);
    if (!confirmed(m) || blank(m.contact) || blank(m.accountCode) || blank(m.taxCode))
      fail(record, TALLY_REASONS.ledgers);
    const { invoiceDate, invoiceNumber, subtotal, total } = f;
    if (blank(invoiceDate) || blank(invoiceNumber) || total === null || subtotal === null)
      fail(record, TALLY_REASONS.required);
    if (f.currency !== null && f.currency !== 'INR') fail(record, TALLY_REASONS.currency);
    const tax = f.tax ?? 0;
    if (Math.abs(cents(subtotal) + cents(tax) - cents(total)) > AMOUNT_TOLERANCE_CENTS)
      fail(record, TALLY_REASONS.amounts);

    const credit = f.documentType === 'credit_note';
    const partySide = credit ? 'Dr' : 'Cr';
    const expenseSide = credit ? 'Cr' : 'Dr';
    const start = [
      ddmmyyyy(invoiceDate as string),
      credit ? 'Debit Note' : 'Purchase',
      invoiceNumber as string,
      f.supplierTaxId ?? '',
    ];
    const narration = `${f.supplierName ?? ''} ${invoiceNumber}`.trim();
    for (const text of [...start, m.contact, m.accountCode, m.taxCode, narration]) {
      if (dangerous(text)) throw new Error(UNSAFE_TEXT_MESSAGE);
    }
    rows.push([...start, m.contact.trim(), Math.abs(total), partySide, narration]);
    rows.push([...start, m.accountCode.trim(), Math.abs(subtotal), expenseSide, narration]);
    if (tax !== 0) rows.push([...start, m.taxCode.trim(), Math.abs(tax), expenseSide, narration]);
  }
  return rows;
}
