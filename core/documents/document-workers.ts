// Starting document worker processes, and the pool of those kept waiting ahead of the next documents.
//
// A fresh worker spends most of a short document's time starting: Node itself, the network
// lock-out, pdf.js. A spare started ahead has all of that done and waits, idle, for its one input
// message; it still reads exactly one document and exits, and a new spare starts as soon as one is
// taken. Several spares let a batch read several documents at once. Only one of them also starts
// the reading threads of a long PDF ahead: a one-page invoice needs none, and threads that start
// for nothing cost every spare three times the processor time. Spares hold memory, so none is kept
// once the application has gone without documents for a while, and a waiting one is replaced now
// and then rather than kept for hours.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { moduleFile } from '../base/app-paths.js';
import { WORKER_AHEAD_ARGUMENT, WORKER_THREADS_ARGUMENT, wantsReadingThreads } from './limits.js';

/** Heap of the worker's JavaScript engine, in MiB (its whole memory is bounded by memory-watch.ts). */
export const WORKER_HEAP_MB = 512;
/** A waiting spare older than this is replaced by a fresh one. */
export const SPARE_MAX_AGE_MS = 5 * 60_000;
/** Without a document for this long, no spare is kept (the next document starts one again). */
export const SPARE_IDLE_MS = 15 * 60_000;
/** A spare that ends sooner than this after its start is not replaced until a document comes. */
const SPARE_MIN_LIFE_MS = 10_000;
/** Most spares, however many processors: each holds pdf.js, and the documents' copies are read from one disk. */
export const POOL_MAX = 4;

/** How many spares wait on a computer with this many logical processors: half of them, 1 to 4. */
export function poolSize(processors = availableParallelism()): number {
  return Math.min(POOL_MAX, Math.max(1, Math.floor(processors / 2)));
}

/** How a worker is started: for its document now, or ahead of it (with or without reading threads). */
export type WorkerStart = 'now' | 'ahead' | 'ahead-with-threads';

export function defaultWorkerPath(): string {
  return moduleFile('documents/worker/document-worker.js');
}

function workerEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Runtime options of the core (preloads, inspectors, heap sizes) are not the worker's.
  delete env.NODE_OPTIONS;
  return env;
}

/** A worker process, started and possibly still starting. */
export interface StartedWorker {
  child: ChildProcess;
  /** Whether the process has been created (its 'spawn' event has come). */
  spawned(): boolean;
  /** Settles once a worker started ahead has made itself ready for its document, or has ended. */
  ready: Promise<void>;
}

const START_ARGUMENTS: Record<WorkerStart, string[]> = {
  now: [],
  ahead: [WORKER_AHEAD_ARGUMENT],
  'ahead-with-threads': [WORKER_AHEAD_ARGUMENT, WORKER_THREADS_ARGUMENT],
};

/** Starts a worker process for one document; null when the program is missing or cannot start. */
export function startWorker(
  workerPath = defaultWorkerPath(),
  start: WorkerStart = 'now',
): StartedWorker | null {
  if (!existsSync(workerPath)) return null;
  let child: ChildProcess;
  try {
    child = fork(workerPath, START_ARGUMENTS[start], {
      stdio: ['ignore', 'pipe', 'ignore', 'ipc'],
      serialization: 'advanced',
      execArgv: [`--max-old-space-size=${WORKER_HEAP_MB}`],
      env: workerEnvironment(),
    });
  } catch {
    return null;
  }
  let spawned = false;
  child.once('spawn', () => {
    spawned = true;
  });
  // Failures are reported by the parse that takes the worker; until then nobody listens.
  child.on('error', () => {});
  const ready = new Promise<void>((resolve) => {
    const onMessage = (message: unknown) => {
      if ((message as { type?: unknown } | null)?.type !== 'ready') return;
      child.off('message', onMessage);
      resolve();
    };
    child.on('message', onMessage);
    child.once('exit', () => resolve());
  });
  return { child, spawned: () => spawned, ready };
}

/** Whether a worker's process, channel and output keep this process's event loop alive. */
function holdOpen(child: ChildProcess, hold: boolean): void {
  for (const handle of [child, child.channel, child.stdout] as Array<{
    ref?(): void;
    unref?(): void;
  } | null>) {
    if (hold) handle?.ref?.();
    else handle?.unref?.();
  }
}

/** Where parses get their worker processes. */
export interface WorkerSource {
  /** A worker for a document of this type and size. */
  take(extension?: string, byteLength?: number): StartedWorker | null;
}

export interface PoolOptions {
  workerPath?: string;
  /** Spares kept waiting (default: `poolSize()`). */
  size?: number;
  maxAgeMs?: number;
  idleMs?: number;
  /** The clock, replaceable in tests. */
  now?: () => number;
}

