// Started with the document worker's runtime options: loads pdf.js the way the worker does and
// reports how it loaded and which heaps threads get around it. Given a folder of scripts
// (BRELLIS_PDFJS_DIR), it loads from there and reports whether a stream over the bound still fails.
import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import { DOCUMENT_MESSAGES, MAX_TEXT_STREAM_BYTES } from '../../core/documents/limits.js';
import { clearHeapOption, TEXT_THREAD_HEAP_MB } from '../../core/documents/worker/pdf-text.js';
import {
  limitStreams,
  loadPdfJs,
  openPdf,
  pageText,
  pdfJsLoadInfo,
} from '../../core/documents/worker/pdfjs.js';
import { flateBombPdf } from './document-fixtures.js';

function threadHeapMb(resourceLimits?: { maxOldGenerationSizeMb: number }): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(
      `require('node:worker_threads').parentPort.postMessage(require('node:v8').getHeapStatistics().heap_size_limit)`,
      { eval: true, resourceLimits },
    );
    worker.once('message', (limit: number) => {
      resolve(limit / 2 ** 20);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

const directory = process.env.BRELLIS_PDFJS_DIR;
if (directory) {
  const lib = await loadPdfJs(directory);
  limitStreams(MAX_TEXT_STREAM_BYTES);
  const task = openPdf(lib, await flateBombPdf(MAX_TEXT_STREAM_BYTES / 2 ** 20 + 1, 1));
  const outcome = await pageText(await task.promise, 1).then(
    () => 'read',
    (failure: Error) => (failure.message === DOCUMENT_MESSAGES.generic ? 'bounded' : failure.message),
  );
  process.send!({ load: pdfJsLoadInfo(), outcome });
  process.exit(0);
}
const restore = clearHeapOption();
await loadPdfJs();
const load = pdfJsLoadInfo();
const readingThread = await threadHeapMb({ maxOldGenerationSizeMb: TEXT_THREAD_HEAP_MB });
restore();
const laterThread = await threadHeapMb();
process.send!({
  load,
  processHeapMb: v8.getHeapStatistics().heap_size_limit / 2 ** 20,
  readingThread,
  laterThread,
});
