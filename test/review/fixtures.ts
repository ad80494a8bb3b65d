// Review records over a real database file: documents to extract from and extraction rows as the
// extraction run hands them over.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExtractionReviews } from '../../core/review/reviews.js';
import { Store } from '../../core/store/database.js';
import {
  type ExtractionRow,
  FIELD_NAMES,
  type FieldStatuses,
  type InvoiceFields,
} from '../../shared/extraction.js';

export function invoiceFields(overrides: Partial<InvoiceFields> = {}): InvoiceFields {
  return {
    documentType: 'invoice',
    supplierName: 'Sharma Traders',
    supplierTaxId: '27AAPFU0939F1ZV',
    customerName: 'Asha Rao',
    invoiceNumber: 'INV-1001',
    invoiceDate: '2026-03-31',
    dueDate: '2026-04-30',
    currency: 'INR',
    subtotal: 1000,
    tax: 180,
    total: 1180,
    ...overrides,
  };
}

export function allStatuses(status: FieldStatuses[keyof FieldStatuses] = 'found'): FieldStatuses {
  return Object.fromEntries(FIELD_NAMES.map((name) => [name, status])) as FieldStatuses;
}

/** An extraction result of one document: every field found, no notes. */
export function extractionRow(documentId: string, overrides: Partial<ExtractionRow> = {}): ExtractionRow {
  return {
    documentId,
    file: 'invoice.pdf',
    fields: invoiceFields(),
    status: allStatuses(),
    notes: [],
    model: 'qwen2.5-1.5b-instruct',
    ...overrides,
  };
}

/** Stores a ready one-page document whose copy would be in the folder; answers its id. */
export function putReadyDocument(store: Store, name: string, folder: string): string {
  const id = randomUUID();
  store.documents.put({
    id,
    name,
    path: join(folder, `${id}.pdf`),
    status: 'ready',
    pages: 1,
    chunks: 1,
    embeddingModel: 'fake-embedding',
    embeddingVersion: '1',
    chunkingVersion: 'paragraph-1200-160-v1',
  });
  return id;
}

export interface ReviewFixture {
  dir: string;
  path: string;
  store: Store;
  reviews: ExtractionReviews;
  /** Adds a document row and answers its identifier. */
  addDocument(name?: string): string;
  /** Saves an extraction of a new document (or of the given one). */
  saveNew(
    overrides?: Partial<ExtractionRow> & { documentId?: string },
  ): ReturnType<ExtractionReviews['save']>;
  /** Rows of a table, by a plain count. */
  count(table: 'extractions' | 'corrections' | 'review_undo_log' | 'export_runs'): number;
  /** Closes the database and opens the same file again. */
  reopen(): void;
  cleanup(): void;
}

export function openReviews(): ReviewFixture {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-review-'));
  const path = join(dir, 'application.sqlite');
  const fixture: ReviewFixture = {
    dir,
    path,
    store: new Store(path),
    reviews: undefined as unknown as ExtractionReviews,
    addDocument(name = 'invoice.pdf') {
      return putReadyDocument(fixture.store, name, join(dir, 'documents'));
    },
    saveNew(overrides = {}) {
      const documentId = overrides.documentId ?? fixture.addDocument();
      return fixture.reviews.save(extractionRow(documentId, overrides));
    },
    count(table) {
      return fixture.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    },
    reopen() {
      fixture.store.close();
      fixture.store = new Store(path);
      fixture.reviews = new ExtractionReviews(fixture.store);
    },
    cleanup() {
      fixture.store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  fixture.reviews = new ExtractionReviews(fixture.store);
  return fixture;
}
