// The source pane of the review screen: a document's page texts and the bytes of its stored copy,
// within the preview limit.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { extname } from 'node:path';
import type { ReviewSource } from '../../shared/extraction.js';
import { OPEN_FLAGS } from '../documents/files.js';
import { LIBRARY_MESSAGES } from '../documents/library.js';
import {
  DOCUMENT_REMOVED_MESSAGE,
  type DocumentRecord,
  type DocumentRepository,
} from '../store/documents.js';

/** Largest stored copy shown beside the fields (20 MiB). */
export const PREVIEW_LIMIT = 20 * 1024 * 1024;
export const PREVIEW_TOO_LARGE_MESSAGE = 'Document exceeds preview limit.';

export interface ReviewSourceDeps {
  documents: Pick<DocumentRepository, 'get' | 'pages'>;
  /** Where the library keeps the document's copy. */
  copyPath: (document: DocumentRecord) => string;
}

/**
 * Reads a whole regular file of at most `limit` bytes without following links. The size is
 * checked before reading and again on what was read: a copy that grows meanwhile is read to its
 * end (stopping one byte past the limit) and refused as well.
 */
export function readWithin(path: string, limit: number): Uint8Array {
  const fd = openSync(path, OPEN_FLAGS);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(LIBRARY_MESSAGES.invalidCopy);
    if (stat.size > limit) throw new Error(PREVIEW_TOO_LARGE_MESSAGE);
    // Memory of its own (never a shared pool), so that nothing beside the file's bytes can travel
    // with them; one byte more than the size shows growth without a second buffer.
    let bytes = new Uint8Array(stat.size + 1);
    let length = 0;
    for (;;) {
      if (length === bytes.length) {
        if (length > limit) break;
        const grown = new Uint8Array(Math.min(bytes.length * 2, limit + 1));
        grown.set(bytes);
        bytes = grown;
      }
      const n = readSync(fd, bytes, length, bytes.length - length, null);
      if (n === 0) break;
      length += n;
    }
    if (length > limit) throw new Error(PREVIEW_TOO_LARGE_MESSAGE);
    return bytes.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** The Get review source request: page texts, the stored copy's bytes and its extension. */
export function reviewSource(deps: ReviewSourceDeps, documentId: string): ReviewSource {
  const document = deps.documents.get(documentId);
  if (!document) throw new Error(DOCUMENT_REMOVED_MESSAGE);
  const path = deps.copyPath(document);
  const bytes = readWithin(path, PREVIEW_LIMIT);
  return {
    pages: deps.documents.pages(documentId).map((page) => page.text),
    bytes,
    extension: extname(path).toLowerCase(),
  };
}
