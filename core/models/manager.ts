// Model files in the data directory's models folder: the catalogue's entries, their files,
// download with resume, verification by digest once and by fingerprint afterwards, and removal.
import { lstat, mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import {
  type HardwareInfo,
  MODEL_CATALOG,
  MODEL_HOST,
  MODEL_SHORT_DOMAIN,
  type ModelEntry,
} from './catalog.js';
import { defaultPause, Transfer } from './download.js';
import { CustomModels, customEntry, isCustomModelId } from './custom-models.js';
import { digestFile } from './file-sink.js';
import { type MachineOverrides, readHardware } from './hardware.js';
import { DISK_RESERVE, DOWNLOAD_TIME_LIMIT_MS, MESSAGES, PROGRESS_INTERVAL_MS } from './limits.js';
import { regularSize, removeIfPresent } from './model-files.js';
import {
  type AddedModel,
  canShareByLink,
  IMPORT_MESSAGES,
  type ImportOptions,
  importModelFile,
  removeStaleImports,
} from './model-import.js';
import { validateManifest } from './trust.js';
import { fingerprint, VerifiedRecords } from './verified.js';

/** A catalogue entry as listed, with whether its file is in place. */
export type ListedModel = ModelEntry & { installed: boolean };

/** Receives (bytes received, model size). */
export type ProgressReceiver = (completed: number, total: number) => void;

export interface ModelManagerOptions {
  catalog?: readonly ModelEntry[];
  /** The pause before the next attempt, by attempt number (1 to 3). */
  retryDelay?: (attempt: number) => number;
  /** How a pause is waited out; it must end early when the signal aborts. */
  pause?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The connection pool for downloads (tests use one that trusts their own certificate authority). */
  dispatcher?: Dispatcher;
  /** Replaces facts of this computer (tests). */
  machine?: MachineOverrides;
  /** Overall limit of one download (default 6 hours). */
  timeLimitMs?: number;
  /** The model host and its short domain; build settings. */
  modelHost?: string;
  shortDomain?: string;
  /** Told about a damaged record file that was set aside. */
  setAside?: { report(notice: string): void };
}

/** The file name's version part: characters other than ASCII letters, digits, "." and "-" become "_". */
export function fileVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9.-]/g, '_');
}

export class ModelManager {
  readonly directory: string;
  readonly catalog: readonly ModelEntry[];
  /** The cancellation handle of the running download, or null. */
  active: AbortController | null = null;
  readonly retryDelay: (attempt: number) => number;
  readonly #machine: MachineOverrides;
  readonly #timeLimitMs: number;
  readonly #transfer: Transfer;
  readonly #verified: VerifiedRecords;
  readonly #custom: CustomModels;

