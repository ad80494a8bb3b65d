// The durable import queue of the watch folder: the files waiting or failed, by path and
// fingerprint, so that an interrupted import resumes after a restart and a failed one can be
// retried; an imported file leaves the queue for the record of imported files, which keeps it from
// being imported again. The queue file is replaced atomically after every change.
import { randomUUID } from 'node:crypto';
import { isAbsolute, normalize, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { MAX_QUEUE_ITEMS } from '../../shared/contracts/watch.js';
import { atomicWriteFile } from '../base/protected-files.js';
import { decodeJson, readStoredFile } from '../base/stored-file.js';
import {
  amount,
  ensure,
  list,
  oneOf,
  openRecord,
  opt,
  pattern,
  positiveInteger,
  refine,
  req,
  text,
} from '../../shared/schema.js';
import type { BatchProcessor, ItemOutcome, ItemProcessor, Readiness } from './batch.js';
import { oneByOne, pathKey, settleItem, takeBatch } from './batch.js';
import { currentFingerprint, fingerprint, UNSUPPORTED_MESSAGE } from './file-state.js';
import { ImportedRecord, importKey } from './imported.js';

export const MAX_ITEMS = MAX_QUEUE_ITEMS;
/** Room for a full queue of items with long paths and errors. */
export const QUEUE_FILE_LIMIT = 32 * 1024 * 1024;
export const ERROR_LIMIT = 500;
export const PATH_LIMIT = 4096;
export const FINGERPRINT_LIMIT = 256;
/** Version 1 kept imported items in the queue; they are read into the record of imported files. */
export const QUEUE_VERSION = 2;
/** Items serialised between two turns of the event loop when the queue is saved. */
const SAVE_SLICE = 2000;

const limit = MAX_ITEMS.toLocaleString('en');
export const QUEUE_MESSAGES = {
  unsupported: UNSUPPORTED_MESSAGE,
  tooManyPaths: `Import queue is limited to ${limit} items.`,
  full: `The import queue is full with ${limit} waiting or failed files. Retry the failed files or wait for the waiting ones, then choose Scan now.`,
  changed: 'The file changed after it was queued. Add the current file again.',
  onlyFailed: 'Only failed queue items can be retried.',
  failed: 'Import failed.',
  unreadable: 'The saved import queue could not be read. Preserve it for recovery.',
  invalid: 'Invalid import queue.',
  setAside:
    'The saved import queue could not be read and was set aside. Files in the watch folder are queued again.',
} as const;

/** "done" only in a version 1 file: such an item is read as a key of the imported record. */
export type QueueStatus = 'pending' | 'running' | 'error';

export interface QueueItem {
  id: string;
  path: string;
  fingerprint: string;
  status: QueueStatus;
  attempts: number;
  error?: string;
}

// Queue users name these from here.
export { ImportInterrupted } from './batch.js';
export { fingerprint } from './file-state.js';

function isNormalAbsolute(path: string): boolean {
  return isAbsolute(path) && normalize(path) === path && resolve(path) === path;
}

const STORED_ITEM = openRecord({
  id: req(pattern(/^[0-9a-f-]{36}$/)),
  path: req(refine(text(PATH_LIMIT), (path) => !path.includes('\0') && isNormalAbsolute(path))),
  fingerprint: req(text(FINGERPRINT_LIMIT)),
  status: req(oneOf('pending', 'running', 'done', 'error')),
  attempts: req(refine(amount, (n) => Number.isSafeInteger(n) && n >= 0)),
  error: opt(text(ERROR_LIMIT)),
});
const STORED_QUEUE = refine(
  openRecord({
    version: req(refine(positiveInteger, (version) => version === 1 || version === QUEUE_VERSION)),
    // Version 2 counts the files imported; version 1 listed them as done items instead.
    done: opt(refine(amount, (n) => Number.isSafeInteger(n) && n >= 0)),
    items: req(
      refine(
        list(0, MAX_ITEMS, STORED_ITEM),
        (items) => new Set(items.map((i) => i.id)).size === items.length,
      ),
    ),
  }),
  (queue) =>
    queue.version === 1
      ? queue.done === undefined
      : queue.done !== undefined && queue.items.every((item) => item.status !== 'done'),
);

export interface ParsedQueue {
  items: QueueItem[];
  /** How many files were imported through the queue. */
  done: number;
  /** Keys of imported items still listed in a version 1 file. */
  imported: string[];
}

/** Checks a parsed queue file (version 1 or 2); gives its items as a new run sees them, or fails. */
export function parseQueue(value: unknown): ParsedQueue {
  const queue = ensure(STORED_QUEUE, value, QUEUE_MESSAGES.invalid);
  const parsed: ParsedQueue = { items: [], done: queue.done ?? 0, imported: [] };
  for (const { error, ...stored } of queue.items) {
    if (stored.status === 'done') {
      parsed.imported.push(importKey(stored.path, stored.fingerprint));
      parsed.done++;
      continue;
    }
    const item: QueueItem = {
      ...stored,
      // Saved as running: the previous run ended during it.
      status: stored.status === 'running' ? 'pending' : stored.status,
    };
    if (error) item.error = error;
    parsed.items.push(item);
  }
  return parsed;
}

export interface LoadedQueue extends ParsedQueue {
  /** Where an unreadable or invalid queue file was moved, when one was. */
  setAside?: string;
}

const EMPTY = (): ParsedQueue => ({ items: [], done: 0, imported: [] });

/**
 * Reads the queue file. A missing file is an empty queue. A file that is too large, unreadable or
 * invalid is renamed aside, untouched, so that it can be recovered, and the queue starts empty:
 * the next scan queues the folder's files again, except those in the record of imported files.
 */
export function loadQueue(path: string, now: () => Date = () => new Date()): LoadedQueue {
  let setAsideAt: string | undefined;
  const parsed = readStoredFile(path, {
    limit: QUEUE_FILE_LIMIT,
    decode: (bytes) => parseQueue(decodeJson(bytes)),
    notice: QUEUE_MESSAGES.setAside,
    report: (_notice, target) => {
      setAsideAt = target;
    },
    now,
  });
  return setAsideAt ? { ...EMPTY(), setAside: setAsideAt } : (parsed ?? EMPTY());
}

export interface ImportQueueOptions {
  /** The queue file. */
  path: string;
  process: ItemProcessor;
  /** Imports several files at once; when given, `process` is not used. */
  processBatch?: BatchProcessor;
  /** Most files taken into one batch (default 1). */
  batch?: number;
  /** Whether a waiting file has finished arriving (default: every file has). */
  ready?: (path: string, fingerprint: string) => Readiness;
  /** Called after every saved change; its failures are ignored. */
  changed: () => void;
  /** What was read at start-up (`loadQueue`). */
  saved?: ParsedQueue;
  /** The record of imported files; without one, a record beside the queue file that starts empty. */
  record?: ImportedRecord;
}

export interface QueueCounts {
  /** Items waiting or running. */
  pending: number;
  /** Files imported through the queue. */
  done: number;
  /** The failed items in queue order, as copies. */
  failed: QueueItem[];
}

const key = (path: string, print: string) => `${path}\u0000${print}`;

export class ImportQueue {
  readonly path: string;
  readonly record: ImportedRecord;
  #items: QueueItem[];
  #done: number;
  #known = new Set<string>();
  #paused = true;
  #active: Promise<void> | null = null;
  #saving: Promise<void> | null = null;
  #saveAgain: Promise<void> | null = null;
  readonly #processor: BatchProcessor;

  constructor(private readonly options: ImportQueueOptions) {
    this.path = options.path;
    this.record = options.record ?? new ImportedRecord(`${options.path}.imported`);
    this.#processor = options.processBatch ?? oneByOne(options.process);
    const saved = options.saved ?? EMPTY();
    this.record.adopt(saved.imported);
    this.#done = saved.done;
    this.#items = [];
    for (const item of saved.items) {
      // Recorded as imported just before a crash took the queue file's save.
      if (this.record.has(importKey(item.path, item.fingerprint))) {
        this.#done++;
        continue;
      }
      this.#items.push({ ...item });
      this.#known.add(key(item.path, item.fingerprint));
    }
  }

  /** Copies of the items waiting, running or failed, in queue order. */
  list(): QueueItem[] {
    return this.#items.map((item) => ({ ...item }));
  }

  counts(): QueueCounts {
    let pending = 0;
    const failed: QueueItem[] = [];
    for (const item of this.#items) {
      if (item.status === 'error') failed.push({ ...item });
      else pending++;
    }
    return { pending, done: this.#done, failed };
  }

  /** Whether this path and fingerprint is queued or was imported. */
  has(path: string, print: string): boolean {
    return this.#known.has(key(path, print)) || this.record.has(importKey(path, print));
  }

  get running(): boolean {
    return this.#active !== null;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** Adds the new files among the paths; gives the added items. */
  async enqueue(paths: readonly string[]): Promise<QueueItem[]> {
    if (paths.length > MAX_ITEMS) throw new Error(QUEUE_MESSAGES.tooManyPaths);
    return this.enqueueFiles(
      paths.map((given) => {
        const path = resolve(given);
        return { path, fingerprint: fingerprint(path) };
      }),
    );
  }

  /** Adds the new files among these, whose fingerprints were just taken; gives the added items. */
  async enqueueFiles(files: ReadonlyArray<{ path: string; fingerprint: string }>): Promise<QueueItem[]> {
    let added: QueueItem[] = [];
    const candidates = new Set<string>();
    // A file still arriving when it was queued keeps its item, with its latest state.
    const untried = new Map(this.#items.filter((item) => item.attempts === 0).map((i) => [i.path, i]));
    let refreshed = false;
    for (const [i, { path, fingerprint: print }] of files.entries()) {
      if (i > 0 && i % SAVE_SLICE === 0) await nextTurn();
      const k = key(path, print);
      if (candidates.has(k) || this.has(path, print)) continue;
      const waiting = untried.get(path);
      if (waiting?.status === 'pending' && waiting.attempts === 0) {
        this.#known.delete(key(path, waiting.fingerprint));
        waiting.fingerprint = print;
        this.#known.add(k);
        refreshed = true;
        continue;
      }
      candidates.add(k);
      added.push({ id: randomUUID(), path, fingerprint: print, status: 'pending', attempts: 0 });
    }
    // Queued by another call while this one yielded.
    added = added.filter((item) => !this.#known.has(key(item.path, item.fingerprint)));
    if (added.length === 0) {
      if (refreshed) await this.#save();
      return [];
    }
    if (this.#items.length + added.length > MAX_ITEMS) throw new Error(QUEUE_MESSAGES.full);
    const keys = added.map((item) => key(item.path, item.fingerprint));
    this.#items = [...this.#items, ...added];
    for (const k of keys) this.#known.add(k);
    try {
      await this.#save();
    } catch (error) {
      const failed = new Set(added);
      this.#items = this.#items.filter((item) => !failed.has(item));
      for (const k of keys) this.#known.delete(k);
      throw error;
    }
    return added.map((item) => ({ ...item }));
  }

  /** Works through the pending items unless a run is active (then gives that run). */
  run(): Promise<void> {
    if (this.#active) return this.#active;
    this.#paused = false;
    const active = this.#work().finally(() => {
      if (this.#active === active) this.#active = null;
    });
    this.#active = active;
    return active;
  }

  /** Lets the active run stop after its current item. */
  pause(): void {
    this.#paused = true;
  }

  /** Puts a failed item back to pending. */
  async retry(id: string): Promise<void> {
    const item = this.#items.find((i) => i.id === id);
    if (item?.status !== 'error') throw new Error(QUEUE_MESSAGES.onlyFailed);
    const before = { ...item };
    item.status = 'pending';
    delete item.error;
    try {
      await this.#save();
    } catch (error) {
      Object.assign(item, before);
      throw error;
    }
  }

  /** The next pending files that have finished arriving, up to a batch; drops those gone untried. */
  #take(): QueueItem[] {
    const { taken, gone } = takeBatch(this.#items, this.options.batch ?? 1, this.options.ready);
    this.#remove(gone);
    return taken;
  }

  /** Takes the items out of the queue: imported, or gone before they were tried. */
  #remove(items: readonly QueueItem[]): void {
    if (items.length === 0) return;
    const drop = new Set(items);
    this.#items = this.#items.filter((item) => !drop.has(item));
    for (const item of items) this.#known.delete(key(item.path, item.fingerprint));
  }

  async #work(): Promise<void> {
    while (!this.#paused) {
      const batch = this.#take();
      if (batch.length === 0) return;
      const mark = (status: QueueStatus, by: number) => {
        for (const item of batch) [item.status, item.attempts] = [status, item.attempts + by];
      };
      mark('running', 1);
      try {
        await this.#save();
      } catch (error) {
        mark('pending', -1);
        throw error;
      }
      const outcomes = await this.#process(batch);
      const imported = batch.filter((_, i) => 'done' in outcomes[i]!);
      // Recorded before the items leave the queue file: a crash between the two leaves items that
      // the next start finds recorded, never a file imported twice.
      const keys = imported.flatMap((item) => [importKey(item.path, item.fingerprint), pathKey(item.path)]);
      if (keys.length > 0) await this.record.add(keys);
      let interrupted = false;
      for (const [i, item] of batch.entries()) {
        const outcome = outcomes[i]!;
        if (!('done' in outcome) && settleItem(item, outcome, ERROR_LIMIT)) interrupted = true;
      }
      this.#remove(imported);
      this.#done += imported.length;
      await this.#save();
      if (interrupted) return;
    }
  }

  /** The files unchanged since they were queued through the processor; the others fail. */
  async #process(items: QueueItem[]): Promise<ItemOutcome[]> {
    const outcomes: ItemOutcome[] = items.map((item) =>
      currentFingerprint(item.path) === item.fingerprint
        ? { skipped: true }
        : { failure: new Error(QUEUE_MESSAGES.changed) },
    );
    const unchanged = items.filter((_, i) => 'skipped' in outcomes[i]!);
    if (unchanged.length === 0) return outcomes;
    const seen = (path: string) => this.record.has(pathKey(path));
    const batch = unchanged.map(({ id, path }) => ({ id, path, changedSinceImport: seen(path) }));
    const given = await this.#processor(batch, () => this.#paused).catch((failure: unknown) =>
      unchanged.map(() => ({ failure })),
    );
    let next = 0;
    return outcomes.map((outcome) => ('skipped' in outcome ? (given[next++] ?? { skipped: true }) : outcome));
  }

  /**
   * Saves the current items. One write at a time: a save asked for during a write follows it,
   * once for all who asked meanwhile, so the file always ends with the latest items.
   */
  #save(): Promise<void> {
    if (!this.#saving) {
      const saving = this.#write().finally(() => {
        this.#saving = null;
      });
      this.#saving = saving;
      return saving;
    }
    if (!this.#saveAgain) {
      this.#saveAgain = this.#saving
        .catch(() => undefined)
        .then(() => {
          this.#saveAgain = null;
          return this.#save();
        });
    }
    return this.#saveAgain;
  }

  async #write(): Promise<void> {
    // A large queue is serialised in slices, so that no save holds the event loop for long.
    const items = this.#items;
    const parts: string[] = [];
    for (let at = 0; at < items.length; at += SAVE_SLICE) {
      if (at > 0) await nextTurn();
      parts.push(
        items
          .slice(at, at + SAVE_SLICE)
          .map((item) => JSON.stringify(item))
          .join(','),
      );
    }
    const text = `{"version":${QUEUE_VERSION},"done":${this.#done},"items":[${parts.join(',')}]}`;
    await atomicWriteFile(this.path, text);
    try {
      this.options.changed();
    } catch {
      // The window learns of it with the next change.
    }
  }
}
