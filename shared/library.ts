// The library as the window reads it a page at a time: what a row shows and how rows are chosen.
import type { SnapshotDocument } from './snapshot.js';

export type { LibraryCounts } from './snapshot.js';

/** How far a document has come on its way to the accounting program. */
export const DOCUMENT_STAGES = ['not_extracted', 'extracted', 'approved', 'exported', 'sent'] as const;
export type DocumentStage = (typeof DOCUMENT_STAGES)[number];

/** The kinds of file the library holds, by the extension of the imported file. */
export const DOCUMENT_KINDS = ['pdf', 'word', 'image', 'text'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];
export const KIND_EXTENSIONS: Readonly<Record<DocumentKind, readonly string[]>> = {
  pdf: ['.pdf'],
  word: ['.docx'],
  image: ['.png', '.jpg', '.jpeg'],
  text: ['.txt', '.md'],
};

/** "newest" and "oldest" by the order of import; "name" and "name_desc" by name, ignoring case. */
export const DOCUMENT_SORTS = ['newest', 'oldest', 'name', 'name_desc'] as const;
export type DocumentSort = (typeof DOCUMENT_SORTS)[number];

export interface DocumentQuery {
  search?: string;
  status?: SnapshotDocument['status'];
  stage?: DocumentStage;
  type?: DocumentKind;
  sort?: DocumentSort;
}

/** A library row: the document and how far it has come. */
export interface LibraryRow extends SnapshotDocument {
  kind: DocumentKind;
  extracted: boolean;
  approved: boolean;
  exported: boolean;
  sentToXero: boolean;
}

export interface DocumentPage {
  /** Documents matching the query, on every page. */
  total: number;
  offset: number;
  rows: LibraryRow[];
}