  constructor(directory: string, options: ModelManagerOptions = {}) {
    this.directory = directory;
    const modelHost = options.modelHost ?? MODEL_HOST;
    const catalog = options.catalog ?? MODEL_CATALOG;
    const ids = new Set<string>();
    for (const entry of catalog) {
      validateManifest(entry, modelHost);
      if (ids.has(entry.id)) throw new Error(MESSAGES.duplicate);
      ids.add(entry.id);
    }
    this.catalog = catalog;
    this.retryDelay = options.retryDelay ?? ((attempt) => 2000 * 2 ** (attempt - 1));
    this.#machine = options.machine ?? {};
    this.#timeLimitMs = options.timeLimitMs ?? DOWNLOAD_TIME_LIMIT_MS;
    this.#transfer = new Transfer({
      retryDelay: this.retryDelay,
      pause: options.pause ?? defaultPause,
      dispatcher: options.dispatcher,
      modelHost,
      shortDomain: options.shortDomain ?? MODEL_SHORT_DOMAIN,
    });
    const report = (notice: string) => options.setAside?.report(notice);
    this.#verified = new VerifiedRecords(join(directory, 'verified.json'), report);
    this.#custom = new CustomModels(join(directory, 'custom-models.json'), report);
  }

  get(id: string): ModelEntry {
    const entry = this.catalog.find((m) => m.id === id);
    if (entry) return entry;
    const custom = isCustomModelId(id) ? this.#custom.get(id) : undefined;
    if (!custom) throw new Error(MESSAGES.unknown);
    return customEntry(custom);
  }

  /** The models added from files of this computer, as entries. */
  customModels(): ModelEntry[] {
    return this.#custom.list().map(customEntry);
  }

  isCustom(id: string): boolean {
    return !this.catalog.some((m) => m.id === id) && this.#custom.get(id) !== undefined;
  }

  #baseName(id: string): string {
    const m = this.get(id);
    return `${m.id}-${fileVersion(m.version)}`;
  }

  pathFor(id: string): string {
    return join(this.directory, `${this.#baseName(id)}.gguf`);
  }

  partialPathFor(id: string): string {
    return join(this.directory, `.${this.#baseName(id)}.partial`);
  }

  get verifiedPath(): string {
    return this.#verified.path;
  }

  /** The catalogue's models and then the custom ones, each with whether its file is in place. */
  async list(): Promise<ListedModel[]> {
    return this.#listed([...this.catalog, ...this.customModels()]);
  }

  /** The custom models alone, listed like `list`. */
  listCustom(): Promise<ListedModel[]> {
    return this.#listed(this.customModels());
  }

  #listed(entries: readonly ModelEntry[]): Promise<ListedModel[]> {
    return Promise.all(
      entries.map(async (m) => {
        let installed = false;
        try {
          const s = await lstat(this.pathFor(m.id));
          installed = s.isFile() && s.size === m.size;
        } catch {
          installed = false;
        }
        return { ...m, installed };
      }),
    );
  }

  /** This computer; creates the models directory (owner-only) so its free space can be measured. */
  hardware(): Promise<HardwareInfo> {
    return readHardware(this.directory, this.#machine);
  }

  verifiedRecords(): Promise<Record<string, string>> {
    return this.#verified.read();
  }

  saveVerified(records: Record<string, string>): Promise<void> {
    return this.#verified.save(records);
  }

  /** Whether the installed file is the catalogue's: by fingerprint, else by a full digest. Never fails. */
  async verify(id: string): Promise<boolean> {
    try {
      const m = this.get(id);
      const path = this.pathFor(id);
      const s = await lstat(path);
      if (!s.isFile() || s.size !== m.size) return false;
      const print = await fingerprint(path, m.sha256);
      if ((await this.#verified.read())[id] === print) return true;
      if ((await digestFile(path, m.size)) !== m.sha256) return false;
      await this.#verified.record(id, print);
      return true;
    } catch {
      return false;
    }
  }

  cancel(): void {
    this.active?.abort();
  }

  async remove(id: string): Promise<void> {
    this.get(id);
    if (this.active) throw new Error(MESSAGES.busy);
    await removeIfPresent(this.pathFor(id));
    await removeIfPresent(this.partialPathFor(id));
    if (this.isCustom(id)) {
      await this.#custom.delete(id);
      const records = await this.#verified.read();
      if (id in records) {
        delete records[id];
        await this.#verified.save(records);
      }
    }
  }

  /** Whether the file can be shared with the models folder by a hard link instead of copied. */
  async canShare(path: string): Promise<boolean> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    return canShareByLink(path, this.directory);
  }

  /** Deletes what an interrupted import left in the models folder. Never fails. */
  async removeStaleImports(): Promise<void> {
    await removeStaleImports(this.directory, this.#custom);
  }

  /**
   * Adds a model file from this computer: as the catalogue model whose digest it has, or as a
   * custom model. Cancelled by `cancel()`; one at a time, and never during a download.
   */
  async addFile(path: string, options: ImportOptions = {}): Promise<AddedModel> {
    if (this.active) throw new Error(MESSAGES.running);
    const active = new AbortController();
    this.active = active;
    try {
      const hw = await this.hardware();
      return await importModelFile(
        {
          directory: this.directory,
          catalog: this.catalog,
          custom: this.#custom,
          verified: this.#verified,
          pathFor: (id) => this.pathFor(id),
          freeDisk: async () => hw.freeDisk,
        },
        path,
        active.signal,
        options,
      );
    } catch (e) {
      if (active.signal.aborted) throw new Error(IMPORT_MESSAGES.cancelled);
      throw e;
    } finally {
      if (this.active === active) this.active = null;
    }
  }

  /** Downloads the model (resuming a partial file) and answers the installed file's path. */
  async download(id: string, progress: ProgressReceiver = () => {}): Promise<string> {
    if (this.active) throw new Error(MESSAGES.running);
    const model = this.get(id);
    if (this.isCustom(id)) throw new Error(IMPORT_MESSAGES.notDownloadable);
    const active = new AbortController();
    this.active = active;
    const signal = active.signal;
    const timer = setTimeout(() => active.abort(new Error(MESSAGES.timedOut)), this.#timeLimitMs);
    timer.unref?.();
    try {
      const hw = await this.hardware();
      if (!model.architectures.includes(hw.arch)) throw new Error(MESSAGES.architecture);
      if (hw.totalRam < model.minimumRam) throw new Error(MESSAGES.memory);
      const existing = await regularSize(this.partialPathFor(id));
      if (hw.freeDisk < model.size - Math.min(existing, model.size) + DISK_RESERVE)
        throw new Error(MESSAGES.disk);

      let last = Number.NEGATIVE_INFINITY;
      const report = (count: number) => {
        const now = performance.now();
        if (count === model.size || now - last > PROGRESS_INTERVAL_MS) {
          last = now;
          try {
            progress(count, model.size);
          } catch {
            // A failing receiver does not stop the download.
          }
        }
      };
      await this.#transfer.run(model, this.partialPathFor(id), signal, report);
      if (signal.aborted) throw signal.reason;

      const target = this.pathFor(id);
      await rename(this.partialPathFor(id), target);
      await this.#verified.record(id, await fingerprint(target, model.sha256));
      return target;
    } finally {
      clearTimeout(timer);
      if (this.active === active) this.active = null;
    }
  }
}
