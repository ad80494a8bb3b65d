// Turns the bytes of one document into page texts. Runs only inside the document worker: the bytes
// are untrusted, and the libraries that read them must never share a process with the user's data.
import type { Page } from '../../../shared/types.js';
import type { Recognizer } from './ocr.js';
import { imageSize } from './image-size.js';
import {
  CATALOGUE_EXTENSION,
  DEFINED_DOCUMENT_MESSAGES,
  DOCUMENT_MESSAGES,
  MAX_BYTES,
  MAX_IMAGE_PIXELS,
  MAX_CATALOGUE_TEXT,
  MAX_TEXT,
} from '../limits.js';
import type { TextThreads } from './pdf-text.js';
import { decodeText } from './text.js';

export { imageSize, type ImageSize } from './image-size.js';
export { decodeText } from './text.js';

export interface ParseOptions {
  /** Folder of the trained data; without it images fail and scanned PDF pages keep their own text. */
  languageDirectory?: string;
  /** Pages recognised so far, and pages to recognise. */
  onProgress?: (done: number, total: number) => void;
  /** Starts a recogniser; the Tesseract one unless replaced. */
  createRecognizer?: (directory: string) => Promise<Recognizer>;
  /** PDF reading threads started ahead of the document; ended unused for other kinds. */
  textThreads?: TextThreads;
}

// The readers are loaded only for the kinds of document that need them, which keeps the worker's
// start quick.
async function createTesseractRecognizer(directory: string): Promise<Recognizer> {
  const { createRecognizer } = await import('./ocr.js');
  return createRecognizer(directory);
}

function onePage(text: string, limit = MAX_TEXT): Page[] {
  if (text.length > limit) throw new Error(DOCUMENT_MESSAGES.textTooLarge);
  return [{ page: 1, text }];
}

async function readImage(bytes: Uint8Array, options: ParseOptions): Promise<Page[]> {
  const { width, height } = imageSize(bytes);
  if (width === 0 || height === 0 || width * height > MAX_IMAGE_PIXELS) {
    throw new Error(DOCUMENT_MESSAGES.imageTooLarge);
  }
  if (!options.languageDirectory) throw new Error(DOCUMENT_MESSAGES.ocrUnavailable);
  const recognizer = await (options.createRecognizer ?? createTesseractRecognizer)(options.languageDirectory);
  try {
    options.onProgress?.(0, 1);
    const read = recognizer.recognizeWords
      ? recognizer.recognizeWords(bytes, width, height)
      : recognizer.recognize(bytes).then((text) => ({ text, boxes: [] }));
    const { text, boxes } = await read.catch((failure: unknown) => {
      // The engine names its own reasons ("Error attempting to read image."): to the user the image
      // is unreadable.
      throw failure instanceof Error && DEFINED_DOCUMENT_MESSAGES.has(failure.message)
        ? failure
        : new Error(DOCUMENT_MESSAGES.imageUnreadable);
    });
    if (text.length > MAX_TEXT) throw new Error(DOCUMENT_MESSAGES.textTooLarge);
    options.onProgress?.(1, 1);
    return [boxes.length > 0 ? { page: 1, text, boxes } : { page: 1, text }];
  } finally {
    await recognizer.close().catch(() => {});
  }
}

async function readDocx(bytes: Uint8Array): Promise<Page[]> {
  const { docxText } = await import('./docx.js');
  return onePage(await docxText(bytes));
}

// The core names and digests the catalogue itself: the worker knows only the bytes.
async function readCatalogue(bytes: Uint8Array): Promise<Page[]> {
  const { parseSupportCatalogue } = await import('../../ndis/worker/support-catalogue.js');
  return onePage(JSON.stringify(parseSupportCatalogue(bytes, '', '')), MAX_CATALOGUE_TEXT);
}

function readText(bytes: Uint8Array): Page[] {
  const text = decodeText(bytes);
  if (text.includes('\0')) throw new Error(DOCUMENT_MESSAGES.notText);
  return onePage(text);
}

/** The pages of a document of the given type (lower-case extension with the dot). */
export async function parseDocument(
  bytes: Uint8Array,
  extension: string,
  options: ParseOptions = {},
): Promise<Page[]> {
  if (extension !== '.pdf' || bytes.length > MAX_BYTES) options.textThreads?.stop();
  if (bytes.length > MAX_BYTES) throw new Error(DOCUMENT_MESSAGES.tooBig);
  switch (extension) {
    case '.png':
    case '.jpg':
    case '.jpeg':
      return readImage(bytes, options);
    case '.docx':
      return readDocx(bytes);
    case '.txt':
    case '.md':
      return readText(bytes);
    case '.pdf': {
      const { readPdf } = await import('./pdf.js');
      return readPdf(bytes, {
        languageDirectory: options.languageDirectory,
        onProgress: options.onProgress,
        createRecognizer: options.createRecognizer ?? createTesseractRecognizer,
        textThreads: options.textThreads,
      });
    }
    case CATALOGUE_EXTENSION:
      return readCatalogue(bytes);
    default:
      throw new Error(DOCUMENT_MESSAGES.unsupported);
  }
}
