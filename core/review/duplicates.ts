// Possible duplicate bills: the same supplier and invoice number, or the same file content, on the
// latest extractions of two different documents. The store keeps each extraction's key in an
// indexed column, so one record's duplicates are a lookup; the index here answers many at once.
import type { InvoiceFields } from '../../shared/extraction.js';
import { duplicateKey } from '../../shared/review-facts.js';

type KeyFields = Pick<InvoiceFields, 'documentType' | 'supplierName' | 'invoiceNumber'>;

export { type DuplicateKey, duplicateKey, normalise } from '../../shared/review-facts.js';

/** The latest extraction of another document, as a duplicate is named to the user. */
export interface DuplicateMatch {
  id: string;
  documentId: string;
  /** The display name of the extraction's document. */
  file: string;
}

/** One extraction as the index sees it. */
export interface DuplicateCandidate extends KeyFields, DuplicateMatch {}

/** The duplicates of one record with the reason of each, ordered by identifier as text. */
export interface Duplicates {
  duplicateIds: string[];
  duplicateReasons: string[];
}

const byId = (a: DuplicateMatch, b: DuplicateMatch) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Both kinds of match merged, each other document's extraction once. Equal bytes say more than an
 * equal supplier and number (a scan imported twice reads the same either way), so they name it.
 */
export function mergeDuplicates(
  byFields: readonly DuplicateMatch[],
  byContent: readonly DuplicateMatch[],
): Duplicates {
  const reasons = new Map<string, [DuplicateMatch, string]>();
  for (const match of byFields)
    reasons.set(match.id, [match, `Same supplier and invoice number as ${match.file}.`]);
  for (const match of byContent) reasons.set(match.id, [match, `Same file content as ${match.file}.`]);
  const sorted = [...reasons.values()].sort(([a], [b]) => byId(a, b));
  return {
    duplicateIds: sorted.map(([match]) => match.id),
    duplicateReasons: sorted.map(([, reason]) => reason),
  };
}

/** A latest extraction with the digest of its document's file. */
export interface ContentMatch extends DuplicateMatch {
  digest: string;
}

/** Other documents with the same file content, for a record's document. */
export type ContentLookup = (documentId: string) => DuplicateMatch[];

/**
 * Answers many records at once from the latest extractions of every document whose digest
 * another document shares (the rest have no content duplicates).
 */
export function contentLookup(shared: Iterable<ContentMatch>): ContentLookup {
  const byDigest = new Map<string, DuplicateMatch[]>();
  const digestOf = new Map<string, string>();
  for (const { digest, id, documentId, file } of shared) {
    digestOf.set(documentId, digest);
    const list = byDigest.get(digest);
    if (list) list.push({ id, documentId, file });
    else byDigest.set(digest, [{ id, documentId, file }]);
  }
  return (documentId) => {
    const digest = digestOf.get(documentId);
    if (digest === undefined) return [];
    return (byDigest.get(digest) ?? []).filter((match) => match.documentId !== documentId);
  };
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
   * The other documents' latest extractions with the record's key. Extractions of the record's
   * own document never count.
   */
  matchesOf(record: { documentId: string; fields: KeyFields }): DuplicateMatch[] {
    const key = duplicateKey(record.fields);
    if (!key) return [];
    const matches = this.#byKey.get(JSON.stringify(key)) ?? [];
    return matches
      .filter((candidate) => candidate.documentId !== record.documentId)
      .map(({ id, documentId, file }) => ({ id, documentId, file }));
  }
}
