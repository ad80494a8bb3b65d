// The watch folder and its import queue.
import { identifier, req } from '../schema.js';
import { nothing, op } from './operation.js';

/** The most supported files a watch folder may hold. */
export const MAX_WATCH_FILES = 50_000;
/**
 * The most queue items waiting or failed at once: a whole folder dropped in at once fits. Imported
 * files leave the queue for the record of imported files and count towards nothing.
 */
export const MAX_QUEUE_ITEMS = MAX_WATCH_FILES;

export const WATCH_OPERATIONS = {
  chooseWatchFolder: op([], 'plain', nothing),
  stopWatchFolder: op([], 'plain', nothing),
  scanWatchFolder: op([], 'plain', nothing),
  retryWatchImport: op([req(identifier)], 'plain', nothing),
} as const;
