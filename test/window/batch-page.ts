// The batch table on a page of the test's own (host-page.ts) until the review screen hosts it,
// with the table's own script from the window build. Also seeds a data directory with reviews
// through the real Store.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ExtractionReviews } from '../../core/review/reviews.js';
import { Store } from '../../core/store/database.js';
import {
  FIELD_NAMES,
  type FieldName,
  type FieldStatuses,
  type InvoiceFields,
} from '../../shared/extraction.js';
import { writeHostPage } from './host-page.js';

/** Builds the page in a temporary folder; answers the folder. */
export function writeBatchPage(): Promise<string> {
  return writeHostPage({
    mount: 'batch-mount.js',
    title: 'Batch',
    mainStyle: 'padding:16px',
    assets: ['batch-review-table.js'],
  });
}

export interface ReviewSpec {
  supplier?: string | null;
  date?: string | null;
  total?: number | null;
  tax?: number | null;
  invoiceNumber?: string | null;
  check?: FieldName[];
  notes?: string[];
  approved?: boolean;
}

/**
 * Stores one document and one review per spec, the first spec last so that the core lists them
 * in spec order (most recent first). When `copy` is given, each document has its page texts and
 * its stored copy is that file (a hard link to one file, so that thousands of copies cost the disk one). Answers the review
 * identifiers in spec order.
 */
export function seedReviews(
  dataDir: string,
  specs: ReviewSpec[],
  copy?: { bytes: Buffer; pages: string[] },
): string[] {
  mkdirSync(join(dataDir, 'documents'), { recursive: true, mode: 0o700 });
  const original = join(dataDir, 'documents', 'copy.pdf');
  if (copy) writeFileSync(original, copy.bytes, { mode: 0o600 });
  const store = new Store(join(dataDir, 'application.sqlite'));
  const ids: string[] = [];
  try {
    const reviews = new ExtractionReviews(store);
    store.db.transaction(() => {
      for (let i = specs.length - 1; i >= 0; i--) {
        const s = specs[i]!;
        const documentId = randomUUID();
        const path = join(dataDir, 'documents', `${documentId}.pdf`);
        if (copy) linkSync(original, path);
        const file = `Invoice ${String(i + 1).padStart(4, '0')}.pdf`;
        const document = {
          id: documentId,
          name: file,
          path,
          status: 'ready' as const,
          pages: copy?.pages.length ?? 1,
          chunks: 0,
          embeddingModel: 'none',
          embeddingVersion: '1',
          chunkingVersion: '1',
        };
        if (copy) {
          const pages = copy.pages.map((text, p) => ({ page: p + 1, text }));
          store.documents.put(document);
          store.documents.replaceChunks(documentId, [], document, pages);
        } else store.documents.put(document);
        const fields: InvoiceFields = {
          documentType: 'invoice',
          supplierName: s.supplier === undefined ? `Supplier ${i + 1}` : s.supplier,
          supplierTaxId: null,
          customerName: null,
          invoiceNumber: s.invoiceNumber === undefined ? `INV-${i + 1}` : s.invoiceNumber,
          invoiceDate: s.date === undefined ? '2026-01-01' : s.date,
          dueDate: null,
          currency: 'INR',
          subtotal: null,
          tax: s.tax === undefined ? 18 : s.tax,
          total: s.total === undefined ? 118 : s.total,
        };
        const status = Object.fromEntries(
          FIELD_NAMES.map((f) => [
            f,
            s.check?.includes(f) ? 'check' : fields[f] === null ? 'empty' : 'found',
          ]),
        ) as FieldStatuses;
        const saved = reviews.save({ documentId, file, fields, status, notes: s.notes ?? [] });
        if (s.approved) reviews.approve(saved.id, saved.revision, true);
        ids.unshift(saved.id);
      }
    })();
    store.settings.save({ onboardingComplete: true });
  } finally {
    store.close();
  }
  return ids;
}
