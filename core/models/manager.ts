// Model files in the data directory's models folder: download with resume, verification by
// digest once and by fingerprint afterwards, listing and removal.
import { lstat, mkdir, readFile, rename, stat, statfs, unlink } from 'node:fs/promises';
import { arch as osArch, platform as osPlatform, freemem, totalmem } from 'node:os';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { type HttpResponse, httpRequest, NetworkError } from '../base/http-client.js';
import { atomicWriteFile } from '../base/protected-files.js';
import { digestFile, FileSink } from './file-sink.js';
import {
  accelerationText,
  GIB,
  type HardwareInfo,
  MODEL_CATALOG,
  MODEL_HOST,
  MODEL_SHORT_DOMAIN,
  type ModelEntry,
} from './catalog.js';

export const MAX_MODEL_SIZE = 20 * GIB;
export const DISK_RESERVE = 536_870_912;
export const DOWNLOAD_TIME_LIMIT_MS = 6 * 60 * 60 * 1000;
export const PROGRESS_INTERVAL_MS = 200;
export const MAX_ATTEMPTS = 4;
/** Requests of one transfer: the first and at most five redirects. */
export const MAX_REQUESTS = 6;

export const MESSAGES = {
  invalidManifest: 'Invalid model manifest',
  duplicate: 'Duplicate model identifiers',
  unknown: 'Unknown model',
  running: 'A model download is already running',
  timedOut: 'Download timed out',
  architecture: 'This model does not support this computer',
  memory: 'This computer needs more memory for this model',
  disk: 'Free more disk space before downloading',
  interrupted:
    'The model download was interrupted. Check your connection and try again; it will resume where it stopped.',
  untrusted: 'Model download redirected to an untrusted address',
  badRedirect: 'Invalid model download redirect',
  sizeMismatch: 'Model download size does not match manifest',
  tooLarge: 'Model download exceeds approved size',
  integrity: 'Model integrity verification failed; download was discarded',
  busy: 'Wait for the model download to finish',
} as const;

/** A transient failure: the download is tried again. */
export class RetryableError extends Error {
  override name = 'RetryableError';
}

/** The server sent more than the approved size: the partial file is deleted, no retry. */
export class IntegrityError extends Error {
  override name = 'IntegrityError';
}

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
  machine?: Partial<Omit<HardwareInfo, 'acceleration'>>;
  /** Overall limit of one download (default 6 hours). */
  timeLimitMs?: number;
  /** The model host and its short domain; build settings. */
  modelHost?: string;
  shortDomain?: string;
}

const ID = /^[a-z0-9][a-z0-9.-]{0,79}$/;
const DIGEST = /^[0-9a-f]{64}$/;

function isWhole(n: unknown, min: number, max: number): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;
}

/** Fails with "Invalid model manifest" unless the entry is sound. */
export function validateManifest(entry: ModelEntry, modelHost: string = MODEL_HOST): void {
  let url: URL | null = null;
  try {
    url = new URL(entry.url);
  } catch {
    url = null;
  }
  const ok =
    typeof entry.id === 'string' &&
    ID.test(entry.id) &&
    typeof entry.sha256 === 'string' &&
    DIGEST.test(entry.sha256) &&
    url !== null &&
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    url.hostname === modelHost &&
    isWhole(entry.size, 1, MAX_MODEL_SIZE) &&
    typeof entry.minimumRam === 'number' &&
    entry.minimumRam >= 1 &&
    isWhole(entry.contextSize, 256, 32768);
  if (!ok) throw new Error(MESSAGES.invalidManifest);
}

/** Whether a download may be fetched from this host: the model host or a subdomain of either domain. */
export function isTrustedHost(
  host: string,
  modelHost = MODEL_HOST,
  shortDomain = MODEL_SHORT_DOMAIN,
): boolean {
  const h = host.toLowerCase();
  return h === modelHost || h.endsWith(`.${modelHost}`) || h.endsWith(`.${shortDomain}`);
}

/** The parsed address when a download may be fetched from it; otherwise the untrusted failure. */
export function trustedDownloadURL(
  address: string | URL,
  modelHost = MODEL_HOST,
  shortDomain = MODEL_SHORT_DOMAIN,
): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(MESSAGES.untrusted);
  }
  if (
    url.protocol !== 'https:' ||
    url.username ||
    url.password ||
    !isTrustedHost(url.hostname, modelHost, shortDomain) ||
    (url.port !== '' && url.port !== '443')
  ) {
    throw new Error(MESSAGES.untrusted);
  }
  return url;
}

/** The file name's version part: characters other than ASCII letters, digits, "." and "-" become "_". */
export function fileVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9.-]/g, '_');
}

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

