// The watch folder: finding its supported files, queueing those that have finished being written,
// and starting the queue's run. Scans happen every 30 seconds, and soon after the file system
// reports a change in the folder; both go through the same scan, so the watcher only makes new
// files appear sooner, never imports anything the periodic scan would not.
import { type Dirent, type FSWatcher, lstatSync, readdirSync, watch } from 'node:fs';
import { lstat, opendir } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { MAX_WATCH_FILES } from '../../shared/contracts/watch.js';
import type { EventLog } from '../base/logger.js';
import { publicMessage } from '../base/public-message.js';
import { MAX_BYTES } from '../documents/limits.js';
import { CUT_SHORT_MS, hasProperEnd, QUIET_MS } from './complete.js';
import { holdsOwnData } from './own-data.js';
import type { Readiness } from './batch.js';
import { EXTENSIONS, fileState, statState, supportedEntry } from './file-state.js';
import { type ImportQueue, PATH_LIMIT } from './queue.js';

export const SCAN_INTERVAL_MS = 30_000;
export const MAX_FOLDER_FILES = MAX_WATCH_FILES;
/** Entries whose state is asked for at once; their answers are handled between two turns. */
export const STAT_BATCH = 256;
/**
 * A file is queued (shown as waiting) once it has not changed for this long: by its own change
 * times, or, where those cannot be trusted (a clock elsewhere), between two looks of ours. It is
 * imported only once it has been quiet for `QUIET_MS` the same way, and has its proper end.
 */
export const SETTLE_MS = 1000;
/** Quiet time after a change before the scan it triggers, and the longest a stream of changes may delay it. */
export const WATCH_DEBOUNCE_MS = 200;
export const WATCH_MAX_WAIT_MS = 1000;

const limit = MAX_FOLDER_FILES.toLocaleString('en');
export const FOLDER_MESSAGES = {
  notFolder: 'Choose a regular folder.',
  tooMany: `Watch folders are limited to ${limit} supported files.`,
  noFolder: 'Choose a watch folder first.',
  ownData: "This folder holds this app's own data. Choose another folder.",
} as const;

/** Why a scan of the chosen folder could not run, as the settings screen and its notice say it. */
export const SCAN_MESSAGES = {
  missing: 'The watch folder cannot be found. Reconnect its drive, or pick another with Change folder.',
  notFolder: 'The watch folder is no longer a regular folder. Pick another with Change folder.',
  unreadable:
    'The watch folder cannot be read. Allow this app to open it, or pick another with Change folder.',
  tooMany: `The watch folder holds more than ${limit} supported files. Move some out of it, then choose Scan now.`,
  ownData: "The watch folder holds this app's own data. Pick another with Change folder.",
} as const;

/** Why files in the folder are not imported, with what the user is told once of each. */
export const SKIP_NOTICES = {
  empty: 'Empty files in the watch folder are skipped.',
  tooLarge: 'Files over 20 MB in the watch folder are skipped.',
  unsupported: 'Files in the watch folder other than PDF, Word, text, Markdown, PNG or JPEG are skipped.',
} as const;
export type SkipReason = keyof typeof SKIP_NOTICES;
export type SkippedCounts = Record<SkipReason, number>;
export const noneSkipped = (): SkippedCounts => ({ empty: 0, tooLarge: 0, unsupported: 0 });

export interface FolderFile {
  path: string;
  fingerprint: string;
  /** When the file's entry last changed, in milliseconds since the epoch. */
  changedMs: number;
}

/** A scan that could not run; its message is the one the user sees. */
class ScanProblem extends Error {}

function folderProblem(error: unknown): ScanProblem {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENODEV' || code === 'ENXIO')
    return new ScanProblem(SCAN_MESSAGES.missing);
  if (code === 'EACCES' || code === 'EPERM') return new ScanProblem(SCAN_MESSAGES.unreadable);
  return new ScanProblem(SCAN_MESSAGES.notFolder);
}

/** The path of an entry that may be a file to import, before its own state is read, or null. */
function candidate(root: string, entry: Dirent, skipped?: SkippedCounts): string | null {
  if (!entry.isFile() || entry.name.startsWith('.')) return null;
  if (!EXTENSIONS.includes(extname(entry.name).toLowerCase())) {
    if (skipped) skipped.unsupported++;
    return null;
  }
  const path = join(root, entry.name);
  return path.length <= PATH_LIMIT ? path : null;
}

