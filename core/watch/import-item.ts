// The work of one queued file: as a background task, import it into the library and, unless the
// user turned it off, extract its invoice data into a review. The document takes the queue item's
// identifier, so an import cut off by a crash is finished, not repeated, when the item runs again.
import { CLOSING_MESSAGE } from '../base/exclusivity.js';
import type { Documents } from '../documents/library.js';
import { ImportInterrupted, type ItemProcessor } from './queue.js';

export const NEED_ASSISTANT = 'Load your assistant to import documents.';

export interface ImportItemOptions {
  documents: Documents;
  /** Runs the work when nothing else runs (`whenIdle`). */
  whenIdle: <T>(action: () => Promise<T>) => Promise<T>;
  readyModel(): string;
  /** The `autoExtract` setting (absent means on). */
  autoExtract(): boolean | undefined;
  /** Whether a review of the document was saved already. */
  hasReview(documentId: string): boolean;
  extractOne(documentId: string, signal: AbortSignal): Promise<unknown>;
  isQuitting(): boolean;
}

export function importItem(options: ImportItemOptions): ItemProcessor {
  const { documents } = options;
  // Watch-folder extractions are never cancelled once started.
  const signal = new AbortController().signal;
  return async (path, itemId) => {
    try {
      await options.whenIdle(async () => {
        if (!options.readyModel()) throw new Error(NEED_ASSISTANT);
        const earlier = documents.store.documents.get(itemId);
        if (!earlier) await documents.importFile(path, undefined, itemId);
        // Its copy was stored before the previous attempt ended: read and index that copy again.
        else if (earlier.status !== 'ready') await documents.reindex(itemId);
        const document = documents.store.documents.get(itemId);
        if (options.autoExtract() === false || document?.status !== 'ready') return;
        if (!options.hasReview(itemId)) await options.extractOne(itemId, signal);
      });
    } catch (error) {
      // Quitting stops the runtime under the import: the item resumes at the next start.
      if (options.isQuitting() || (error as Error)?.message === CLOSING_MESSAGE) {
        throw new ImportInterrupted(CLOSING_MESSAGE);
      }
      throw error;
    }
  };
}
