// The durable import queue of the watch folder: every file it has seen, by path and fingerprint,
// so that a file is imported once, an interrupted import resumes after a restart and a failed one
// can be retried. The queue file is replaced atomically after every change.
import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { extname, isAbsolute, normalize, resolve } from 'node:path';
import { replaceFile } from '../base/protected-files.js';
import { publicMessage } from '../base/public-message.js';
import { decodeJson, readStoredFile } from '../base/stored-file.js';
import { DOCUMENT_EXTENSIONS, MAX_BYTES } from '../documents/limits.js';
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

export const MAX_ITEMS = 1000;
export const EXTENSIONS: readonly string[] = DOCUMENT_EXTENSIONS;
export const QUEUE_FILE_LIMIT = 2 * 1024 * 1024;
export const ERROR_LIMIT = 500;
export const PATH_LIMIT = 4096;
export const FINGERPRINT_LIMIT = 256;
export const QUEUE_VERSION = 1;

export const QUEUE_MESSAGES = {
  unsupported: 'Choose a supported, non-empty regular file no larger than 20 MB.',
  tooManyPaths: 'Import queue is limited to 1000 items.',
  full: 'Import queue is limited to 1000 items. Clear completed items first.',
  changed: 'The file changed after it was queued. Add the current file again.',
  onlyFailed: 'Only failed queue items can be retried.',
  failed: 'Import failed.',
  unreadable: 'The saved import queue could not be read. Preserve it for recovery.',
  invalid: 'Invalid import queue.',
  setAside:
    'The saved import queue could not be read and was set aside. Files in the watch folder are queued again.',
} as const;

export type QueueStatus = 'pending' | 'running' | 'done' | 'error';

export interface QueueItem {
  id: string;
  path: string;
  fingerprint: string;
  status: QueueStatus;
  attempts: number;
  error?: string;
}

/**
 * Thrown by an item processor when the work was cut short from outside (the application began to
 * quit): the item goes back to pending instead of failing, and the run ends.
 */
export class ImportInterrupted extends Error {}

/** Imports one queued file; the identifier lets an interrupted import find what it did before. */
export type ItemProcessor = (path: string, itemId: string) => Promise<void>;

/** The identity of a file's content state, from its own entry (links are not followed). */
export function fingerprint(path: string): string {
  return fileState(path).fingerprint;
}

/** A supported file's fingerprint, and when its entry last changed (milliseconds since the epoch). */
export function fileState(path: string): { fingerprint: string; changedMs: number } {
  let stat: import('node:fs').BigIntStats;
  try {
    stat = lstatSync(path, { bigint: true });
  } catch {
    throw new Error(QUEUE_MESSAGES.unsupported);
  }
  const size = Number(stat.size);
  if (
    !EXTENSIONS.includes(extname(path).toLowerCase()) ||
    !stat.isFile() ||
    stat.isSymbolicLink() ||
    size < 1 ||
    size > MAX_BYTES
  ) {
    throw new Error(QUEUE_MESSAGES.unsupported);
  }
  return {
    fingerprint: [stat.dev, stat.ino, stat.size, stat.mtimeMs, stat.ctimeMs].join(':'),
    changedMs: Math.max(Number(stat.mtimeMs), Number(stat.ctimeMs)),
  };
}

/** The fingerprint now, or '' when the file is gone or no longer one to import. */
function currentFingerprint(path: string): string {
  try {
    return fingerprint(path);
  } catch {
    return '';
  }
}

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
const STORED_QUEUE = openRecord({
  version: req(refine(positiveInteger, (version) => version === QUEUE_VERSION)),
  items: req(
    refine(list(0, MAX_ITEMS, STORED_ITEM), (items) => new Set(items.map((i) => i.id)).size === items.length),
  ),
});

/** Checks a parsed queue file; gives its items as a new run sees them, or fails. */
export function parseQueue(value: unknown): QueueItem[] {
  return ensure(STORED_QUEUE, value, QUEUE_MESSAGES.invalid).items.map(({ error, ...stored }) => {
    const item: QueueItem = {
      ...stored,
      // Saved as running: the previous run ended during it.
      status: stored.status === 'running' ? 'pending' : stored.status,
    };
    if (error) item.error = error;
    return item;
  });
}

