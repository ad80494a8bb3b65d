// Limits and messages of model files and their downloads.
import { GIB } from './catalog.js';

export const MAX_MODEL_SIZE = 20 * GIB;
/**
 * Bytes (512 MiB) that must remain free beyond those still to fetch; a partial file's size is
 * deducted first, so resuming needs less.
 */
export const DISK_RESERVE = 536_870_912;
/**
 * One timer covers the whole download, retries included. Keep it below 2^31 ms, or `setTimeout`
 * fires almost at once.
 */
export const DOWNLOAD_TIME_LIMIT_MS = 6 * 60 * 60 * 1000;
/**
 * The first report and the one at full size bypass this gap.
 */
export const PROGRESS_INTERVAL_MS = 200;
/**
 * Four attempts leave three pauses, by default 2, 4 and 8 seconds.
 */
export const MAX_ATTEMPTS = 4;
/** Requests of one transfer: the first and at most five redirects. */
export const MAX_REQUESTS = 6;

export const MESSAGES = {
  invalidManifest: 'Invalid model manifest',
  duplicate: 'Duplicate model identifiers',
  unknown: 'Unknown model',
  running: 'A model download is already running',
  timedOut: 'Download timed out',
  architecture: 'This model does not support this computer',
  memory: 'This computer needs more memory for this model',
  disk: 'Free more disk space before downloading',
  interrupted:
    'The model download was interrupted. Check your connection and try again; it will resume where it stopped.',
  untrusted: 'Model download redirected to an untrusted address',
  badRedirect: 'Invalid model download redirect',
  sizeMismatch: 'Model download size does not match manifest',
  tooLarge: 'Model download exceeds approved size',
  integrity: 'Model integrity verification failed; download was discarded',
  busy: 'Wait for the model download to finish',
} as const;