const byPath = (a: FolderFile, b: FolderFile) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** The supported regular files directly in the folder, sorted by path, with their fingerprints. */
export function discoverFiles(folder: string): FolderFile[] {
  const root = resolve(folder);
  let entries: Dirent[];
  try {
    if (!lstatSync(root).isDirectory()) throw new Error(FOLDER_MESSAGES.notFolder);
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    throw new Error(FOLDER_MESSAGES.notFolder);
  }
  const paths = entries.map((entry) => candidate(root, entry)).filter((path) => path !== null);
  if (paths.length > MAX_FOLDER_FILES) throw new Error(FOLDER_MESSAGES.tooMany);
  const files: FolderFile[] = [];
  for (const path of paths) {
    try {
      files.push({ path, ...fileState(path) });
    } catch {
      // Gone, replaced by something else, empty or too large: not a file to import.
    }
  }
  if (files.length > MAX_FOLDER_FILES) throw new Error(FOLDER_MESSAGES.tooMany);
  return files.sort(byPath);
}

/** The sorted paths of the folder's supported files. */
export function discoverWatchFolder(folder: string): string[] {
  return discoverFiles(folder).map((file) => file.path);
}

/**
 * `discoverFiles` for the periodic scan: the same files, read with asynchronous calls in batches so
 * that a folder of many files never holds the core's event loop for long. Fails with a
 * `ScanProblem` that says why the folder could not be read.
 */
export async function scanFiles(folder: string, skipped?: SkippedCounts): Promise<FolderFile[]> {
  const root = resolve(folder);
  const paths: string[] = [];
  try {
    if (!(await lstat(root)).isDirectory()) throw new ScanProblem(SCAN_MESSAGES.notFolder);
    // Read in batches rather than as one list: each batch is handled in its own turn.
    const dir = await opendir(root, { bufferSize: STAT_BATCH });
    for await (const entry of dir) {
      const path = candidate(root, entry, skipped);
      if (path === null) continue;
      paths.push(path);
      if (paths.length > MAX_FOLDER_FILES) {
        await dir.close().catch(() => undefined);
        throw new ScanProblem(SCAN_MESSAGES.tooMany);
      }
    }
  } catch (error) {
    throw error instanceof ScanProblem ? error : folderProblem(error);
  }
  const files: FolderFile[] = [];
  for (let at = 0; at < paths.length; at += STAT_BATCH) {
    const batch = paths.slice(at, at + STAT_BATCH);
    const stats = await Promise.all(batch.map((path) => lstat(path, { bigint: true }).catch(() => null)));
    for (const [i, stat] of stats.entries()) {
      const path = batch[i]!;
      if (stat && supportedEntry(path, stat)) files.push({ path, ...statState(stat) });
      else if (stat?.isFile() && skipped)
        skipped[stat.size === 0n ? 'empty' : stat.size > MAX_BYTES ? 'tooLarge' : 'unsupported']++;
    }
  }
  return files;
}

export interface WatchFolderOptions {
  queue: ImportQueue;
  /** The watch folder of the settings, if one is set. */
  folder(): string | undefined;
  isQuitting(): boolean;
  /** Whether an assistant is loaded (imports wait for one). */
  assistantLoaded(): boolean;
  log: EventLog;
  /** Tells the user once of each new reason why scans fail. */
  notice?: (message: string) => void;
  /** The problem shown in the watch summary appeared or went. */
  changed?: () => void;
  /** The application's data directory, which is never watched. */
  dataDir?: string;
  settleMs?: number;
  quietMs?: number;
  now?: () => number;
}

/** Files looked at between two turns of the event loop while deciding what to queue. */
const SETTLE_SLICE = 1000;

export class WatchFolder {
  readonly #options: WatchFolderOptions;
  readonly #settleMs: number;
  readonly #quietMs: number;
  readonly #now: () => number;
  /** Files not imported yet, with the fingerprint we last saw and since when we have seen it. */
  #seen = new Map<string, { fingerprint: string; since: number }>();
  /** Files found in the last scan that are not imported, by reason. */
  #skipped = noneSkipped();
  /** The reasons already told as a notice, while this folder is watched. */
  #told = new Set<SkipReason>();
  /** A queued file was left waiting by the run: when to look again. */
  #lookAgain: number | null = null;
  #scanning: Promise<string | undefined> | null = null;
  #again: Promise<string | undefined> | null = null;
  #problem: string | undefined;
  #watcher: { folder: string; handle: FSWatcher } | null = null;
  #debounce: NodeJS.Timeout | null = null;
  #firstChange = 0;
  #followUp: NodeJS.Timeout | null = null;
  #interval: NodeJS.Timeout | null = null;

  constructor(options: WatchFolderOptions) {
    this.#options = options;
    this.#settleMs = options.settleMs ?? SETTLE_MS;
    this.#quietMs = options.quietMs ?? QUIET_MS;
    this.#now = options.now ?? Date.now;
  }

