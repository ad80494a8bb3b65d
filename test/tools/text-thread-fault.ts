// A page-reading thread that goes wrong on purpose (see core/documents/pdf-text.ts): it takes pages
// like a real one, then either crashes with a page in hand ("crash") or has every page fail
// ("reject"). The thread that started it must read those pages itself.
import { parentPort } from 'node:worker_threads';
import { readClaimedPages, type TextThreadDocument } from '../../core/documents/worker/pdf-text.js';
import type { PdfDocument } from '../../core/documents/worker/pdfjs.js';

const { state, owners, streams, reader } = await new Promise<TextThreadDocument>((resolve) =>
  parentPort!.once('message', resolve),
);
const fault = process.env.BRELLIS_TEXT_THREAD_FAULT ?? 'crash';
const document = {
  numPages: 500,
  getPage: () => {
    if (fault === 'crash') {
      setImmediate(() => {
        throw new Error('The reading thread crashed.');
      });
      return new Promise(() => {});
    }
    return Promise.reject(new Error('The page could not be read in this thread.'));
  },
} as unknown as PdfDocument;
await readClaimedPages(document, { state, owners, streams }, reader, () => {});