async function regularSize(path: string): Promise<number> {
  try {
    const s = await lstat(path);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

function defaultPause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export class ModelManager {
  readonly directory: string;
  readonly catalog: readonly ModelEntry[];
  /** The cancellation handle of the running download, or null. */
  active: AbortController | null = null;
  readonly retryDelay: (attempt: number) => number;
  private readonly pause: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly dispatcher: Dispatcher | undefined;
  private readonly machine: Partial<Omit<HardwareInfo, 'acceleration'>>;
  private readonly timeLimitMs: number;
  private readonly modelHost: string;
  private readonly shortDomain: string;
  private verifiedQueue: Promise<unknown> = Promise.resolve();

  constructor(directory: string, options: ModelManagerOptions = {}) {
    this.directory = directory;
    this.modelHost = options.modelHost ?? MODEL_HOST;
    this.shortDomain = options.shortDomain ?? MODEL_SHORT_DOMAIN;
    const catalog = options.catalog ?? MODEL_CATALOG;
    const ids = new Set<string>();
    for (const entry of catalog) {
      validateManifest(entry, this.modelHost);
      if (ids.has(entry.id)) throw new Error(MESSAGES.duplicate);
      ids.add(entry.id);
    }
    this.catalog = catalog;
    this.retryDelay = options.retryDelay ?? ((attempt) => 2000 * 2 ** (attempt - 1));
    this.pause = options.pause ?? defaultPause;
    this.dispatcher = options.dispatcher;
    this.machine = options.machine ?? {};
    this.timeLimitMs = options.timeLimitMs ?? DOWNLOAD_TIME_LIMIT_MS;
  }

  get(id: string): ModelEntry {
    const entry = this.catalog.find((m) => m.id === id);
    if (!entry) throw new Error(MESSAGES.unknown);
    return entry;
  }

  private baseName(id: string): string {
    const m = this.get(id);
    return `${m.id}-${fileVersion(m.version)}`;
  }

  pathFor(id: string): string {
    return join(this.directory, `${this.baseName(id)}.gguf`);
  }

  partialPathFor(id: string): string {
    return join(this.directory, `.${this.baseName(id)}.partial`);
  }

  get verifiedPath(): string {
    return join(this.directory, 'verified.json');
  }

  async list(): Promise<ListedModel[]> {
    return Promise.all(
      this.catalog.map(async (m) => {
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
  async hardware(): Promise<HardwareInfo> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const platform = this.machine.platform ?? osPlatform();
    const arch = this.machine.arch ?? osArch();
    let freeDisk = this.machine.freeDisk;
    if (freeDisk === undefined) {
      const fs = await statfs(this.directory);
      freeDisk = Number(fs.bavail) * Number(fs.bsize);
    }
    return {
      platform,
      arch,
      totalRam: this.machine.totalRam ?? totalmem(),
      freeRam: this.machine.freeRam ?? freemem(),
      freeDisk,
      acceleration: accelerationText(platform, arch),
    };
  }

  async verifiedRecords(): Promise<Record<string, string>> {
    try {
      const data: unknown = JSON.parse(await readFile(this.verifiedPath, 'utf8'));
      if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
      const records: Record<string, string> = {};
      for (const [id, value] of Object.entries(data)) if (typeof value === 'string') records[id] = value;
      return records;
    } catch {
      return {};
    }
  }

  async saveVerified(records: Record<string, string>): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    await atomicWriteFile(this.verifiedPath, JSON.stringify(records));
  }

  /** Stores one fingerprint, keeping the other records; updates never interleave. */
  private recordVerified(id: string, print: string): Promise<void> {
    const next = this.verifiedQueue.then(async () => {
      const records = await this.verifiedRecords();
      records[id] = print;
      await this.saveVerified(records);
    });
    this.verifiedQueue = next.catch(() => {});
    return next;
  }

  /** Whether the installed file is the catalogue's: by fingerprint, else by a full digest. Never fails. */
  async verify(id: string): Promise<boolean> {
    try {
      const m = this.get(id);
      const path = this.pathFor(id);
      const s = await lstat(path);
      if (!s.isFile() || s.size !== m.size) return false;
      const print = await fingerprint(path, m.sha256);
      if ((await this.verifiedRecords())[id] === print) return true;
      if ((await digestFile(path, m.size)) !== m.sha256) return false;
      await this.recordVerified(id, print);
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
  }

  /** Downloads the model (resuming a partial file) and answers the installed file's path. */
  async download(id: string, progress: ProgressReceiver = () => {}): Promise<string> {
    if (this.active) throw new Error(MESSAGES.running);
    const model = this.get(id);
    const active = new AbortController();
    this.active = active;
    const signal = active.signal;
    const timer = setTimeout(() => active.abort(new Error(MESSAGES.timedOut)), this.timeLimitMs);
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

      for (let attempt = 1; ; attempt++) {
        try {
          await this.transfer(model, signal, report);
          break;
        } catch (e) {
          if (signal.aborted) throw signal.reason;
          if (!(e instanceof RetryableError)) throw e;
          if (attempt === MAX_ATTEMPTS) throw new Error(MESSAGES.interrupted, { cause: e });
        }
        await this.pause(this.retryDelay(attempt), signal);
        if (signal.aborted) throw signal.reason;
      }
      if (signal.aborted) throw signal.reason;

      const target = this.pathFor(id);
      await rename(this.partialPathFor(id), target);
      await this.recordVerified(id, await fingerprint(target, model.sha256));
      return target;
    } finally {
      clearTimeout(timer);
      if (this.active === active) this.active = null;
    }
  }

  /** One HTTP attempt, appending to the partial file. */
  private async transfer(
    model: ModelEntry,
    signal: AbortSignal,
    report: (count: number) => void,
  ): Promise<void> {
    const partial = this.partialPathFor(model.id);
    for (;;) {
      let offset = await regularSize(partial);
      if (offset > model.size) {
        await removeIfPresent(partial);
        offset = 0;
      }
      const sink = new FileSink(partial);
      try {
        await sink.hashExisting(offset);
        if (offset === model.size) {
          if ((await sink.finish()) === model.sha256) {
            report(offset);
            return;
          }
          await removeIfPresent(partial);
          continue;
        }

        const response = await this.request(model, offset, signal);
        const { status } = response;
        if (status !== 200 && status !== 206) {
          await response.discard();
          if (status === 416) await removeIfPresent(partial);
          if (status === 416 || status === 429 || status >= 500) {
            throw new RetryableError(`The server answered ${status}.`);
          }
          throw new Error(`Model download failed (${status})`);
        }
        const length = response.headers['content-length'];
        let start = offset;
        if (status === 206) {
          const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers['content-range'] ?? '');
          if (!range || Number(range[1]) !== offset || Number(range[3]) !== model.size) {
            await response.discard();
            await removeIfPresent(partial);
            throw new RetryableError('The server answered with the wrong range.');
          }
        } else if (offset > 0) {
          // The server ignored the range: start the file again.
          await removeIfPresent(partial);
          start = 0;
          sink.reset();
        }
        if (length !== undefined && Number(length) !== model.size - start) {
          await response.discard();
          throw new Error(MESSAGES.sizeMismatch);
        }
        await this.receive(model, response, start, sink, signal, report);
        return;
      } finally {
        await sink.dispose();
      }
    }
  }

  /** Sends the GET, following up to five redirects by hand, each checked against the trusted hosts. */
  private async request(model: ModelEntry, offset: number, signal: AbortSignal): Promise<HttpResponse> {
    let url = trustedDownloadURL(model.url, this.modelHost, this.shortDomain);
    const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
    for (let n = 1; ; n++) {
      let response: HttpResponse;
      try {
        response = await httpRequest(url, { headers, signal, dispatcher: this.dispatcher });
      } catch (e) {
        if (signal.aborted) throw signal.reason;
        if (e instanceof NetworkError) throw new RetryableError('The connection failed.', { cause: e });
        throw e;
      }
      if (!REDIRECTS.has(response.status)) return response;
      await response.discard();
      const location = response.headers.location;
      if (!location || n >= MAX_REQUESTS) throw new Error(MESSAGES.badRedirect);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new Error(MESSAGES.badRedirect);
      }
      url = trustedDownloadURL(next, this.modelHost, this.shortDomain);
    }
  }

  /** Receives the body into the partial file; the sink already holds the digest of its first `offset` bytes. */
  private async receive(
    model: ModelEntry,
    response: HttpResponse,
    offset: number,
    sink: FileSink,
    signal: AbortSignal,
    report: (count: number) => void,
  ): Promise<void> {
    const partial = this.partialPathFor(model.id);
    let received = offset;
    let failure: unknown = null;
    let digest = '';
    try {
      sink.open(offset > 0);
      // Pieces are taken as they arrive; reading pauses only while the sink has no free block.
      await response.consume((piece) => {
        if (signal.aborted) throw signal.reason;
        received += piece.byteLength;
        if (received > model.size) throw new IntegrityError(MESSAGES.tooLarge);
        const writing = sink.add(piece);
        if (!writing) {
          report(received);
          return undefined;
        }
        const count = received;
        return writing.then(() => report(count));
      });
    } catch (e) {
      failure = e;
    }
    if (failure instanceof IntegrityError) {
      await response.discard();
      await sink.dispose();
      await removeIfPresent(partial);
      throw failure;
    }
    // Write, flush and close what arrived, also after a failure, so a later attempt resumes after it.
    try {
      digest = await sink.finish();
    } catch (e) {
      failure ??= e;
    }
    if (failure !== null) {
      if (signal.aborted) throw signal.reason;
      throw new RetryableError('The connection was lost.', { cause: failure });
    }
    if (received < model.size) throw new RetryableError('The download ended early.');
    if (digest !== model.sha256) {
      await removeIfPresent(partial);
      throw new Error(MESSAGES.integrity);
    }
  }
}
