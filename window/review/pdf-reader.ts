// Drawing one page of a PDF on a canvas with pdf.js; built as a script of its own (pdf-page.ts
// loads it). A file:// page (origin null) may start no worker from a file URL, and a blob worker
// may not import one either, so pdf.js's own worker script is bundled into this script and started
// from a blob (the page's policy allows workers from blob: only).
import { getDocument, type PDFDocumentProxy, PDFWorker, type RenderTask } from 'pdfjs-dist';
import PdfJsWorker from 'pdfjs-dist/build/pdf.worker.mjs?worker&inline';

export type PdfDocument = PDFDocumentProxy;

/** Embedded images larger than this (width times height) are left out of the drawing. */
export const MAX_IMAGE_PIXELS = 50_000_000;
const LONGEST_SIDE = 1600;
const MAX_SCALE = 1.5;

export const INVALID_PAGE_SIZE = 'Invalid page dimensions.';

// One worker serves every document. Given to each document explicitly, it outlives them: a worker
// that pdf.js creates for a document is destroyed with it, and a document opened while the last one
// is still being destroyed would get that dying worker ("the worker is being destroyed").
let worker: PDFWorker | null = null;

/** pdf.js's declarations type the port as null only; it takes a Worker. */
type WorkerParameters = ConstructorParameters<typeof PDFWorker>[0];

function pdfWorker(): PDFWorker {
  if (!worker || worker.destroyed) {
    worker = new PDFWorker({ port: new PdfJsWorker() } as unknown as WorkerParameters);
  }
  return worker;
}

export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  // pdf.js takes the buffer it is given over to its worker: hand it a copy.
  return getDocument({
    worker: pdfWorker(),
    data: bytes.slice(),
    maxImageSize: MAX_IMAGE_PIXELS,
    isEvalSupported: false,
    useSystemFonts: true,
    // Glyphs drawn from their outlines: no font of an untrusted document is handed to the page's
    // font loader, and a new document needs no font loading before its first page shows (about a
    // fifth of the drawing time).
    disableFontFace: true,
    enableXfa: false,
  }).promise;
}

/** The drawing scale for a page of this size at scale 1, or null when the size is unusable. */
export function drawingScale(width: number, height: number): number | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return Math.min(MAX_SCALE, LONGEST_SIDE / Math.max(width, height));
}

/**
 * Draws the page (from 1) on the canvas. Aborting the signal abandons the drawing; the promise then
 * resolves without drawing the rest.
 */
export async function drawPage(
  doc: PdfDocument,
  pageNumber: number,
  canvas: HTMLCanvasElement,
  signal: AbortSignal,
): Promise<void> {
  const page = await doc.getPage(pageNumber);
  if (signal.aborted) return;
  const unscaled = page.getViewport({ scale: 1 });
  const scale = drawingScale(unscaled.width, unscaled.height);
  if (scale === null) throw new Error(INVALID_PAGE_SIZE);
  const viewport = page.getViewport({ scale });
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  const task: RenderTask = page.render({ canvas, viewport });
  const cancel = () => task.cancel();
  signal.addEventListener('abort', cancel, { once: true });
  try {
    await task.promise;
  } catch (failure) {
    if (signal.aborted) return;
    throw failure;
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}
