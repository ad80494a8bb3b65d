// Reading the text of a PDF's pages with several threads at once. Each thread opens the document
// with its own pdf.js and takes the next page nobody has taken yet; the calling thread reads pages
// the same way and then puts the texts in page order. A page that failed in another thread, or whose
// thread ended, is read again by the calling thread, so failures are its own and come in page
// order, exactly as when it reads every page alone.
import { availableParallelism } from 'node:os';
import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import type { Page } from '../../../shared/types.js';
import { BYTES_PER_READING_THREAD, DOCUMENT_MESSAGES, MAX_PAGES, MAX_TEXT } from '../limits.js';
import type { PageLayout } from './page-layout.js';
import { type PdfDocument, pageText } from './pdfjs.js';

/** Most reading threads besides the calling one. */
export const MAX_TEXT_THREADS = 4;
/** Heap of each reading thread, in MiB: together no more than the worker's own heap. */
export const TEXT_THREAD_HEAP_MB = 128;

// Shared counters: the last page taken, whether to stop taking pages (a page failed, or the text
// read so far is over the limit), and the length of the text read so far.
const NEXT = 0;
const STOP = 1;
const TEXT = 2;
/** Who took a page: 0 nobody, a thread's number from 1, the calling thread, or failed. */
export const CALLER = -2;
export const FAILED = -1;

/** Page-taking state shared by the threads reading one document. */
export interface Claims {
  state: Int32Array;
  owners: Int32Array;
  /** Set once a decoded stream went over its bound in any of the threads (see `limitStreams`). */
  streams: Int32Array;
}

export function createClaims(): Claims {
  return {
    state: new Int32Array(new SharedArrayBuffer(3 * 4)),
    owners: new Int32Array(new SharedArrayBuffer((MAX_PAGES + 1) * 4)),
    streams: new Int32Array(new SharedArrayBuffer(4)),
  };
}

/**
 * Reads pages that nobody has taken yet, one at a time in rising order, until none is left or one
 * fails. `reader` is the thread's number (or `CALLER`).
 */
export async function readClaimedPages(
  pdf: PdfDocument,
  claims: Claims,
  reader: number,
  deliver: (number: number, page: PageLayout) => void,
  failed?: (number: number, failure: unknown) => void,
): Promise<void> {
  const { state, owners } = claims;
  const count = Math.min(pdf.numPages, MAX_PAGES);
  while (Atomics.load(state, STOP) === 0) {
    const number = Atomics.add(state, NEXT, 1) + 1;
    if (number > count) return;
    Atomics.store(owners, number, reader);
    let page: PageLayout;
    try {
      page = await pageText(pdf, number);
    } catch (failure) {
      Atomics.store(owners, number, FAILED);
      Atomics.store(state, STOP, 1);
      failed?.(number, failure);
      return;
    }
    // Past the text limit the outcome is known up to the pages already taken: take no more.
    const length = Math.min(page.text.length, MAX_TEXT + 1);
    if (Atomics.add(state, TEXT, length) + length > MAX_TEXT) Atomics.store(state, STOP, 1);
    deliver(number, page);
  }
}

/** How many reading threads a PDF of this size gets on this machine. */
export function textThreadCount(byteLength: number): number {
  return Math.max(
    0,
    Math.min(MAX_TEXT_THREADS, availableParallelism() - 1, Math.floor(byteLength / BYTES_PER_READING_THREAD)),
  );
}

/**
 * The document worker's heap limit is a V8 option of the whole process, and V8 gives every thread
 * that heap too, whatever smaller heap the thread asks for. While the reading threads start, the
 * option is cleared (heaps that exist keep their size) so that each gets the heap it asks for; the
 * returned function puts it back for threads started later (the recogniser's).
 */
export function clearHeapOption(): () => void {
  const option = process.execArgv.findLast((arg) => /^--max[-_]old[-_]space[-_]size=\d+$/.test(arg));
  if (!option) return () => {};
  v8.setFlagsFromString('--max-old-space-size=0');
  return () => v8.setFlagsFromString(option);
}

const TEXT_THREAD_PROGRAM = new URL('./pdf-text-thread.js', import.meta.url);

interface TextThread {
  worker: Worker;
  running: boolean;
}

/** What a reading thread is sent once the document is known. */
export interface TextThreadDocument extends Claims {
  bytes: SharedArrayBuffer;
  reader: number;
}

