// Possible duplicate bills: the same supplier and invoice number on the latest extractions of two
// different documents. Computed afresh on every read; nothing about duplicates is stored.
import type { InvoiceFields } from '../../shared/extraction.js';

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

/** One extraction as the index sees it. */
export interface DuplicateCandidate extends KeyFields {
  id: string;
  documentId: string;
}

/** The latest extractions of all documents by duplicate key, for answering many records at once. */
export class DuplicateIndex {
  readonly #byKey = new Map<string, DuplicateCandidate[]>();

  constructor(latest: Iterable<DuplicateCandidate>) {
    for (const candidate of latest) {
      const key = duplicateKey(candidate);
      if (!key) continue;
      const text = JSON.stringify(key);
      const list = this.#byKey.get(text);
      if (list) list.push(candidate);
      else this.#byKey.set(text, [candidate]);
    }
  }

  /**
   * The identifiers of the other documents' latest extractions with the record's key, sorted
   * ascending as text. Extractions of the record's own document never count.
   */
  duplicatesOf(record: { documentId: string; fields: KeyFields }): string[] {
    const key = duplicateKey(record.fields);
    if (!key) return [];
    const matches = this.#byKey.get(JSON.stringify(key)) ?? [];
    return matches
      .filter((candidate) => candidate.documentId !== record.documentId)
      .map((candidate) => candidate.id)
      .sort();
  }
}
