// What a stored review is to its callers: the record the window sees, the export runs and
// selections, the approval items and the messages of the review operations.
import type { ExtractionRow, InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import type { ExportFormat } from '../../shared/accounting.js';
import type { Store } from '../store/database.js';
import { DOCUMENT_REMOVED_MESSAGE } from '../store/documents.js';
import type { CorrectionRow, ExportEntry, StoredExtraction } from '../store/reviews.js';
import type { Duplicates } from './duplicates.js';
import type { ReviewMarks } from './marks.js';

export const REVIEW_OPERATION_MESSAGES = {
  documentRemoved: DOCUMENT_REMOVED_MESSAGE,
  gone: 'Extraction no longer exists.',
  duplicate: 'A possible duplicate exists. Check it and acknowledge the duplicate warning.',
  attention: 'Documents with ⚠ fields or warnings must be reviewed and approved one at a time.',
  nothingToUndo: 'Nothing to undo.',
  invalidSelection: 'Invalid export selection.',
  unapproved: 'Review and approve every extraction before exporting.',
} as const;

export type { ExportFormat };

/** A record chosen for export at the revision the user saw. */
export interface ExportSelection {
  id: string;
  revision: number;
}

/** One recorded export: what was exported, at which revisions, in selection order. */
export interface ExportRun {
  id: string;
  format: ExportFormat;
  entries: ExportEntry[];
  createdAt: string;
}

/** One record of a bulk approval. */
export interface ApprovalItem {
  id: string;
  revision: number;
  acknowledgeDuplicates?: boolean;
}

/** The approved latest extractions beside their first reads, and how many are not approved. */
export interface AccuracyInputs {
  items: Array<{ original: ExtractionRow; approved: InvoiceFields }>;
  unapproved: number;
}

/** A correction as written, its values decoded. */
export type CorrectionRecord = CorrectionRow;

/** The store parts the reviews use. */
export type ReviewStore = Pick<Store, 'db' | 'reviews'>;

export function toReviewRecord(
  stored: StoredExtraction,
  duplicates: Duplicates,
  marks: ReviewMarks,
): ReviewRecord {
  const { current } = stored;
  return {
    id: stored.id,
    documentId: stored.documentId,
    file: current.file,
    fields: current.fields,
    status: current.status,
    notes: current.notes,
    ...(current.suggestions ? { suggestions: current.suggestions } : {}),
    ...(current.model !== undefined ? { model: current.model } : {}),
    originalFields: stored.original.fields,
    revision: stored.revision,
    createdAt: stored.createdAt,
    updatedAt: stored.updatedAt,
    approvedAt: stored.approvedAt,
    duplicateIds: duplicates.duplicateIds,
    duplicateReasons: duplicates.duplicateReasons,
    ...marks,
  };
}