/**
 * Reading threads for one document. They are started before the document is known (each loads
 * pdf.js and waits), so that a worker started ahead of its document has them ready; `begin` hands
 * the document to as many as its size calls for and ends the others.
 */
export class TextThreads {
  readonly claims = createClaims();
  private readonly threads: TextThread[] = [];
  private readonly texts = new Map<number, PageLayout>();
  private wake: (() => void) | undefined;
  private begun = false;

  /**
   * `warmUp`: threads that wait ahead of their document run pdf.js over a small PDF of the build's
   * while they wait. `program` is the threads' program, replaceable in tests.
   */
  constructor(
    count = textThreadCount(Number.POSITIVE_INFINITY),
    warmUp = false,
    program = TEXT_THREAD_PROGRAM,
  ) {
    const restoreHeapOption = clearHeapOption();
    try {
      for (let i = 0; i < count; i++) {
        let worker: Worker;
        try {
          worker = new Worker(program, {
            workerData: { warmUp },
            resourceLimits: { maxOldGenerationSizeMb: TEXT_THREAD_HEAP_MB },
          });
        } catch {
          // Fewer threads (or none) only make the reading slower.
          break;
        }
        const thread: TextThread = { worker, running: true };
        const ended = () => {
          thread.running = false;
          this.notify();
        };
        thread.worker.on('message', (message: { number?: unknown; text?: unknown; boxes?: unknown }) => {
          if (typeof message?.number === 'number' && typeof message.text === 'string') {
            const boxes = Array.isArray(message.boxes) ? (message.boxes as number[]) : [];
            this.texts.set(message.number, { text: message.text, boxes });
            this.notify();
          }
        });
        // A thread that fails (out of its heap, say) has its pages read again by the calling thread.
        thread.worker.on('error', ended);
        thread.worker.on('exit', ended);
        // A waiting thread must not keep a worker alive that has nothing (more) to read.
        thread.worker.unref();
        this.threads.push(thread);
      }
    } finally {
      restoreHeapOption();
    }
  }

  /** Hands the document to the threads its size calls for, at most once; the others end. */
  begin(bytes: Uint8Array, wanted = textThreadCount(bytes.byteLength)): void {
    if (this.begun) throw new Error('the reading threads have a document already');
    this.begun = true;
    const shared = new SharedArrayBuffer(bytes.byteLength);
    new Uint8Array(shared).set(bytes);
    this.threads.forEach((thread, i) => {
      if (i >= wanted || !thread.running) {
        thread.running = false;
        thread.worker.terminate().catch(() => {});
        return;
      }
      thread.worker.ref();
      const document: TextThreadDocument = { bytes: shared, ...this.claims, reader: i + 1 };
      thread.worker.postMessage(document);
    });
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** The text of a page, once a thread has read it; undefined when no running thread will. */
  async take(number: number): Promise<PageLayout | undefined> {
    for (;;) {
      const text = this.texts.get(number);
      if (text !== undefined) {
        this.texts.delete(number);
        return text;
      }
      const owner = Atomics.load(this.claims.owners, number);
      if (owner < 1 || !this.threads[owner - 1]?.running) return undefined;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /** Ends every thread. */
  stop(): void {
    Atomics.store(this.claims.state, STOP, 1);
    this.texts.clear();
    // Ending a thread takes a while; its result does not matter, so nobody waits for it.
    for (const { worker } of this.threads) worker.terminate().catch(() => {});
  }
}

/** Every page's text in order, read by the calling thread together with `threads`. */
export async function readPageTexts(pdf: PdfDocument, threads: TextThreads): Promise<Page[]> {
  const own = new Map<number, PageLayout>();
  const failures = new Map<number, unknown>();
  await readClaimedPages(
    pdf,
    threads.claims,
    CALLER,
    (number, page) => own.set(number, page),
    (number, failure) => failures.set(number, failure),
  );
  const pages: Page[] = [];
  let total = 0;
  for (let number = 1; number <= pdf.numPages; number++) {
    if (failures.has(number)) throw failures.get(number);
    let read = own.get(number);
    own.delete(number);
    read ??= await threads.take(number);
    read ??= await pageText(pdf, number);
    total += read.text.length;
    if (total > MAX_TEXT) throw new Error(DOCUMENT_MESSAGES.textTooLarge);
    pages.push(read.boxes.length > 0 ? { page: number, ...read } : { page: number, text: read.text });
  }
  return pages;
}
