// Limits and messages shared by the document worker and the core process that starts it.

/** Largest input accepted, in bytes (20 MiB). */
export const MAX_BYTES = 20 * 1024 * 1024;
/** Largest total text of all pages, in UTF-16 code units. */
export const MAX_TEXT = 2_000_000;
/** Most pages of a PDF, and of a parse result. */
export const MAX_PAGES = 500;
/** Most scanned PDF pages that are recognised. */
export const MAX_OCR_PAGES = 100;
/** Largest image (width times height) that is recognised or decoded from a PDF. */
export const MAX_IMAGE_PIXELS = 50_000_000;
/** Largest decoded PDF stream: the pixels of the largest image, four bytes each. */
export const MAX_STREAM_BYTES = MAX_IMAGE_PIXELS * 4;
/**
 * Largest decoded PDF stream while page texts are read, by several threads at once: far more than the
 * content of any real page, and small enough that all of them together stay within the worker's memory.
 */
export const MAX_TEXT_STREAM_BYTES = 64 * 1024 * 1024;
/** Longest side of a rendered PDF page, in pixels. */
export const MAX_RENDER_SIDE = 4000;
/** A PDF page with fewer characters than this (white space aside) is read from its image. */
export const SCANNED_PAGE_MIN_CHARS = 20;
/** Rendering scale of a scanned page: about 300 dots per inch. */
export const RENDER_SCALE = 300 / 72;

/** Most bytes inflated from the parts of one DOCX, all together. */
export const MAX_DOCX_XML_BYTES = 32 * 1024 * 1024;
/** Deepest nesting of elements in a DOCX part; real documents stay far below it. */
export const MAX_XML_DEPTH = 256;

/** Extensions the reader accepts (lower case, with the dot). */
export const DOCUMENT_EXTENSIONS = ['.txt', '.md', '.pdf', '.docx', '.png', '.jpg', '.jpeg'] as const;
/** Pseudo-extension of the NDIS Support Catalogue workbook. */
export const CATALOGUE_EXTENSION = '.ndis-catalogue';

export const DOCUMENT_MESSAGES = {
  tooBig: 'Document exceeds the import size limit.',
  unsupported: 'Unsupported document type.',
  imageTooLarge: 'This image is too large to read. Use a smaller scan or photo.',
  imageUnreadable: 'This image could not be read. Use a PNG or JPEG file.',
  ocrUnavailable: 'Text recognition is unavailable.',
  textTooLarge: 'The extracted document is too large.',
  notText: 'This file is not a supported text document.',
  damagedUtf8: 'This UTF-8 text document is damaged.',
  tooManyPages: 'PDFs are limited to 500 pages.',
  tooManyScanned: `Scanned PDFs are limited to ${MAX_OCR_PAGES} scanned pages.`,
  badPageSize: 'Invalid PDF page dimensions.',
  ocrDataDamaged: 'Text recognition data is damaged. Reinstall the application.',
  generic: 'This document could not be read. It may be encrypted, damaged, or too large.',
  timedOut: 'Document parsing timed out. Try a smaller file.',
  outputTooLarge: 'Document parser response exceeded its limit.',
  couldNotStart: 'Document parser could not start.',
  communication: 'Document parser communication failed.',
  crashed: 'Document parser stopped unexpectedly.',
  invalidResponse: 'Invalid document parser response.',
} as const;

/**
 * The only failure texts a document worker may pass on to the user. Anything else it reports (the
 * texts of its libraries and engines) becomes the generic message.
 */
export const DEFINED_DOCUMENT_MESSAGES: ReadonlySet<string> = new Set(Object.values(DOCUMENT_MESSAGES));

/** Given to a document worker started ahead of its document (one started for it has it at once). */
export const WORKER_AHEAD_ARGUMENT = '--ahead';