interface Spare {
  worker: StartedWorker;
  threads: boolean;
  startedAt: number;
  isReady: boolean;
  ageTimer: NodeJS.Timeout;
}

const alive = (child: ChildProcess) =>
  child.exitCode === null && child.signalCode === null && child.connected;

/** Worker processes for parses, with `size` spares kept waiting while documents come. */
export class WorkerPool implements WorkerSource {
  readonly size: number;
  private spares: Spare[] = [];
  private lastTaken: number;
  private closed = false;
  private readonly workerPath: string;
  private readonly maxAgeMs: number;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(options: PoolOptions = {}) {
    this.workerPath = options.workerPath ?? defaultWorkerPath();
    this.size = Math.max(1, options.size ?? poolSize());
    this.maxAgeMs = options.maxAgeMs ?? SPARE_MAX_AGE_MS;
    this.idleMs = options.idleMs ?? SPARE_IDLE_MS;
    this.now = options.now ?? Date.now;
    this.lastTaken = this.now();
  }

  /** Starts the spares ahead of the first document. */
  prepare(): void {
    this.fill();
  }

  /**
   * A waiting spare (the one with reading threads for a long PDF, one without for anything else,
   * a ready one before one still starting), or a worker started now; a new spare starts at once.
   */
  take(extension = '', byteLength = 0): StartedWorker | null {
    this.lastTaken = this.now();
    const threads = wantsReadingThreads(extension, byteLength);
    const rank = (spare: Spare) => (spare.isReady ? 0 : 2) + (spare.threads === threads ? 0 : 1);
    let worker: StartedWorker | null = null;
    while (!worker && this.spares.length > 0) {
      const spare = this.spares.reduce((best, s) => (rank(s) < rank(best) ? s : best));
      this.forget(spare);
      const { child } = spare.worker;
      if (alive(child)) {
        worker = spare.worker;
        holdOpen(child, true);
      } else child.kill('SIGKILL');
    }
    worker ??= startWorker(this.workerPath, 'now');
    this.fill();
    return worker;
  }

  /** The waiting spares' processes (for tests and diagnostics). */
  get waiting(): ChildProcess[] {
    return this.spares.map((spare) => spare.worker.child);
  }

  /** Settles when every waiting spare is ready for a document. */
  whenReady(): Promise<void> {
    if (this.spares.length === 0) return Promise.resolve();
    // Spares keep nothing alive: whoever waits for them does, until they are ready.
    const hold = setInterval(() => {}, 60_000);
    return Promise.all(this.spares.map((spare) => spare.worker.ready)).then(
      () => clearInterval(hold),
      () => clearInterval(hold),
    );
  }

  /** Ends the spares and keeps none from now on (at quit). */
  close(): void {
    this.closed = true;
    for (const spare of [...this.spares]) this.drop(spare);
  }

  private forget(spare: Spare): void {
    this.spares = this.spares.filter((s) => s !== spare);
    clearTimeout(spare.ageTimer);
    spare.worker.child.removeAllListeners('exit');
  }

  private drop(spare: Spare): void {
    this.forget(spare);
    spare.worker.child.kill('SIGKILL');
  }

  /** Starts spares up to the pool's size: one of them with reading threads. */
  private fill(): void {
    while (!this.closed && this.spares.length < this.size) {
      const threads = !this.spares.some((spare) => spare.threads);
      if (!this.startSpare(threads)) return;
    }
  }

  private startSpare(threads: boolean): boolean {
    const worker = startWorker(this.workerPath, threads ? 'ahead-with-threads' : 'ahead');
    if (!worker) return false;
    const startedAt = this.now();
    const spare: Spare = {
      worker,
      threads,
      startedAt,
      isReady: false,
      ageTimer: setTimeout(() => this.renew(spare), this.maxAgeMs),
    };
    spare.ageTimer.unref();
    this.spares.push(spare);
    void worker.ready.then(() => {
      spare.isReady = true;
    });
    // A waiting process must never keep the core alive.
    holdOpen(worker.child, false);
    worker.child.once('exit', () => {
      if (!this.spares.includes(spare)) return;
      this.forget(spare);
      // A spare that cannot even stay up (its program broken, memory short) is not restarted in a
      // loop; the next document starts a worker of its own.
      if (this.now() - startedAt >= SPARE_MIN_LIFE_MS) this.renew(null);
    });
    return true;
  }

  /** Replaces a spare with a fresh one, or keeps none after a long time without documents. */
  private renew(spare: Spare | null): void {
    if (spare) this.drop(spare);
    if (this.now() - this.lastTaken < this.idleMs) this.fill();
    else for (const other of [...this.spares]) this.drop(other);
  }
}
