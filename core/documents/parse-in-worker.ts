// The core's side of the document worker: takes one worker process per document, hands it the
// bytes and takes back its pages, with the worker's memory, time and answer bounded.
import type { ChildProcess } from 'node:child_process';
import type { Page } from '../../shared/types.js';
import { BOX_NUMBERS, MAX_WORD_BOXES, wordBoxesValid } from '../../shared/word-boxes.js';
import {
  amount,
  anything,
  check,
  list,
  oneOf,
  openRecord,
  opt,
  positiveInteger,
  refine,
  req,
  text,
} from '../../shared/schema.js';
import { startWorker, type WorkerSource } from './document-workers.js';
import {
  CATALOGUE_EXTENSION,
  DOCUMENT_MESSAGES,
  isDefinedDocumentMessage,
  MAX_BYTES,
  MAX_PAGES,
  MAX_TEXT,
  textLimit,
} from './limits.js';
import { type MemoryWatch, watchMemory } from './memory-watch.js';

/** Default idle limit: the worker must show a sign of life this often. */
export const PARSE_IDLE_TIMEOUT_MS = 30_000;
/** Longest any one parse may take, progress or not. */
export const PARSE_CEILING_MS = 20 * 60_000;
/** Largest answer a worker may write. */
export const MAX_WORKER_OUTPUT = 16 * 1024 * 1024;

/** Timer functions, replaceable in tests. Handles are opaque. */
export interface ParseTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ParseInWorkerOptions {
  /** Folder of the text-recognition data; without it images fail and scanned pages stay unread. */
  languageDirectory?: string;
  /** Called with the pages recognised so far and the pages to recognise. */
  onProgress?: (done: number, total: number) => void;
  /** Idle limit in milliseconds; each progress message starts it again. */
  timeoutMs?: number;
  /** Overall limit in milliseconds. */
  ceilingMs?: number;
  /** Where the worker process comes from (a waiting spare, say); started for the parse otherwise. */
  workers?: WorkerSource;
  /** The worker program started for the parse (default: the document worker beside the core). */
  workerPath?: string;
  timers?: ParseTimers;
}

const realTimers: ParseTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** A worker's failure message as the user may see it: one of ours, never a text of its libraries. */
export function workerFailureMessage(error: unknown): string {
  if (isDefinedDocumentMessage(error)) return error;
  return DOCUMENT_MESSAGES.generic;
}

/** A worker's pages: within the page limit, numbered from 1, and all their texts within the text limit. */
const pagesWithin = (limit: number) =>
  refine(
    list(
      0,
      MAX_PAGES,
      refine(
        openRecord({
          page: req(positiveInteger),
          text: req(text(limit)),
          boxes: opt(list(0, MAX_WORD_BOXES * BOX_NUMBERS, amount)),
        }),
        (page) => page.boxes === undefined || wordBoxesValid(page.boxes, page.text.length),
      ),
    ),
    (pages) => pages.reduce((total, page) => total + page.text.length, 0) <= limit,
  );
const PAGES = pagesWithin(MAX_TEXT);
const CATALOGUE_PAGES = pagesWithin(textLimit(CATALOGUE_EXTENSION));

/** The pages of a worker's answer, or null when the answer breaks the limits of its kind of file. */
export function validPages(value: unknown, extension = ''): Page[] | null {
  const checked = check(extension === CATALOGUE_EXTENSION ? CATALOGUE_PAGES : PAGES, value);
  return checked.ok ? checked.value : null;
}

/** The worker's last word: a failure, or else its pages (checked on their own). */
const ANSWER = openRecord({ error: opt(anything), pages: opt(anything) });
const WHOLE = refine(amount, Number.isInteger);
/** A progress message; counts that are not whole numbers still show the worker is alive. */
const PROGRESS = openRecord({ type: req(oneOf('progress')), done: opt(anything), total: opt(anything) });

/** Reads the worker's standard output into its pages, or the failure to report. */
function readAnswer(output: Buffer, extension: string): Page[] | Error {
  let answer: unknown;
  try {
    answer = JSON.parse(output.toString('utf8'));
  } catch {
    return new Error(DOCUMENT_MESSAGES.invalidResponse);
  }
  const checked = check(ANSWER, answer);
  if (!checked.ok) return new Error(DOCUMENT_MESSAGES.invalidResponse);
  const { error, pages } = checked.value;
  if (error !== undefined) return new Error(workerFailureMessage(error));
  return validPages(pages, extension) ?? new Error(DOCUMENT_MESSAGES.invalidResponse);
}

