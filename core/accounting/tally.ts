// TallyPrime purchase vouchers of approved reviews: one row per ledger entry, the party on one
// side and the purchase and tax ledgers on the other. A failed check names the document, since a
// voucher import is often a month of bills at once. The workbook's texts are inline strings, never
// formulas, but the sheet is opened and edited in spreadsheets before the import: a text that
// would turn into a formula there refuses the export, as in the accounting CSV files.
import type { AccountMapping } from '../../shared/accounting.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import { dateCell, type SheetCell } from '../formats/xlsx.js';
import { calendarDate, confirmed } from './accounting-csv.js';
import { blank, dangerous, UNSAFE_TEXT_MESSAGE } from './cells.js';

// The headings are TallyPrime's own voucher field names ("Import Data from Excel File Provided by
// TallyPrime" and the sample voucher workbooks of "Download Excel File with Sample Data for Import",
// https://help.tallysolutions.com/tally-prime/data-exchange-tally-prime/download-sample-excel-files-with-data-for-import/):
// one row per ledger entry, the voucher's fields repeated on each; the supplier's invoice number
// and date are the purchase voucher's "Supplier Invoice No." and its date. Dates are date cells.
export const TALLY_HEADER = [
  'Voucher Date',
  'Voucher Type Name',
  'Supplier Invoice No.',
  'Supplier Invoice Date',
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
  date: 'the invoice date is not a calendar date',
  currency: 'only INR vouchers are supported',
  amounts: 'taxable value plus tax does not equal the total',
  taxLedgers:
    'give one input tax ledger per tax head, amounts written as "Ledger = 12.50", that add up to the tax',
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

/** The most tax heads one bill has: CGST, SGST (or UTGST), IGST and cess. */
const MAX_TAX_HEADS = 4;
const GIVEN_AMOUNT = /^(.*?)\s*=\s*(\d+(?:\.\d{1,2})?)$/;

/**
 * The input tax ledgers with the share of the tax each takes, in cents. The mapping names one
 * ledger per tax head, joined by "+": "Input IGST" for an inter-state bill, "Input CGST + Input
 * SGST" for an intra-state one. A head without an amount takes an equal share of what the heads
 * with an amount (a cess, "Input Cess = 50") leave: CGST and SGST are always equal halves, and an
 * odd paisa goes to the first.
 */
export function taxLedgerShares(
  taxCode: string,
  taxCents: number,
): Array<[ledger: string, cents: number]> | null {
  const parts = taxCode.split('+').map((part) => part.trim());
  if (parts.length > MAX_TAX_HEADS || parts.some((part) => part === '')) return null;
  const heads = parts.map((part) => {
    const given = GIVEN_AMOUNT.exec(part);
    return given ? { ledger: given[1]!, cents: cents(Number(given[2])) } : { ledger: part, cents: null };
  });
  if (heads.some((h) => h.ledger === '')) return null;
  const names = new Set(heads.map((h) => h.ledger.toLowerCase()));
  if (names.size !== heads.length) return null;
  const sign = taxCents < 0 ? -1 : 1;
  const whole = Math.abs(taxCents);
  const given = heads.reduce((sum, h) => sum + (h.cents ?? 0), 0);
  const open = heads.filter((h) => h.cents === null).length;
  const left = whole - given;
  if (left < 0 || (open === 0 && left !== 0)) return null;
  const share = open === 0 ? 0 : Math.floor(left / open);
  let odd = open === 0 ? 0 : left - share * open;
  return heads.map((h) => {
    if (h.cents !== null) return [h.ledger, sign * h.cents];
    const extra = odd > 0 ? 1 : 0;
    odd -= extra;
    return [h.ledger, sign * (share + extra)];
  });
}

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
    if (!calendarDate(invoiceDate as string)) fail(record, TALLY_REASONS.date);
    if (f.currency !== null && f.currency !== 'INR') fail(record, TALLY_REASONS.currency);
    const tax = f.tax ?? 0;
    if (Math.abs(cents(subtotal) + cents(tax) - cents(total)) > AMOUNT_TOLERANCE_CENTS)
      fail(record, TALLY_REASONS.amounts);

    const shares = tax === 0 ? [] : taxLedgerShares(m.taxCode, cents(tax));
    if (!shares) fail(record, TALLY_REASONS.taxLedgers);

    const credit = f.documentType === 'credit_note';
    const partySide = credit ? 'Dr' : 'Cr';
    const expenseSide = credit ? 'Cr' : 'Dr';
    const texts = [credit ? 'Debit Note' : 'Purchase', invoiceNumber as string, f.supplierTaxId ?? ''];
    const narration = `${f.supplierName ?? ''} ${invoiceNumber}`.trim();
    for (const text of [...texts, m.contact, m.accountCode, m.taxCode, narration]) {
      if (dangerous(text)) throw new Error(UNSAFE_TEXT_MESSAGE);
    }
    // The voucher is dated the supplier's invoice date: the bill is booked as the supplier dated it.
    const date = dateCell(invoiceDate as string);
    const start: SheetCell[] = [date, texts[0]!, texts[1]!, date, texts[2]!];
    rows.push([...start, m.contact.trim(), Math.abs(total), partySide, narration]);
    rows.push([...start, m.accountCode.trim(), Math.abs(subtotal), expenseSide, narration]);
    for (const [ledger, share] of shares) {
      if (share !== 0) rows.push([...start, ledger, Math.abs(share) / 100, expenseSide, narration]);
    }
  }
  return rows;
}
