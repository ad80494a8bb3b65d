// Models the user added from a file that is not in the catalogue: one record each in
// `custom-models.json` of the models folder, turned into an entry that the rest of the
// application handles like a catalogue model.
import type { ModelEntry } from '../../shared/snapshot.js';
import {
  anything,
  check,
  ensure,
  list,
  openRecord,
  opt,
  pattern,
  positiveInteger,
  refine,
  req,
  text,
} from '../../shared/schema.js';
import { atomicWriteFile } from '../base/protected-files.js';
import { decodeJson, readStoredFile } from '../base/stored-file.js';
import { GIB } from './catalog.js';

export const CUSTOM_MODEL_PREFIX = 'custom-';
export const CUSTOM_MODEL_DESCRIPTION = 'From this computer';
export const UNSTATED_LICENSE = 'Licence not stated';
/** Longest file name kept for display. */
const MAX_FILE_NAME = 200;

export interface CustomModelRecord {
  id: string;
  /** The picked file's name, without its folder. */
  fileName: string;
  size: number;
  sha256: string;
  contextSize: number;
  architecture: string;
  license?: string;
  addedAt: string;
}

/** The identifier of a custom model: fixed by its digest, so adding the same file twice gives one entry. */
export function customModelId(sha256: string): string {
  return `${CUSTOM_MODEL_PREFIX}${sha256.slice(0, 16)}`;
}

export function isCustomModelId(id: string): boolean {
  return id.startsWith(CUSTOM_MODEL_PREFIX);
}

/** A file name fit to show: control and format characters removed, shortened. */
export function displayFileName(name: string): string {
  const clean = name.replace(/[\p{Cc}\p{Cf}\\/]/gu, '').trim();
  const short = clean.length > MAX_FILE_NAME ? `${clean.slice(0, MAX_FILE_NAME - 1)}…` : clean;
  return short || 'Model file';
}

/**
 * Memory a model file needs, estimated from its size like the catalogue's own figures: twice the
 * file plus 2 GiB at least, three times plus 2 GiB to run comfortably, in whole GiB.
 */
export function estimateMemory(size: number): { minimumRam: number; recommendedRam: number } {
  const whole = (bytes: number) => Math.ceil(bytes / GIB) * GIB;
  return { minimumRam: whole(2 * size + 2 * GIB), recommendedRam: whole(3 * size + 2 * GIB) };
}

export function customEntry(r: CustomModelRecord): ModelEntry {
  return Object.freeze({
    id: r.id,
    name: r.fileName,
    description: CUSTOM_MODEL_DESCRIPTION,
    size: r.size,
    ...estimateMemory(r.size),
    contextSize: r.contextSize,
    url: '',
    sha256: r.sha256,
    license: r.license ?? UNSTATED_LICENSE,
    licenseUrl: '',
    version: `file-${r.sha256.slice(0, 8)}`,
    // llama.cpp runs a GGUF file on either processor.
    architectures: Object.freeze(['arm64', 'x64']),
    origin: 'file' as const,
  });
}

/** A stored record; one that fails is passed over and the others kept. */
const STORED_RECORD = refine(
  openRecord({
    id: req(text(Infinity)),
    fileName: req(text(MAX_FILE_NAME, 1)),
    size: req(positiveInteger),
    sha256: req(pattern(/^[0-9a-f]{64}$/)),
    contextSize: req(refine(positiveInteger, (n) => n >= 256)),
    architecture: req(text(Infinity)),
    license: opt(text(Infinity)),
    addedAt: req(text(Infinity)),
  }),
  (r) => r.id === customModelId(r.sha256),
);
const STORED_FILE = list(0, Infinity, anything);
export const CUSTOM_FILE_LIMIT = 1024 * 1024;
export const CUSTOM_SET_ASIDE =
  'The list of added models could not be read and was set aside. Add those models again.';

/** The stored records, kept in memory as well so that lookups stay synchronous. */
export class CustomModels {
  #records: CustomModelRecord[];
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    report: (notice: string) => void = () => {},
  ) {
    this.#records = CustomModels.#load(path, report);
  }

  static #load(path: string, report: (notice: string) => void): CustomModelRecord[] {
    const stored = readStoredFile(path, {
      limit: CUSTOM_FILE_LIMIT,
      decode: (bytes) => ensure(STORED_FILE, decodeJson(bytes)),
      notice: CUSTOM_SET_ASIDE,
      report,
    });
    const records: CustomModelRecord[] = [];
    for (const entry of stored ?? []) {
      const record = check(STORED_RECORD, entry);
      if (record.ok) records.push(record.value);
    }
    return records;
  }

  list(): readonly CustomModelRecord[] {
    return this.#records;
  }

  get(id: string): CustomModelRecord | undefined {
    return this.#records.find((r) => r.id === id);
  }

  /** Adds or replaces the record of its identifier; stored before it answers. */
  put(record: CustomModelRecord): Promise<void> {
    return this.#change((list) => [...list.filter((r) => r.id !== record.id), record]);
  }

  delete(id: string): Promise<void> {
    return this.#change((list) => list.filter((r) => r.id !== id));
  }

  #change(edit: (list: CustomModelRecord[]) => CustomModelRecord[]): Promise<void> {
    const next = this.#queue.then(async () => {
      const records = edit(this.#records);
      await atomicWriteFile(this.path, JSON.stringify(records));
      this.#records = records;
    });
    this.#queue = next.catch(() => {});
    return next;
  }
}
