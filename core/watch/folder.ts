// The watch folder: finding its supported files, queueing those that have finished being written,
// and starting the queue's run. Scans happen every 30 seconds, and soon after the file system
// reports a change in the folder; both go through the same scan, so the watcher only makes new
// files appear sooner, never imports anything the periodic scan would not.
import { type FSWatcher, lstatSync, readdirSync, watch } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { EventLog } from '../base/logger.js';
import { EXTENSIONS, fileState, type ImportQueue, PATH_LIMIT } from './queue.js';

export const SCAN_INTERVAL_MS = 30_000;
export const MAX_FOLDER_FILES = 1000;
/**
 * A file is queued once it has not changed for this long: by its own change times, or, where those
 * cannot be trusted (a clock elsewhere), between two looks of ours. A file still being copied in is
 * left for a later scan.
 */
export const SETTLE_MS = 1000;
/** Quiet time after a change before the scan it triggers, and the longest a stream of changes may delay it. */
export const WATCH_DEBOUNCE_MS = 200;
export const WATCH_MAX_WAIT_MS = 1000;

export const FOLDER_MESSAGES = {
  notFolder: 'Choose a regular folder.',
  tooMany: 'Watch folders are limited to 1000 supported files.',
  noFolder: 'Choose a watch folder first.',
} as const;

export interface FolderFile {
  path: string;
  fingerprint: string;
  /** When the file's entry last changed, in milliseconds since the epoch. */
  changedMs: number;
}

/** The supported regular files directly in the folder, sorted by path, with their fingerprints. */
export function discoverFiles(folder: string): FolderFile[] {
  const root = resolve(folder);
  let entries: import('node:fs').Dirent[];
  try {
    if (!lstatSync(root).isDirectory()) throw new Error(FOLDER_MESSAGES.notFolder);
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    throw new Error(FOLDER_MESSAGES.notFolder);
  }
  const files: FolderFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    if (!EXTENSIONS.includes(extname(entry.name).toLowerCase())) continue;
    const path = join(root, entry.name);
    if (path.length > PATH_LIMIT) continue;
    try {
      files.push({ path, ...fileState(path) });
    } catch {
      // Gone, replaced by something else, empty or too large: not a file to import.
    }
  }
  if (files.length > MAX_FOLDER_FILES) throw new Error(FOLDER_MESSAGES.tooMany);
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The sorted paths of the folder's supported files. */
export function discoverWatchFolder(folder: string): string[] {
  return discoverFiles(folder).map((file) => file.path);
}

export interface WatchFolderOptions {
  queue: ImportQueue;
  /** The watch folder of the settings, if one is set. */
  folder(): string | undefined;
  isQuitting(): boolean;
  /** Whether an assistant is loaded (imports wait for one). */
  assistantLoaded(): boolean;
  log: EventLog;
  settleMs?: number;
  now?: () => number;
}

export class WatchFolder {
  readonly #options: WatchFolderOptions;
  readonly #settleMs: number;
  readonly #now: () => number;
  /** Files not queued yet, with the fingerprint we last saw and since when we have seen it. */
  #seen = new Map<string, { fingerprint: string; since: number }>();
  #scanning: Promise<void> | null = null;
  #again: Promise<void> | null = null;
  #watcher: { folder: string; handle: FSWatcher } | null = null;
  #debounce: NodeJS.Timeout | null = null;
  #firstChange = 0;
  #followUp: NodeJS.Timeout | null = null;
  #interval: NodeJS.Timeout | null = null;

  constructor(options: WatchFolderOptions) {
    this.#options = options;
    this.#settleMs = options.settleMs ?? SETTLE_MS;
    this.#now = options.now ?? Date.now;
  }

