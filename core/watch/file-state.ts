// The state of a file in the watch folder as the queue knows it: whether it is one to import, and
// the fingerprint that tells one content state of it from the next.
import { type BigIntStats, lstatSync } from 'node:fs';
import { extname } from 'node:path';
import { DOCUMENT_EXTENSIONS, MAX_BYTES } from '../documents/limits.js';

export const EXTENSIONS: readonly string[] = DOCUMENT_EXTENSIONS;
export const UNSUPPORTED_MESSAGE = 'Choose a supported, non-empty regular file no larger than 20 MB.';

/** The identity of a file's content state, from its own entry (links are not followed). */
export function fingerprint(path: string): string {
  return fileState(path).fingerprint;
}

/** The fingerprint and the last change (milliseconds since the epoch) of a file's own entry. */
export function statState(stat: BigIntStats): { fingerprint: string; changedMs: number } {
  return {
    fingerprint: [stat.dev, stat.ino, stat.size, stat.mtimeMs, stat.ctimeMs].join(':'),
    changedMs: Math.max(Number(stat.mtimeMs), Number(stat.ctimeMs)),
  };
}

/** Whether an entry with this extension and state is a file to import. */
export function supportedEntry(path: string, stat: BigIntStats): boolean {
  const size = Number(stat.size);
  return (
    EXTENSIONS.includes(extname(path).toLowerCase()) &&
    stat.isFile() &&
    !stat.isSymbolicLink() &&
    size >= 1 &&
    size <= MAX_BYTES
  );
}

/** A supported file's fingerprint, and when its entry last changed (milliseconds since the epoch). */
export function fileState(path: string): { fingerprint: string; changedMs: number } {
  let stat: BigIntStats;
  try {
    stat = lstatSync(path, { bigint: true });
  } catch {
    throw new Error(UNSUPPORTED_MESSAGE);
  }
  if (!supportedEntry(path, stat)) throw new Error(UNSUPPORTED_MESSAGE);
  return statState(stat);
}

/** The fingerprint now, or '' when the file is gone or no longer one to import. */
export function currentFingerprint(path: string): string {
  try {
    return fingerprint(path);
  } catch {
    return '';
  }
}
