// Limits and messages shared by the document worker and the core process that starts it.

/** Largest input accepted, in bytes (20 MiB). */
export const MAX_BYTES = 20 * 1024 * 1024;
/** Largest total text of all pages, in UTF-16 code units. */
export const MAX_TEXT = 2_000_000;
/**
 * Largest text of a read Support Catalogue (its items as JSON): room for several times the items
 * of the largest real catalogue, and within the worker's answer bound once quoted.
 */
export const MAX_CATALOGUE_TEXT = 8_000_000;
/** The largest text a reader of this kind of file may give. */
export function textLimit(extension: string): number {
  return extension === CATALOGUE_EXTENSION ? MAX_CATALOGUE_TEXT : MAX_TEXT;
}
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

/**
 * Most bytes inflated from the parts of one workbook, all together: several times the XML of a
 * sheet at its row cap, and little enough that the texts read from it fit the worker's heap.
 */
export const MAX_WORKBOOK_XML_BYTES = 64 * 1024 * 1024;
/** Most rows read from one sheet of a workbook unless the caller sets another number. */
export const MAX_SHEET_ROWS = 20_000;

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

/** Failures of reading a workbook and the support catalogue in it, with a fixed text. */
export const WORKBOOK_MESSAGES = {
  unreadable: 'This is not a readable Excel workbook.',
  structure: 'The workbook structure is invalid.',
  tooManyRows: 'The workbook has too many rows.',
  // Bytes that are not a ZIP archive at all: a CSV, a PDF, an older .xls.
  notZip: 'This file is not an Excel workbook. Choose the .xlsx file.',
  catalogueEmpty: 'The "Current Support Items" sheet is empty.',
  invalidPrice: 'Invalid price in catalogue.',
  tooFewItems: 'The catalogue contains too few support items.',
} as const;

/** Failures of reading a workbook whose text names a sheet, a heading or a support item. */
export const WORKBOOK_MESSAGE_FORMS = {
  noSheet: (name: string) => `The workbook has no sheet named "${name}".`,
  missingColumn: (heading: string) =>
    `This is not an NDIS Support Catalogue: missing the "${heading}" column.`,
  itemNumber: (number: string) => `Unexpected support item number "${number}".`,
  itemDates: (number: string) => `Support item ${number} has invalid dates.`,
  statePrices: (number: string) => `Support item ${number} has different prices in the state columns.`,
} as const;

/**
 * The only failure texts a document worker may pass on to the user. Anything else it reports (the
 * texts of its libraries and engines) becomes the generic message.
 */
export const DEFINED_DOCUMENT_MESSAGES: ReadonlySet<string> = new Set([
  ...Object.values(DOCUMENT_MESSAGES),
  ...Object.values(WORKBOOK_MESSAGES),
]);

// The workbook messages that name a sheet, a heading or a support item number as the workbook
// has it. Like every text of the worker they pass only while short and on one line without a
// path separator.
const NAMED_MESSAGES = [
  /^The workbook has no sheet named ".*"\.$/,
  /^This is not an NDIS Support Catalogue: missing the ".*" column\.$/,
  /^Unexpected support item number ".*"\.$/,
  /^Support item [A-Za-z0-9_]{3,40} has invalid dates\.$/,
  /^Support item [A-Za-z0-9_]{3,40} has different prices in the state columns\.$/,
];
const PASSES = 200;

/** Whether a document worker may pass this failure text on to the user as it is. */
export function isDefinedDocumentMessage(message: unknown): message is string {
  if (typeof message !== 'string') return false;
  if (DEFINED_DOCUMENT_MESSAGES.has(message)) return true;
  return (
    message.length < PASSES && !/[/\\\n\r]/.test(message) && NAMED_MESSAGES.some((form) => form.test(message))
  );
}

/** Given to a document worker started ahead of its document (one started for it has it at once). */
export const WORKER_AHEAD_ARGUMENT = '--ahead';
/** Given besides `WORKER_AHEAD_ARGUMENT` to a worker that also starts its PDF reading threads ahead. */
export const WORKER_THREADS_ARGUMENT = '--reading-threads';
/** A PDF gets one more reading thread per this many bytes (a one-page file gets none). */
export const BYTES_PER_READING_THREAD = 64 * 1024;

/** Whether a document of this type and size is read faster with reading threads besides the worker's own. */
export function wantsReadingThreads(extension: string, byteLength: number): boolean {
  return extension === '.pdf' && byteLength >= BYTES_PER_READING_THREAD;
}
