// Verification records: a model file's digest is computed once; afterwards its fingerprint
// (digest, size, inode and times) in `verified.json` stands for it.
import { mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { anything, check, ensure, map, text } from '../../shared/schema.js';
import { atomicWriteFile } from '../base/protected-files.js';
import { decodeJson, readStoredFile } from '../base/stored-file.js';

export const VERIFIED_FILE_LIMIT = 1024 * 1024;
export const VERIFIED_SET_ASIDE =
  'The record of checked models could not be read and was set aside. Installed models will be checked again.';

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

  constructor(
    path: string,
    private readonly report: (notice: string) => void = () => {},
  ) {
    this.path = path;
  }

  /** The stored records; a damaged file is set aside and reads as none. */
  async read(): Promise<Record<string, string>> {
    const stored = readStoredFile(this.path, {
      limit: VERIFIED_FILE_LIMIT,
      decode: (bytes) => ensure(STORED_FILE, decodeJson(bytes)),
      notice: VERIFIED_SET_ASIDE,
      report: this.report,
    });
    // A record that is not a fingerprint is dropped alone: its model is verified again.
    const records: Record<string, string> = {};
    for (const [id, value] of Object.entries(stored ?? {})) {
      const print = check(FINGERPRINT, value);
      if (print.ok) records[id] = print.value;
    }
    return records;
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
