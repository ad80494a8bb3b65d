// Started with the document worker's runtime options: loads pdf.js the way the worker does and
// reports how it loaded and which heaps threads get around it.
import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import { clearHeapOption, TEXT_THREAD_HEAP_MB } from '../../core/documents/reading/pdf-text.js';
import { loadPdfJs, pdfJsLoadInfo } from '../../core/documents/reading/pdfjs.js';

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
