// The document library: importing (from a dialog, or files dropped on the window), reindexing
// and deleting.
import { identifier, list, req, text } from '../schema.js';
import { nothing, op } from './operation.js';

/** Most files one import (from the dialog or a drop) may add. */
export const IMPORT_FILES_LIMIT = 1000;
export const DROPPED_FILES_LIMIT = IMPORT_FILES_LIMIT;
/** Subject of the Progress events of an import of several files (which the Cancel request stops). */
export const IMPORT_PROGRESS_SUBJECT = 'import';
export const DROPPED_PATH_LIMIT = 4096;

export const DOCUMENT_OPERATIONS = {
  importDocuments: op([], 'exclusive', nothing),
  // Sent by the bridge for a real drop, never by page script.
  importDroppedFiles: op(
    [req(list(1, DROPPED_FILES_LIMIT, text(DROPPED_PATH_LIMIT, 1)))],
    'exclusive',
    nothing,
    {
      coreOnly: true,
    },
  ),
  deleteDocument: op([req(identifier)], 'exclusive', nothing),
  reindexDocument: op([req(identifier)], 'exclusive', nothing),
} as const;
