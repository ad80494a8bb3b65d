// How the application gives the library its reading and progress: the document worker with text
// recognition, and Progress events.
import type { AppEvent } from '../../shared/types.js';
import { TESSDATA_DIR } from '../base/app-paths.js';
import type { WorkerSource } from './document-workers.js';
import type { ParseOperation } from './library.js';
import { parseInWorker } from './parse-in-worker.js';

export const INDEXING_MESSAGE = 'Indexing document';
export const READING_SCANNED_MESSAGE = 'Reading scanned pages';

/** The parse operation of the application: the document worker with text recognition. */
export function workerParse(
  emit: (event: AppEvent) => void,
  /** The trained data of text recognition; null when it is not installed (scans read as empty). */
  languageDirectory: string | null = TESSDATA_DIR,
  /** Where worker processes come from; each is started for its document otherwise. */
  workers?: WorkerSource,
): ParseOperation {
  return (bytes, extension, quiet = false) =>
    parseInWorker(bytes, extension, {
      ...(languageDirectory ? { languageDirectory } : {}),
      ...(workers ? { workers } : {}),
      ...(quiet
        ? {}
        : {
            onProgress: (completed: number, total: number) =>
              emit({
                type: 'progress',
                subject: 'document',
                completed,
                total,
                message: READING_SCANNED_MESSAGE,
              }),
          }),
    });
}

/** The indexing progress notifier of the application. */
export function indexingProgress(
  emit: (event: AppEvent) => void,
): (completed: number, total: number) => void {
  return (completed, total) =>
    emit({ type: 'progress', subject: 'document', completed, total, message: INDEXING_MESSAGE });
}
