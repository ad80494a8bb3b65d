// The document library: importing (from a dialog, or files dropped on the window), reindexing,
// deleting, and reading the library a page at a time.
import type { DocumentPage } from '../library.js';
import { DOCUMENT_KINDS, DOCUMENT_SORTS, DOCUMENT_STAGES } from '../library.js';
import {
  identifier,
  list,
  oneOf,
  opt,
  record,
  refine,
  req,
  text,
  withMessage,
  pageLength,
  pagePosition,
} from '../schema.js';
import { INVALID_REQUEST, nothing, op, returns } from './operation.js';

/** Most files one import (from the dialog or a drop) may add. */
export const IMPORT_FILES_LIMIT = 1000;
export const DROPPED_FILES_LIMIT = IMPORT_FILES_LIMIT;
export const IMPORT_FILES_MESSAGE = `Add at most ${IMPORT_FILES_LIMIT.toLocaleString('en-US')} documents at a time.`;
/** What a drop the core cannot take is answered with. */
const DROPPED_FILES_MESSAGE = IMPORT_FILES_MESSAGE;
/** The most paths a drop's request is read for, to tell the user it is over the limit. */
const DROPPED_PATHS_BOUND = 100 * DROPPED_FILES_LIMIT;
/** Subject of the Progress events of an import of several files (which the Cancel request stops). */
export const IMPORT_PROGRESS_SUBJECT = 'import';
export const DROPPED_PATH_LIMIT = 4096;

/** Most documents in the library, whatever their status. */
export const LIBRARY_LIMIT = 50_000;
export const LIBRARY_FULL_MESSAGE =
  'The library is limited to 50,000 documents. Remove a document before importing more.';
/** Most rows one page of the library holds. */
export const DOCUMENT_PAGE_LIMIT = 200;
/** Longest search text, in characters. */
export const DOCUMENT_SEARCH_LIMIT = 200;
/** Most documents one Delete documents request removes. */
export const DELETE_DOCUMENTS_LIMIT = 100;
/** Most recently added documents the state snapshot carries besides the library's counts. */
export const SNAPSHOT_DOCUMENTS_LIMIT = 20;

/** What to list: every member narrows the library, `sort` orders it (newest first by default). */
export const DOCUMENT_QUERY = record({
  search: opt(text(DOCUMENT_SEARCH_LIMIT)),
  status: opt(oneOf('ready', 'indexing', 'error')),
  stage: opt(oneOf(...DOCUMENT_STAGES)),
  type: opt(oneOf(...DOCUMENT_KINDS)),
  sort: opt(oneOf(...DOCUMENT_SORTS)),
});
const pageOffset = pagePosition(LIBRARY_LIMIT);
const pageSize = pageLength(DOCUMENT_PAGE_LIMIT);

export const DOCUMENT_OPERATIONS = {
  importDocuments: op([], 'exclusive', nothing),
  // Sent by the bridge for a real drop, never by page script.
  importDroppedFiles: op(
    [
      // More files than one import takes is refused with the limit; anything else wrong with a
      // drop is a fault of ours, "Invalid request.".
      req(
        refine(
          list(1, DROPPED_PATHS_BOUND, withMessage(text(DROPPED_PATH_LIMIT, 1), INVALID_REQUEST)),
          (paths) => paths.length <= DROPPED_FILES_LIMIT,
          DROPPED_FILES_MESSAGE,
        ),
      ),
    ],
    'exclusive',
    nothing,
    {
      coreOnly: true,
    },
  ),
  deleteDocument: op([req(identifier)], 'exclusive', nothing),
  // How many of the named documents it removed (those already gone are skipped).
  deleteDocuments: op([req(list(1, DELETE_DOCUMENTS_LIMIT, identifier))], 'exclusive', returns<number>()),
  reindexDocument: op([req(identifier)], 'exclusive', nothing),
  // Rows from `offset` on, in the query's order, with the count of all that match.
  listDocuments: op([req(DOCUMENT_QUERY), req(pageOffset), req(pageSize)], 'plain', returns<DocumentPage>()),
  // The identifiers of every matching document, in the query's order: for selecting them all.
  listDocumentIds: op([req(DOCUMENT_QUERY)], 'plain', returns<string[]>()),
} as const;
