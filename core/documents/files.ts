// Reading imported files and their private copies: regular files only, never through a link, and
// names fit for display.
import { visibleText } from '../base/visible-text.js';
import { closeSync, constants, fstatSync, openSync, readSync, unlinkSync } from 'node:fs';

/** Thrown when the file's size changes while it is read. */
export const FILE_CHANGED_MESSAGE = 'The file changed during import. Try again.';

/** Opening a file of the library's for reading: never through a link, never blocking on a pipe. */
export const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Reads a whole regular file without following links; `check` sees its metadata first. */
export function readRegularFile(path: string, check: (size: number, regular: boolean) => void): Buffer {
  const fd = openSync(path, OPEN_FLAGS);
  try {
    const stat = fstatSync(fd);
    check(stat.size, stat.isFile());
    const bytes = Buffer.allocUnsafe(stat.size + 1);
    let read = 0;
    for (;;) {
      const n = readSync(fd, bytes, read, bytes.length - read, null);
      if (n === 0) break;
      read += n;
      if (read === bytes.length) break;
    }
    if (read !== stat.size) throw new Error(FILE_CHANGED_MESSAGE);
    return bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/**
 * A file's name as shown: without control characters (below 32, and 127) and without invisible
 * format characters, which would make a name read as another (a name ending U+202E "gnp.txt"
 * shows as "txt.png").
 */
export function cleanName(name: string): string {
  return visibleText(name);
}

/** Removes a file; a missing one is fine, other failures count only when `strict`. */
export function removeQuietly(path: string, strict = false): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    if (strict) throw error;
  }
}
