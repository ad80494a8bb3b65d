// The watch folder and its import queue.
import { identifier, req } from '../schema.js';
import { nothing, op } from './operation.js';

export const WATCH_OPERATIONS = {
  chooseWatchFolder: op([], 'plain', nothing),
  stopWatchFolder: op([], 'plain', nothing),
  scanWatchFolder: op([], 'plain', nothing),
  retryWatchImport: op([req(identifier)], 'plain', nothing),
} as const;
