// What a review record's list, filters and duplicate rule read of its current fields, reduced to
// plain values: the store keeps them in columns of their own, so that pages are filtered, sorted
// and counted by index and duplicates are found by lookup, and the window shows the same counts.
import { missingForApproval } from './approval.js';
import { type ExtractionRow, FIELD_NAMES, type InvoiceFields } from './extraction.js';

type KeyFields = Pick<InvoiceFields, 'documentType' | 'supplierName' | 'invoiceNumber'>;

/** The duplicate key: kind, normalised supplier name, normalised invoice number. */
export type DuplicateKey = readonly ['bill' | 'credit', string, string];

/** Compatibility forms folded, lower case, runs of white space as one space, ends trimmed. */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The key under which a record's current fields can duplicate another's, or null when they
 * never can: only invoices, bills and credit notes with a supplier name and an invoice number.
 * An invoice and a bill of one supplier and number match; a credit note matches credit notes.
 */
export function duplicateKey(fields: KeyFields): DuplicateKey | null {
  const kind =
    fields.documentType === 'credit_note'
      ? 'credit'
      : fields.documentType === 'invoice' || fields.documentType === 'bill'
        ? 'bill'
        : null;
  if (kind === null || typeof fields.supplierName !== 'string' || typeof fields.invoiceNumber !== 'string')
    return null;
  const supplier = normalise(fields.supplierName);
  const number = normalise(fields.invoiceNumber);
  if (supplier === '' || number === '') return null;
  return [kind, supplier, number];
}

/**
 * What the reviewer must look at: "check" fields, notes, and each of the supplier, date and total
 * that is missing (without them the core refuses approval, so such a record is never eligible).
 */
export function attentionCount(record: Pick<ExtractionRow, 'status' | 'notes' | 'fields'>): number {
  let count = record.notes.length + missingForApproval(record.fields).length;
  for (const status of Object.values(record.status)) if (status === 'check') count++;
  return count;
}

/** A record the model judged not to be a bill of any kind, with nothing read from it. */
export function isNonInvoice(record: Pick<ExtractionRow, 'status' | 'fields'>): boolean {
  return record.fields.documentType === 'other' && FIELD_NAMES.every((f) => record.status[f] === 'empty');
}

/** The supplier as lists sort it: lower case, an empty name as none. */
export function supplierSortText(name: string | null): string | null {
  return name === null || name === '' ? null : name.toLowerCase();
}

/** A record's facts as the store keeps them beside its current row. */
export interface ReviewFacts {
  /** The duplicate key as JSON text, or null when the record can have no such duplicate. */
  duplicateKey: string | null;
  supplierSort: string | null;
  invoiceDate: string | null;
  total: number | null;
  attention: number;
  nonInvoice: 0 | 1;
}

export function reviewFacts(row: Pick<ExtractionRow, 'status' | 'notes' | 'fields'>): ReviewFacts {
  const key = duplicateKey(row.fields);
  return {
    duplicateKey: key ? JSON.stringify(key) : null,
    supplierSort: supplierSortText(row.fields.supplierName),
    invoiceDate: row.fields.invoiceDate === '' ? null : row.fields.invoiceDate,
    total: row.fields.total,
    attention: attentionCount(row),
    nonInvoice: isNonInvoice(row) ? 1 : 0,
  };
}