export interface LoadedQueue {
  items: QueueItem[];
  /** Where an unreadable or invalid queue file was moved, when one was. */
  setAside?: string;
}

/**
 * Reads the queue file. A missing file is an empty queue. A file that is too large, unreadable or
 * invalid is renamed aside, untouched, so that it can be recovered, and the queue starts empty:
 * the next scan queues the folder's files again.
 */
export function loadQueue(path: string, now: () => Date = () => new Date()): LoadedQueue {
  let setAsideAt: string | undefined;
  const items = readStoredFile(path, {
    limit: QUEUE_FILE_LIMIT,
    decode: (bytes) => parseQueue(decodeJson(bytes)),
    notice: QUEUE_MESSAGES.setAside,
    report: (_notice, target) => {
      setAsideAt = target;
    },
    now,
  });
  return setAsideAt ? { items: [], setAside: setAsideAt } : { items: items ?? [] };
}

export interface ImportQueueOptions {
  /** The queue file. */
  path: string;
  process: ItemProcessor;
  /** Called after every saved change; its failures are ignored. */
  changed: () => void;
  /** The items read at start-up (`loadQueue`). */
  items?: QueueItem[];
}

const key = (path: string, print: string) => `${path}\u0000${print}`;

export class ImportQueue {
  readonly path: string;
  #items: QueueItem[];
  #known = new Set<string>();
  #paused = true;
  #active: Promise<void> | null = null;

  constructor(private readonly options: ImportQueueOptions) {
    this.path = options.path;
    this.#items = (options.items ?? []).map((item) => ({ ...item }));
    for (const item of this.#items) this.#known.add(key(item.path, item.fingerprint));
  }

  /** Copies of all items in queue order. */
  list(): QueueItem[] {
    return this.#items.map((item) => ({ ...item }));
  }

  /** Whether an item with this path and fingerprint exists, whatever its status. */
  has(path: string, print: string): boolean {
    return this.#known.has(key(path, print));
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
    const added: QueueItem[] = [];
    const candidates = new Set<string>();
    for (const given of paths) {
      const path = resolve(given);
      const print = fingerprint(path);
      const k = key(path, print);
      if (this.#known.has(k) || candidates.has(k)) continue;
      candidates.add(k);
      added.push({ id: randomUUID(), path, fingerprint: print, status: 'pending', attempts: 0 });
    }
    if (added.length === 0) return [];
    if (this.#items.length + added.length > MAX_ITEMS) throw new Error(QUEUE_MESSAGES.full);
    const before = this.#items;
    this.#items = [...before, ...added];
    try {
      await this.#save();
    } catch (error) {
      this.#items = before;
      throw error;
    }
    for (const k of candidates) this.#known.add(k);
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

  /** Removes every "done" item. */
  async clearCompleted(): Promise<void> {
    const before = this.#items;
    this.#items = before.filter((item) => item.status !== 'done');
    try {
      await this.#save();
    } catch (error) {
      this.#items = before;
      throw error;
    }
    this.#known = new Set(this.#items.map((item) => key(item.path, item.fingerprint)));
  }

  async #work(): Promise<void> {
    while (!this.#paused) {
      const item = this.#items.find((i) => i.status === 'pending');
      if (!item) return;
      item.status = 'running';
      item.attempts++;
      try {
        await this.#save();
      } catch (error) {
        item.status = 'pending';
        item.attempts--;
        throw error;
      }
      try {
        if (currentFingerprint(item.path) !== item.fingerprint) throw new Error(QUEUE_MESSAGES.changed);
        await this.options.process(item.path, item.id);
        item.status = 'done';
        delete item.error;
      } catch (error) {
        if (error instanceof ImportInterrupted) {
          // Started again by the next run (or, when the save below does not happen, by a restart).
          item.status = 'pending';
          await this.#save();
          return;
        }
        item.status = 'error';
        const given = error instanceof Error ? error.message : '';
        item.error = (given ? publicMessage(error) : QUEUE_MESSAGES.failed).slice(0, ERROR_LIMIT);
      }
      await this.#save();
    }
  }

  async #save(): Promise<void> {
    const text = JSON.stringify({ version: QUEUE_VERSION, items: this.#items });
    await replaceFile(this.path, text, '.tmp');
    try {
      this.options.changed();
    } catch {
      // The window learns of it with the next change.
    }
  }
}
