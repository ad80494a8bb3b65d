// The record of the watch folder's imported files: one fixed-size key per file (a hash of its path
// and fingerprint), so that no file is imported twice, across restarts, however long the folder
// is watched. New keys are appended; the file is rewritten whole only when it is new, damaged at
// its end or over its capacity.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, renameSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { MAX_WATCH_FILES } from '../../shared/contracts/watch.js';
import { atomicWriteFile } from '../base/protected-files.js';

export const RECORD_MAGIC = Buffer.from('BRELLIS-IMPORTS1', 'latin1');
export const KEY_BYTES = 16;
/**
 * Room for a full folder twice over, with two keys a file (its content state, and its path, which
 * tells a changed file from a new one). Past it the keys not confirmed by a scan for the longest are
 * forgotten: every file still in the folder is confirmed by each scan, so it is never among them.
 */
export const RECORD_CAPACITY = 4 * MAX_WATCH_FILES;
/** What eviction keeps free, so that a full record is not rewritten for every new key. */
const EVICT_TO = RECORD_CAPACITY - MAX_WATCH_FILES / 5;

/** The key of a file: the first 16 bytes of SHA-256 over its path and fingerprint. */
export function importKey(path: string, fingerprint: string): string {
  return createHash('sha256')
    .update(`${path}\u0000${fingerprint}`)
    .digest()
    .subarray(0, KEY_BYTES)
    .toString('hex');
}

export interface LoadedRecord {
  keys: string[];
  /** The file needs a whole rewrite (missing header, a torn last key). */
  rewrite: boolean;
  setAside?: string;
}

/** Reads the record; a missing one is empty, a foreign one is moved aside and the record starts empty. */
export function loadRecord(path: string): LoadedRecord {
  let bytes: Buffer;
  try {
    if (statSync(path).size > RECORD_MAGIC.length + (RECORD_CAPACITY + 1) * KEY_BYTES)
      throw new Error('too large');
    bytes = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { keys: [], rewrite: true };
    return { keys: [], rewrite: true, setAside: setAside(path) };
  }
  if (!bytes.subarray(0, RECORD_MAGIC.length).equals(RECORD_MAGIC)) {
    return { keys: [], rewrite: true, setAside: setAside(path) };
  }
  const body = bytes.subarray(RECORD_MAGIC.length);
  const whole = body.length - (body.length % KEY_BYTES);
  const keys: string[] = [];
  for (let at = 0; at < whole; at += KEY_BYTES) keys.push(body.toString('hex', at, at + KEY_BYTES));
  // A key cut off by a crash in the middle of its append: its import is still in the queue file.
  return { keys, rewrite: whole !== body.length };
}

function setAside(path: string): string {
  const target = `${path}.${randomUUID().slice(0, 8)}.unreadable`;
  try {
    renameSync(path, target);
  } catch {
    // The first write replaces it.
  }
  return target;
}

export class ImportedRecord {
  readonly path: string;
  /** Insertion order is confirmation order: the first keys are the longest unconfirmed. */
  #keys = new Map<string, true>();
  #rewrite: boolean;

  constructor(path: string, loaded: LoadedRecord = { keys: [], rewrite: true }) {
    this.path = path;
    for (const key of loaded.keys) this.#keys.set(key, true);
    this.#rewrite = loaded.rewrite;
  }

  get size(): number {
    return this.#keys.size;
  }

  /** Whether the key was imported; a key found is confirmed, which keeps it from eviction. */
  has(key: string): boolean {
    if (!this.#keys.has(key)) return false;
    this.#keys.delete(key);
    this.#keys.set(key, true);
    return true;
  }

  /** Keys taken from an older queue file: kept in memory now, written with the next `add`. */
  adopt(keys: readonly string[]): void {
    if (keys.length === 0) return;
    for (const key of keys) this.#keys.set(key, true);
    this.#rewrite = true;
  }

  /** Records the keys durably (flushed to disk) before it returns. */
  async add(keys: readonly string[]): Promise<void> {
    const fresh = keys.filter((key) => !this.#keys.has(key));
    if (fresh.length === 0 && !this.#rewrite) return;
    for (const key of fresh) this.#keys.set(key, true);
    try {
      if (this.#keys.size > RECORD_CAPACITY) {
        for (const key of this.#keys.keys()) {
          if (this.#keys.size <= EVICT_TO) break;
          this.#keys.delete(key);
        }
        this.#rewrite = true;
      }
      if (this.#rewrite) {
        await atomicWriteFile(this.path, this.#bytes([...this.#keys.keys()]));
        this.#rewrite = false;
      } else {
        const handle = await open(this.path, 'a', 0o600);
        try {
          await handle.write(Buffer.from(fresh.join(''), 'hex'));
          await handle.sync();
        } finally {
          await handle.close();
        }
      }
    } catch (error) {
      for (const key of fresh) this.#keys.delete(key);
      // Whatever reached the file, the next write starts from a whole copy.
      this.#rewrite = true;
      throw error;
    }
  }

  #bytes(keys: readonly string[]): Buffer {
    return Buffer.concat([RECORD_MAGIC, Buffer.from(keys.join(''), 'hex')]);
  }
}
