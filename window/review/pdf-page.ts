// Drawing PDF pages in the source pane. pdf.js and its worker are most of the window's code and
// only the review screen needs them, so they come in a script of their own, loaded when the first
// PDF is shown: the window starts without parsing them.
import {
  PDF_BUNDLE_FILE,
  PDF_BUNDLE_GLOBAL,
  type PdfBundleSlot,
  type PdfReaderModule,
} from './pdf-bundle.js';
import type { PdfDocument } from './pdf-reader.js';
import { scriptLoader } from '../base/script-loader.js';

export type { PdfDocument } from './pdf-reader.js';

const loadReader = scriptLoader<PdfReaderModule, PdfBundleSlot>(
  PDF_BUNDLE_FILE,
  PDF_BUNDLE_GLOBAL,
  {},
  'Unable to show this document.',
);

export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  return (await loadReader()).openPdf(bytes);
}

/** Draws the page (from 1) on the canvas; aborting the signal abandons the drawing. */
export async function drawPage(
  doc: PdfDocument,
  pageNumber: number,
  canvas: HTMLCanvasElement,
  signal: AbortSignal,
): Promise<void> {
  return (await loadReader()).drawPage(doc, pageNumber, canvas, signal);
}
