// A thread that reads page texts of one PDF for the thread that started it (see pdf-text.ts): it
// loads pdf.js, then waits for the document. In the document worker it starts with the network
// lock-out already installed, like every thread there.
import { parentPort, workerData } from 'node:worker_threads';
import { MAX_PAGES, MAX_TEXT_STREAM_BYTES } from '../limits.js';
import { limitStreams, loadPdfJs, openPdf, warmUpPdfJs, withoutCanvas } from './pdfjs.js';
import { readClaimedPages, type TextThreadDocument } from './pdf-text.js';

// Only the texts go back; nothing the libraries print matters.
for (const name of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
  (console as unknown as Record<string, unknown>)[name] = () => {};
}

// Reading text draws nothing: pdf.js starts quicker without its canvas library.
withoutCanvas();
const lib = await loadPdfJs();
if ((workerData as { warmUp?: boolean } | null)?.warmUp) await warmUpPdfJs(lib);
const { bytes, state, owners, streams, reader } = await new Promise<TextThreadDocument>((resolve) =>
  parentPort!.once('message', resolve),
);
// A stream too large here fails the whole document, in every thread, without being decoded again.
limitStreams(MAX_TEXT_STREAM_BYTES, streams);
const task = openPdf(lib, new Uint8Array(bytes));
try {
  const pdf = await task.promise;
  if (pdf.numPages <= MAX_PAGES) {
    await readClaimedPages(pdf, { state, owners, streams }, reader, (number, page) =>
      parentPort!.postMessage({ number, text: page.text, boxes: page.boxes }),
    );
  }
} catch {
  // The calling thread opens the same document and meets the same failure itself.
}
// Nothing is left to read. The thread ends at once: taking pdf.js down page by page would only
// delay the end of the worker, which waits for its threads.
process.exit(0);
