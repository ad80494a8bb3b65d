// The work of a batch of queued files: as one background task, import them into the library (read
// several at once, stored in order) and, unless the user turned it off, extract each one's invoice
// data into a review. Each document takes its queue item's identifier, so an import cut off by a
// crash is finished, not repeated, when the item runs again. A user request that arrives meanwhile
// waits only for the file at hand: the batch ends there and the rest run after it.
import { basename, extname } from 'node:path';
import { CLOSING_MESSAGE } from '../base/exclusivity.js';
import { cleanName } from '../documents/files.js';
import type { Documents } from '../documents/library.js';
import { CUT_SHORT_MESSAGE, hasProperEnd } from './complete.js';
import { type BatchItem, type BatchProcessor, ImportInterrupted, type ItemOutcome } from './batch.js';

export const NEED_ASSISTANT = 'Load your assistant to import documents.';

export interface ImportItemOptions {
  documents: Documents;
  /** Runs the work when nothing else runs (`whenIdle`). */
  whenIdle: <T>(action: () => Promise<T>) => Promise<T>;
  /** Whether a user request waits for the background task to end. */
  userWaiting(): boolean;
  readyModel(): string;
  /** The `autoExtract` setting (absent means on). */
  autoExtract(): boolean | undefined;
  /** Whether a review of the document was saved already. */
  hasReview(documentId: string): boolean;
  extractOne(documentId: string, signal: AbortSignal): Promise<unknown>;
  isQuitting(): boolean;
  /** Tells the user of a file imported again as a new version. */
  notice?: (message: string) => void;
  now?: () => Date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The name of a file imported again after it changed: "bill (changed 2026-12-02 10:15).pdf". */
export function changedName(fileName: string, at: Date): string {
  const extension = extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return `${stem} (changed ${stamp})${extension}`;
}

export function changedNotice(fileName: string, added: string): string {
  return `${fileName} changed after it was imported; the new copy was added as "${added}".`;
}

export function importBatch(options: ImportItemOptions): BatchProcessor {
  const { documents } = options;
  // Watch-folder extractions are never cancelled once started.
  const never = new AbortController().signal;
  const interrupted = () => options.isQuitting() || options.userWaiting();
  return async (items, paused) => {
    const stop = () => paused() || interrupted();
    const outcomes: ItemOutcome[] = items.map(() => ({ skipped: true }));
    try {
      await options.whenIdle(async () => {
        if (!options.readyModel()) throw new Error(NEED_ASSISTANT);
        const fresh: Array<{ at: number; item: BatchItem; name?: string }> = [];
        for (const [at, item] of items.entries()) {
          const earlier = documents.store.documents.get(item.id);
          if (!earlier) {
            if (!hasProperEnd(item.path)) outcomes[at] = { failure: new Error(CUT_SHORT_MESSAGE) };
            else fresh.push({ at, item, ...named(item) });
            continue;
          }
          // Its copy was stored before the previous attempt ended: read and index that copy again.
          if (stop()) return;
          outcomes[at] = await settle(async () => {
            if (earlier.status !== 'ready') await documents.reindex(item.id);
          });
        }
        const signal = new AbortController();
        const results = await documents.importFiles(
          fresh.map((f) => f.item.path),
          {
            signal: signal.signal,
            ids: fresh.map((f) => f.item.id),
            names: fresh.map((f) => f.name),
            onFile: () => {
              if (stop()) signal.abort();
            },
          },
        );
        for (const [i, result] of results.entries()) {
          const { at, item, name } = fresh[i]!;
          if ('skipped' in result) continue;
          outcomes[at] = 'failure' in result ? { failure: result.failure } : { done: true };
          if ('entry' in result && name)
            options.notice?.(changedNotice(cleanName(basename(item.path)), name));
        }
        if (options.autoExtract() === false) return;
        for (const [at, item] of items.entries()) {
          if (!('done' in outcomes[at]!)) continue;
          if (documents.store.documents.get(item.id)?.status !== 'ready' || options.hasReview(item.id))
            continue;
          // Imported but not extracted: the item runs again later and only extracts.
          if (stop()) {
            outcomes[at] = { skipped: true };
            continue;
          }
          outcomes[at] = await settle(() => options.extractOne(item.id, never));
        }
      });
    } catch (error) {
      // Quitting stops the runtime under the import: the items resume at the next start.
      if (options.isQuitting() || (error as Error)?.message === CLOSING_MESSAGE) {
        return outcomes.map((o) => ('done' in o ? o : { failure: new ImportInterrupted(CLOSING_MESSAGE) }));
      }
      return outcomes.map((o) => ('skipped' in o ? { failure: error } : o));
    }
    // Failures that quitting caused: the items resume at the next start.
    if (options.isQuitting()) {
      return outcomes.map((o) => ('failure' in o ? { failure: new ImportInterrupted(CLOSING_MESSAGE) } : o));
    }
    return outcomes;
  };

  function named(item: BatchItem): { name?: string } {
    if (!item.changedSinceImport) return {};
    return { name: changedName(cleanName(basename(item.path)), (options.now ?? (() => new Date()))()) };
  }
}

async function settle(work: () => Promise<unknown>): Promise<ItemOutcome> {
  try {
    await work();
    return { done: true };
  } catch (failure) {
    return { failure };
  }
}
