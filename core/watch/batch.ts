// How the import queue hands its files to the importer: several at once, one outcome each, and
// what each outcome makes of its queue item.
import { publicMessage } from '../base/public-message.js';
import { importKey } from './imported.js';

/**
 * Thrown (or given as a file's failure) when the work was cut short from outside (the application
 * began to quit): the item goes back to pending instead of failing, and the run ends.
 */
export class ImportInterrupted extends Error {}

/** Imports one queued file; the identifier lets an interrupted import find what it did before. */
export type ItemProcessor = (path: string, itemId: string) => Promise<void>;

/** A queued file as a batch sees it. */
export interface BatchItem {
  id: string;
  path: string;
  /** A file of this path was imported before, with other content: this is a new version of it. */
  changedSinceImport: boolean;
}

/** What became of one file of a batch: imported, failed, or left for the next run. */
export type ItemOutcome = { done: true } | { failure: unknown } | { skipped: true };

/**
 * Imports a batch of queued files, giving one outcome per file in order. `stop` turns true when the
 * batch should end after the file at hand (the queue was paused); the files not begun are skipped.
 */
export type BatchProcessor = (items: readonly BatchItem[], stop: () => boolean) => Promise<ItemOutcome[]>;

/** Whether a queued file may be taken now, must wait (still arriving), or is gone from the folder. */
export type Readiness = 'ready' | 'wait' | 'gone';

/** The key that says a file of this path was imported, whatever its content was. */
export const pathKey = (path: string) => importKey(path, '');

/**
 * The first pending items that are ready, up to `size`; and the untried ones whose file is gone,
 * which leave the queue without a word.
 */
export function takeBatch<T extends { path: string; fingerprint: string; status: string; attempts: number }>(
  items: readonly T[],
  size: number,
  ready?: (path: string, fingerprint: string) => Readiness,
): { taken: T[]; gone: T[] } {
  const taken: T[] = [];
  const gone: T[] = [];
  for (const item of items) {
    if (taken.length >= Math.max(1, size)) break;
    if (item.status !== 'pending') continue;
    const readiness = ready?.(item.path, item.fingerprint) ?? 'ready';
    if (readiness === 'ready') taken.push(item);
    else if (readiness === 'gone' && item.attempts === 0) gone.push(item);
  }
  return { taken, gone };
}

export const FAILED_MESSAGE = 'Import failed.';

/** An item processor as a batch processor: the files one after another, until `stop`. */
export function oneByOne(process: ItemProcessor): BatchProcessor {
  return async (items, stop) => {
    const outcomes: ItemOutcome[] = [];
    for (const item of items) {
      if (outcomes.length > 0 && stop()) outcomes.push({ skipped: true });
      else {
        try {
          await process(item.path, item.id);
          outcomes.push({ done: true });
        } catch (failure) {
          outcomes.push({ failure });
        }
      }
    }
    return outcomes;
  };
}

/**
 * Sets a running item that was not imported to what its outcome says: pending again (skipped, or
 * interrupted) or failed with a message of its own, at most `errorLimit` long. Whether the run ends.
 */
export function settleItem(
  item: { status: string; attempts: number; error?: string },
  outcome: { failure: unknown } | { skipped: true },
  errorLimit: number,
): boolean {
  if ('skipped' in outcome) {
    item.status = 'pending';
    item.attempts--;
    return false;
  }
  // Started again by the next run (or, when the queue's save does not happen, by a restart).
  if (outcome.failure instanceof ImportInterrupted) {
    item.status = 'pending';
    return true;
  }
  item.status = 'error';
  const error = outcome.failure;
  const given = error instanceof Error ? error.message : '';
  item.error = (given ? publicMessage(error) : FAILED_MESSAGE).slice(0, errorLimit);
  return false;
}