  /** Arms the periodic scan (the timer does not keep the process alive). */
  start(intervalMs = SCAN_INTERVAL_MS): void {
    if (this.#interval) return;
    this.#interval = setInterval(() => void this.scan(), intervalMs);
    this.#interval.unref();
  }

  /**
   * Scans the folder: queues its settled files and, with an assistant loaded, starts the queue's
   * run. A scan asked for while one runs happens after it, once for all who asked meanwhile.
   * Failures only reach the event log.
   */
  scan(): Promise<void> {
    if (!this.#scanning) {
      const scanning = this.#scanOnce().finally(() => {
        this.#scanning = null;
      });
      this.#scanning = scanning;
      return scanning;
    }
    if (!this.#again) {
      this.#again = this.#scanning.then(() => {
        this.#again = null;
        return this.scan();
      });
    }
    return this.#again;
  }

  /** Stops watching for changes (the folder was forgotten, or the application quits). */
  stopWatching(): void {
    this.#watcher?.handle.close();
    this.#watcher = null;
    for (const timer of [this.#debounce, this.#followUp]) if (timer) clearTimeout(timer);
    this.#debounce = this.#followUp = null;
    this.#firstChange = 0;
    this.#seen.clear();
  }

  /** Stops the periodic scan and the watcher. */
  close(): void {
    if (this.#interval) clearInterval(this.#interval);
    this.#interval = null;
    this.stopWatching();
  }

  async #scanOnce(): Promise<void> {
    const { queue, log } = this.#options;
    const folder = this.#options.folder();
    if (!folder || this.#options.isQuitting()) return;
    try {
      const files = discoverFiles(folder);
      this.#watch(resolve(folder));
      const settled = this.#settled(files);
      if (settled.length > 0) await queue.enqueue(settled);
    } catch {
      log.event('watch.scan_failed');
    }
    // The folder may have been forgotten meanwhile, which pauses the queue until the next choice.
    if (!this.#options.folder() || !this.#options.assistantLoaded() || this.#options.isQuitting()) return;
    queue.run().catch(() => log.event('watch.queue_failed'));
  }

  /** The files to queue now; arms a later scan for those still changing. */
  #settled(files: readonly FolderFile[]): string[] {
    const now = this.#now();
    const seen = new Map<string, { fingerprint: string; since: number }>();
    const settled: string[] = [];
    let waiting = false;
    for (const file of files) {
      if (this.#options.queue.has(file.path, file.fingerprint)) continue;
      const before = this.#seen.get(file.path);
      const since = before?.fingerprint === file.fingerprint ? before.since : now;
      if (now - file.changedMs >= this.#settleMs || now - since >= this.#settleMs) {
        settled.push(file.path);
      } else {
        seen.set(file.path, { fingerprint: file.fingerprint, since });
        waiting = true;
      }
    }
    this.#seen = seen;
    if (waiting) this.#scanLater(this.#settleMs);
    return settled;
  }

  #scanLater(ms: number): void {
    if (this.#followUp) return;
    this.#followUp = setTimeout(() => {
      this.#followUp = null;
      void this.scan();
    }, ms);
    this.#followUp.unref();
  }

  /** Keeps one watcher on the current folder; a scan soon follows each change it reports. */
  #watch(folder: string): void {
    if (this.#watcher?.folder === folder) return;
    this.#watcher?.handle.close();
    this.#watcher = null;
    try {
      const handle = watch(folder, { persistent: false }, () => this.#changed());
      // The folder went away or cannot be watched: the periodic scan carries on and watches again.
      handle.on('error', () => {
        handle.close();
        if (this.#watcher?.handle === handle) this.#watcher = null;
      });
      this.#watcher = { folder, handle };
    } catch {
      // Not every file system reports changes; the periodic scan still finds the files.
    }
  }

  #changed(): void {
    const now = this.#now();
    if (this.#firstChange === 0) this.#firstChange = now;
    if (this.#debounce) clearTimeout(this.#debounce);
    const wait = Math.max(0, Math.min(WATCH_DEBOUNCE_MS, this.#firstChange + WATCH_MAX_WAIT_MS - now));
    this.#debounce = setTimeout(() => {
      this.#debounce = null;
      this.#firstChange = 0;
      void this.scan();
    }, wait);
    this.#debounce.unref();
  }
}