  /** The files the last scan found and leaves alone, by reason. */
  get skipped(): SkippedCounts {
    return { ...this.#skipped };
  }

  /**
   * Whether a queued file has finished arriving: unchanged for the quiet time and with its proper
   * end (or, without one, unchanged for so long that it is taken to fail as cut short).
   */
  ready(path: string, fingerprint: string): Readiness {
    let state: { fingerprint: string; changedMs: number };
    try {
      state = fileState(path);
    } catch {
      return 'gone';
    }
    const now = this.#now();
    const before = this.#seen.get(path);
    const since = before?.fingerprint === state.fingerprint ? before.since : now;
    if (before?.fingerprint !== state.fingerprint)
      this.#seen.set(path, { fingerprint: state.fingerprint, since });
    // Changed since it was queued: the next scan gives the item the file's new state.
    if (state.fingerprint !== fingerprint) return this.#wait(now + this.#settleMs);
    const quiet = Math.max(now - state.changedMs, now - since);
    if (quiet < this.#quietMs) return this.#wait(now + this.#quietMs - quiet);
    if (!hasProperEnd(path) && quiet < CUT_SHORT_MS) return this.#wait(now + this.#quietMs);
    return 'ready';
  }

  #wait(at: number): Readiness {
    this.#lookAgain = this.#lookAgain === null ? at : Math.min(this.#lookAgain, at);
    return 'wait';
  }

  /** Why the last scan could not queue the folder's files; absent after one that could. */
  get problem(): string | undefined {
    return this.#problem;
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
   * Never fails: gives why the folder's files could not be queued, or nothing when they were.
   */
  scan(): Promise<string | undefined> {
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
    this.#skipped = noneSkipped();
    this.#told.clear();
    this.#report(undefined);
  }

  /** Stops the periodic scan and the watcher. */
  close(): void {
    if (this.#interval) clearInterval(this.#interval);
    this.#interval = null;
    this.stopWatching();
  }

  async #scanOnce(): Promise<string | undefined> {
    const { queue, log } = this.#options;
    const folder = this.#options.folder();
    if (!folder || this.#options.isQuitting()) return undefined;
    try {
      if (this.#options.dataDir && holdsOwnData(folder, this.#options.dataDir))
        throw new ScanProblem(SCAN_MESSAGES.ownData);
      const skipped = noneSkipped();
      const files = await scanFiles(folder, skipped);
      this.#watch(resolve(folder));
      if (this.#options.folder() === folder) this.#skip(skipped);
      const settled = await this.#settled(files);
      if (settled.length > 0) await queue.enqueueFiles(settled.sort(byPath));
      // Forgotten or replaced while the scan ran: what it found says nothing of the folder now.
      if (this.#options.folder() === folder) this.#report(undefined);
    } catch (error) {
      log.event('watch.scan_failed');
      if (this.#options.folder() === folder) this.#report(publicMessage(error));
    }
    // The folder may have been forgotten meanwhile, which pauses the queue until the next choice.
    if (
      this.#problem !== SCAN_MESSAGES.ownData &&
      this.#options.folder() &&
      this.#options.assistantLoaded() &&
      !this.#options.isQuitting()
    ) {
      queue.run().then(
        () => this.#afterRun(),
        (error) => {
          log.event('watch.queue_failed');
          if (this.#options.folder()) this.#report(publicMessage(error));
        },
      );
    }
    return this.#problem;
  }

  /** Files left waiting by the run are looked at again once they may have finished arriving. */
  #afterRun(): void {
    const at = this.#lookAgain;
    this.#lookAgain = null;
    if (at !== null) this.#scanLater(Math.max(0, at - this.#now()));
  }

  /** Keeps what the scan left alone; tells the user once of each new reason. */
  #skip(skipped: SkippedCounts): void {
    const before = this.#skipped;
    this.#skipped = skipped;
    let changed = false;
    for (const reason of Object.keys(SKIP_NOTICES) as SkipReason[]) {
      if (skipped[reason] !== before[reason]) changed = true;
      if (skipped[reason] > 0 && !this.#told.has(reason)) {
        this.#told.add(reason);
        this.#options.notice?.(SKIP_NOTICES[reason]);
      }
    }
    if (changed) this.#options.changed?.();
  }

  /** Sets the problem shown to the user; a new one is also told once as a notice. */
  #report(problem: string | undefined): void {
    if (problem === this.#problem) return;
    this.#problem = problem;
    if (problem !== undefined) this.#options.notice?.(problem);
    this.#options.changed?.();
  }

  /** The files to queue now; arms a later scan for those still changing. */
  async #settled(files: readonly FolderFile[]): Promise<FolderFile[]> {
    const now = this.#now();
    const seen = new Map<string, { fingerprint: string; since: number }>();
    const settled: FolderFile[] = [];
    let waiting = false;
    for (const [i, file] of files.entries()) {
      if (i > 0 && i % SETTLE_SLICE === 0) await nextTurn();
      const before = this.#seen.get(file.path);
      const since = before?.fingerprint === file.fingerprint ? before.since : now;
      // Queued files too: the quiet time before their import counts from these looks.
      seen.set(file.path, { fingerprint: file.fingerprint, since });
      if (this.#options.queue.has(file.path, file.fingerprint)) continue;
      if (now - file.changedMs >= this.#settleMs || now - since >= this.#settleMs) settled.push(file);
      else waiting = true;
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
