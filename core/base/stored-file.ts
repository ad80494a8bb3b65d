// Files the core keeps in the data directory and reads back later. Disks fail, copies are cut
// short and backups are restored badly: a stored file that cannot be read must never stop the
// application. Such a file is moved aside, untouched, so that it can be recovered by hand, the
// user is told once what was affected, and everything else goes on.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, renameSync } from 'node:fs';

/** Collects the notices of files set aside until the window can show them. */
export class SetAsideNotices {
  #pending: string[] = [];
  #deliver: ((notice: string) => void) | null = null;

  /** Tells the user once; notices before the window listens wait for it. */
  report(notice: string): void {
    if (this.#deliver) this.#deliver(notice);
    else if (!this.#pending.includes(notice)) this.#pending.push(notice);
  }

  /** The window listens from now on: the waiting notices go first. */
  listen(deliver: (notice: string) => void): void {
    this.#deliver = deliver;
    const pending = this.#pending;
    this.#pending = [];
    for (const notice of pending) deliver(notice);
  }
}

export interface StoredFileOptions<T> {
  /** The largest size the file may have, in bytes. */
  limit: number;
  /** Turns the bytes into the value; throws when they are not what was stored. */
  decode(bytes: Buffer): T;
  /** What the user is told when the file is set aside, in the user's words. */
  notice: string;
  /** Told the notice and where the file now is. */
  report(notice: string, setAsideAt: string): void;
  now?: () => Date;
}

/** Why a stored file was not read. */
class Unreadable extends Error {}

/**
 * Reads a regular file of at most `limit` bytes without following a link or waiting on a FIFO;
 * null when there is no file.
 */
export function readStoredBytes(path: string, limit: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > limit) throw new Unreadable();
    // One byte past the limit shows a file that grew while it was read.
    const buffer = Buffer.alloc(Math.min(info.size, limit) + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, length);
      if (n === 0) break;
      length += n;
      if (length > limit) throw new Unreadable();
      if (length === buffer.length) break;
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/**
 * The decoded content of a stored file, or null when there is none. A file that is of the wrong
 * type, too large, unreadable or does not decode is renamed beside itself with a time-stamped
 * name, reported, and read as absent.
 */
export function readStoredFile<T>(path: string, options: StoredFileOptions<T>): T | null {
  let bytes: Buffer | null;
  try {
    bytes = readStoredBytes(path, options.limit);
    if (bytes === null) return null;
    return options.decode(bytes);
  } catch {
    options.report(options.notice, setAside(path, (options.now ?? (() => new Date()))()));
    return null;
  }
}

/** Decodes UTF-8 JSON, refusing an empty file and invalid UTF-8. */
export function decodeJson(bytes: Buffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** Moves a damaged file aside under a name that tells when; gives the new path. */
export function setAside(path: string, at: Date): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  const target = `${path}.${stamp}.${randomUUID().slice(0, 8)}.unreadable`;
  try {
    renameSync(path, target);
  } catch {
    // Start all the same; the next save replaces the file that could not be kept.
  }
  return target;
}
