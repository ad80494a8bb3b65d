// Verification records: a model file's digest is computed once; afterwards its fingerprint
// (digest, size, inode and times) in `verified.json` stands for it.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { anything, check, map, text } from '../../shared/schema.js';
import { atomicWriteFile } from '../base/protected-files.js';

const STORED_FILE = map(text(Infinity), anything);
const FINGERPRINT = text(Infinity);

/** Milliseconds with their fraction, exactly, from a nanosecond count. */
function msText(ns: bigint): string {
  const whole = ns / 1_000_000n;
  const fraction = (ns % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : `${whole}`;
}

/** Digest, size, inode, modification and status-change times (ms), joined by ":". */
export async function fingerprint(path: string, sha256: string): Promise<string> {
  const s = await stat(path, { bigint: true });
  return [sha256, s.size.toString(), s.ino.toString(), msText(s.mtimeNs), msText(s.ctimeNs)].join(':');
}

/** The records of `verified.json`: model identifier to fingerprint. */
export class VerifiedRecords {
  readonly path: string;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
  }

  /** The stored records; an unreadable file reads as none. */
  async read(): Promise<Record<string, string>> {
    try {
      const stored = check(STORED_FILE, JSON.parse(await readFile(this.path, 'utf8')));
      if (!stored.ok) return {};
      // A record that is not a fingerprint is dropped alone: its model is verified again.
      const records: Record<string, string> = {};
      for (const [id, value] of Object.entries(stored.value)) {
        const print = check(FINGERPRINT, value);
        if (print.ok) records[id] = print.value;
      }
      return records;
    } catch {
      return {};
    }
  }

  async save(records: Record<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await atomicWriteFile(this.path, JSON.stringify(records));
  }

  /** Stores one fingerprint, keeping the other records; updates never interleave. */
  record(id: string, print: string): Promise<void> {
    const next = this.#queue.then(async () => {
      const records = await this.read();
      records[id] = print;
      await this.save(records);
    });
    this.#queue = next.catch(() => {});
    return next;
  }
}
