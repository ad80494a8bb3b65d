// Reads a PDF into page texts with pdf.js; pages without real text are rendered and recognised.
import type { Page } from '../../../shared/types.js';
import type { Recognizer } from './ocr.js';
import {
  DOCUMENT_MESSAGES,
  MAX_OCR_PAGES,
  MAX_PAGES,
  MAX_RENDER_SIDE,
  MAX_STREAM_BYTES,
  MAX_TEXT,
  MAX_TEXT_STREAM_BYTES,
  RENDER_SCALE,
  SCANNED_PAGE_MIN_CHARS,
} from '../limits.js';
import { encodeGrayPng } from './png.js';
import { readPageTexts, TextThreads } from './pdf-text.js';
import {
  limitStreams,
  loadPdfJs,
  openPdf,
  type PdfDocument,
  type PdfLoadingTask,
  streamsExceeded,
} from './pdfjs.js';

export interface PdfOptions {
  languageDirectory?: string;
  onProgress?: (done: number, total: number) => void;
  /** Starts the recogniser (the real one unless a test replaces it). */
  createRecognizer: (directory: string) => Promise<Recognizer>;
  /** Reading threads started ahead of the document; started here otherwise. */
  textThreads?: TextThreads;
}

type RenderContext = Parameters<PdfPage['render']>[0]['canvasContext'] & {
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
};
type PdfPage = Awaited<ReturnType<PdfDocument['getPage']>>;
interface CanvasTarget {
  canvas: unknown;
  context: RenderContext;
}
interface CanvasFactory {
  create(width: number, height: number): CanvasTarget;
  destroy(target: CanvasTarget): void;
}

/** Characters of a page's text other than white space, counted up to the scanned-page threshold. */
export function isScannedText(text: string): boolean {
  return text.replace(/\s+/g, '').length < SCANNED_PAGE_MIN_CHARS;
}

/** Pixel size and scale at which a page of the given size in points is rendered. */
export function renderSize(
  widthPt: number,
  heightPt: number,
): { width: number; height: number; scale: number } {
  if (!Number.isFinite(widthPt) || !Number.isFinite(heightPt) || widthPt <= 0 || heightPt <= 0) {
    throw new Error(DOCUMENT_MESSAGES.badPageSize);
  }
  const scale = Math.min(RENDER_SCALE, MAX_RENDER_SIDE / Math.max(widthPt, heightPt));
  // Rounded up, but not for the rounding error of the scale itself (120 pt at 300/72 is 500 pixels).
  const up = (points: number) => Math.ceil(points * scale - 1e-6);
  return { width: up(widthPt), height: up(heightPt), scale };
}

interface RenderedPage {
  png: Buffer;
  width: number;
  height: number;
}

/** One page rendered at the recognition scale, as a grayscale PNG; the page's resources are released. */
async function renderPage(pdf: PdfDocument, number: number): Promise<RenderedPage> {
  const page = await pdf.getPage(number);
  try {
    const base = page.getViewport({ scale: 1 });
    const size = renderSize(base.width, base.height);
    // The reader's own canvas factory: pdf.js may load a canvas library of its own, and rendering
    // must happen on that library's canvas.
    const factory = pdf.canvasFactory as CanvasFactory;
    const target = factory.create(size.width, size.height);
    try {
      await page.render({
        canvas: null,
        canvasContext: target.context,
        viewport: page.getViewport({ scale: size.scale }),
      }).promise;
      // pdf.js draws on past parts that fail, such as an image over the stream bound.
      if (streamsExceeded()) throw new Error(DOCUMENT_MESSAGES.generic);
      const pixels = target.context.getImageData(0, 0, size.width, size.height).data;
      return {
        png: encodeGrayPng(pixels, size.width, size.height, 72 * size.scale),
        width: size.width,
        height: size.height,
      };
    } finally {
      factory.destroy(target);
    }
  } finally {
    page.cleanup();
  }
}

export async function readPdf(bytes: Uint8Array, options: PdfOptions): Promise<Page[]> {
  // The page texts are read by this thread together with threads of their own for larger files.
  // Those threads start first (unless they were started ahead), while this one loads pdf.js and
  // opens the document.
  const threads = options.textThreads ?? new TextThreads();
  let task: PdfLoadingTask | undefined;
  let recognizer: Recognizer | undefined;
  let recognizerStart: Promise<Recognizer> | undefined;
  let pendingRender: Promise<unknown> | undefined;
  try {
    let pdf: PdfDocument;
    let pages: Page[];
    try {
      threads.begin(bytes);
      const lib = await loadPdfJs();
      limitStreams(MAX_TEXT_STREAM_BYTES, threads.claims.streams);
      task = openPdf(lib, bytes);
      pdf = await task.promise;
      if (pdf.numPages > MAX_PAGES) throw new Error(DOCUMENT_MESSAGES.tooManyPages);
      pages = await readPageTexts(pdf, threads);
    } finally {
      threads.stop();
    }
    // Only this thread goes on, to render scanned pages: their images may be larger.
    limitStreams(MAX_STREAM_BYTES, threads.claims.streams);
    let total = pages.reduce((sum, p) => sum + p.text.length, 0);

    const scanned = pages.filter((p) => isScannedText(p.text));
    if (scanned.length === 0 || !options.languageDirectory) return pages;
    if (scanned.length > MAX_OCR_PAGES) throw new Error(DOCUMENT_MESSAGES.tooManyScanned);

    // The recogniser starts (checking its data first) while the first page renders, and each next
    // page renders while the previous one is being recognised on the recogniser's thread.
    const starting = options.createRecognizer(options.languageDirectory);
    recognizerStart = starting;
    starting.catch(() => {});
    const n = scanned.length;
    const render = (i: number): Promise<RenderedPage> => {
      const image = renderPage(pdf, scanned[i]!.page);
      image.catch(() => {});
      pendingRender = image;
      return image;
    };
    let next = render(0);
    for (let i = 0; i < n; i++) {
      options.onProgress?.(i, n);
      const { png, width, height } = await next;
      recognizer ??= await starting;
      if (i + 1 < n) next = render(i + 1);
      const entry = scanned[i]!;
      const { text, boxes } = recognizer.recognizeWords
        ? await recognizer.recognizeWords(png, width, height)
        : { text: await recognizer.recognize(png), boxes: [] };
      total += text.length - entry.text.length;
      if (total > MAX_TEXT) throw new Error(DOCUMENT_MESSAGES.textTooLarge);
      entry.text = text;
      // The boxes of the text layer, if any, belong to the text just replaced.
      if (boxes.length > 0) entry.boxes = boxes;
      else delete entry.boxes;
    }
    options.onProgress?.(n, n);
    return pages;
  } finally {
    await pendingRender?.catch(() => {});
    const started = recognizer ?? (await recognizerStart?.catch(() => undefined));
    await started?.close().catch(() => {});
    await task?.destroy().catch(() => {});
    limitStreams(MAX_STREAM_BYTES);
  }
}
