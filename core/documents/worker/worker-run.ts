// Body of the document worker: one input message in, one JSON result on standard output, exit 0.
// The worker may be started before its document is known: it then makes ready what reading a PDF
// needs (pdf.js, and when asked the reading threads of a long PDF) while it waits for the input
// message.
import { closeSync } from 'node:fs';
import { anything, check, openRecord, opt, refine, req, text } from '../../../shared/schema.js';
import type { Page } from '../../../shared/types.js';
import {
  DOCUMENT_MESSAGES,
  isDefinedDocumentMessage,
  WORKER_AHEAD_ARGUMENT,
  WORKER_THREADS_ARGUMENT,
} from '../limits.js';
import { parseDocument } from './parse.js';
import type { TextThreads } from './pdf-text.js';

/** The one message of the core: the document's bytes and how to read them. */
const INPUT = openRecord({
  bytes: req(refine(anything, (bytes) => bytes instanceof Uint8Array)),
  extension: req(text(Infinity)),
  languageDirectory: opt(text(Infinity)),
});

// Standard output carries the result and nothing else. Libraries (and the recogniser's thread,
// whose output is forwarded through this stream) may print: everything but the result is dropped.
const stdout = process.stdout;
const writeResult = stdout.write.bind(stdout) as (
  chunk: string,
  callback: (error?: Error | null) => void,
) => boolean;
stdout.write = ((_chunk: unknown, encodingOrCallback?: unknown, callback?: unknown) => {
  const done = typeof encodingOrCallback === 'function' ? encodingOrCallback : callback;
  if (typeof done === 'function') process.nextTick(done as () => void);
  return true;
}) as typeof stdout.write;
for (const name of [
  'log',
  'info',
  'warn',
  'error',
  'debug',
  'trace',
  'dir',
  'dirxml',
  'table',
  'group',
  'groupCollapsed',
  'assert',
  'count',
  'timeLog',
] as const) {
  (console as unknown as Record<string, unknown>)[name] = () => {};
}

// Without the core there is nobody to answer.
if (typeof process.send !== 'function') process.exit(1);
process.on('disconnect', () => process.exit(1));

/** The message of a failure if it is one of ours; the texts of the libraries stay in here. */
function failureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : failure;
  return isDefinedDocumentMessage(message) ? message : DOCUMENT_MESSAGES.generic;
}

function finish(result: { pages: Page[] } | { error: string | true }): void {
  let json: string;
  try {
    json = JSON.stringify(result);
  } catch {
    json = JSON.stringify({ error: true });
  }
  writeResult(json, (error) => {
    // Closing the output tells the core the answer is complete: it need not wait while this
    // process takes down its threads and heaps.
    try {
      closeSync(1);
    } catch {
      // The exit closes it.
    }
    process.exit(error ? 1 : 0);
  });
}

function progress(done: number, total: number): void {
  try {
    process.send?.({ type: 'progress', done, total });
  } catch {
    // The channel is gone: the disconnect handler ends the process.
  }
}

// Started ahead, the worker makes ready what a PDF needs: the threads (when asked for) start first
// and load pdf.js (and run it once over a small PDF) in parallel with this thread. A failure to load
// shows again, as the document's failure, when the PDF is read. Either way the core hears that the
// worker is ready. A worker without threads ahead starts them when its PDF is long enough; one
// started for its document loads only the reader of its type.
async function prepareAhead(): Promise<TextThreads | undefined> {
  let textThreads: TextThreads | undefined;
  try {
    const [threads, pdfjs] = await Promise.all([import('./pdf-text.js'), import('./pdfjs.js')]);
    if (process.argv.includes(WORKER_THREADS_ARGUMENT))
      textThreads = new threads.TextThreads(undefined, true);
    void pdfjs
      .loadPdfJs()
      .then(pdfjs.warmUpPdfJs)
      .catch(() => {})
      .then(ready);
  } catch {
    ready();
  }
  return textThreads;
}

function ready(): void {
  try {
    process.send?.({ type: 'ready' });
  } catch {
    // The channel is gone: the disconnect handler ends the process.
  }
}

const ahead = process.argv.includes(WORKER_AHEAD_ARGUMENT) ? prepareAhead() : Promise.resolve(undefined);

process.once('message', (message: unknown) => {
  const checked = check(INPUT, message);
  if (!checked.ok) {
    finish({ error: true });
    return;
  }
  const input = checked.value;
  void ahead
    .then((textThreads) =>
      parseDocument(input.bytes as Uint8Array, input.extension, {
        languageDirectory: input.languageDirectory,
        onProgress: progress,
        ...(textThreads ? { textThreads } : {}),
      }),
    )
    .then(
      (pages) => finish({ pages }),
      (failure: unknown) => finish({ error: failureMessage(failure) }),
    );
});