/**
 * The pages of one document, read in a worker process of its own. Fails with a message meant for
 * the user.
 */
export function parseInWorker(
  bytes: Uint8Array,
  extension: string,
  options: ParseInWorkerOptions = {},
): Promise<Page[]> {
  if (bytes.length > MAX_BYTES) return Promise.reject(new Error(DOCUMENT_MESSAGES.tooBig));
  const timers = options.timers ?? realTimers;
  const idleMs = options.timeoutMs ?? PARSE_IDLE_TIMEOUT_MS;
  const ceilingMs = options.ceilingMs ?? PARSE_CEILING_MS;

  return new Promise<Page[]>((resolve, reject) => {
    let ended = false;
    let child: ChildProcess | undefined;
    let memory: MemoryWatch | undefined;
    let idleTimer: unknown;
    let ceilingTimer: unknown;
    const chunks: Buffer[] = [];
    let outputSize = 0;

    const end = (result: Page[] | Error) => {
      if (ended) return;
      ended = true;
      timers.clearTimeout(idleTimer);
      timers.clearTimeout(ceilingTimer);
      memory?.stop();
      if (child) {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
        child.stdout?.destroy();
      }
      chunks.length = 0;
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const timedOut = () => end(new Error(DOCUMENT_MESSAGES.timedOut));
    const restartIdle = () => {
      timers.clearTimeout(idleTimer);
      idleTimer = timers.setTimeout(timedOut, idleMs);
    };

    const started = options.workers
      ? options.workers.take(extension, bytes.length)
      : startWorker(options.workerPath);
    if (!started) {
      end(new Error(DOCUMENT_MESSAGES.couldNotStart));
      return;
    }
    child = started.child;
    const worker = child;
    memory = watchMemory(worker, () => end(new Error(DOCUMENT_MESSAGES.generic)));

    // The limits count from the hand-over: a worker started ahead has been waiting, not working.
    restartIdle();
    ceilingTimer = timers.setTimeout(timedOut, ceilingMs);

    worker.on('error', () => {
      end(new Error(started.spawned() ? DOCUMENT_MESSAGES.communication : DOCUMENT_MESSAGES.couldNotStart));
    });
    worker.on('message', (message: unknown) => {
      if (ended) return;
      const progress = check(PROGRESS, message);
      if (!progress.ok) return;
      restartIdle();
      const done = check(WHOLE, progress.value.done);
      const total = check(WHOLE, progress.value.total);
      if (done.ok && total.ok) {
        try {
          options.onProgress?.(done.value, total.value);
        } catch {
          // A failing progress display must not end the parse.
        }
      }
    });
    worker.stdout!.on('data', (chunk: Buffer) => {
      if (ended) return;
      if (outputSize + chunk.length > MAX_WORKER_OUTPUT) {
        end(new Error(DOCUMENT_MESSAGES.outputTooLarge));
        return;
      }
      outputSize += chunk.length;
      chunks.push(chunk);
    });
    // The worker closes its output once the answer is written, and then still has to take its
    // threads and heaps down; a complete, valid answer is taken at once and the process killed.
    // Anything less waits for the exit, where a crash is told apart from a bad answer.
    worker.stdout!.on('end', () => {
      if (ended) return;
      const answer = readAnswer(Buffer.concat(chunks, outputSize), extension);
      if (!(answer instanceof Error) || answer.message !== DOCUMENT_MESSAGES.invalidResponse) end(answer);
    });
    worker.on('close', (code: number | null) => {
      if (ended) return;
      if (code !== 0) {
        end(new Error(DOCUMENT_MESSAGES.crashed));
        return;
      }
      end(readAnswer(Buffer.concat(chunks, outputSize), extension));
    });

    const input = {
      bytes,
      extension,
      ...(options.languageDirectory ? { languageDirectory: options.languageDirectory } : {}),
    };
    try {
      worker.send(input, (failure) => {
        if (failure) end(new Error(DOCUMENT_MESSAGES.communication));
      });
    } catch {
      end(new Error(DOCUMENT_MESSAGES.communication));
    }
  });
}
