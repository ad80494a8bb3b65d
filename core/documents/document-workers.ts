// Starting document worker processes, and the one kept waiting ahead of the next document.
//
// A fresh worker spends most of a short document's time starting: Node itself, the network
// lock-out, pdf.js and its reading threads. A spare started ahead has all of that done and waits,
// idle, for its one input message; it still reads exactly one document and exits, and the next
// spare starts as soon as one is taken. A spare holds memory (pdf.js in every reading thread), so
// none is kept once the application has gone without documents for a while, and a waiting one is
// replaced now and then rather than kept for hours.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { moduleFile } from '../base/app-paths.js';
import { WORKER_AHEAD_ARGUMENT } from './limits.js';

/** Heap of the worker's JavaScript engine, in MiB (its whole memory is bounded by memory-watch.ts). */
export const WORKER_HEAP_MB = 512;
/** A waiting spare older than this is replaced by a fresh one. */
export const SPARE_MAX_AGE_MS = 5 * 60_000;
/** Without a document for this long, no spare is kept (the next document starts one again). */
export const SPARE_IDLE_MS = 15 * 60_000;
/** A spare that ends sooner than this after its start is not replaced until a document comes. */
const SPARE_MIN_LIFE_MS = 10_000;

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

/**
 * Starts a worker process for one document, `ahead` of it or for it now; null when the program is
 * missing or cannot start.
 */
export function startWorker(workerPath = defaultWorkerPath(), ahead = false): StartedWorker | null {
  if (!existsSync(workerPath)) return null;
  let child: ChildProcess;
  try {
    child = fork(workerPath, ahead ? [WORKER_AHEAD_ARGUMENT] : [], {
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
  take(): StartedWorker | null;
}

export interface SpareOptions {
  workerPath?: string;
  maxAgeMs?: number;
  idleMs?: number;
  /** The clock, replaceable in tests. */
  now?: () => number;
}

interface Spare {
  worker: StartedWorker;
  startedAt: number;
  ageTimer: NodeJS.Timeout;
}

/** Worker processes for parses, with one spare kept waiting while documents come. */
export class SpareWorkers implements WorkerSource {
  private spare: Spare | null = null;
  private lastTaken: number;
  private closed = false;
  private readonly workerPath: string;
  private readonly maxAgeMs: number;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(options: SpareOptions = {}) {
    this.workerPath = options.workerPath ?? defaultWorkerPath();
    this.maxAgeMs = options.maxAgeMs ?? SPARE_MAX_AGE_MS;
    this.idleMs = options.idleMs ?? SPARE_IDLE_MS;
    this.now = options.now ?? Date.now;
    this.lastTaken = this.now();
  }

  /** Starts the spare ahead of the first document. */
  prepare(): void {
    if (!this.spare) this.startSpare();
  }

  /** The waiting spare, or a worker started now; the next spare starts at once. */
  take(): StartedWorker | null {
    this.lastTaken = this.now();
    const spare = this.spare;
    this.spare = null;
    let worker: StartedWorker | null = null;
    if (spare) {
      clearTimeout(spare.ageTimer);
      spare.worker.child.removeAllListeners('exit');
      const { child } = spare.worker;
      if (child.exitCode === null && child.signalCode === null && child.connected) {
        worker = spare.worker;
        holdOpen(child, true);
      } else child.kill('SIGKILL');
    }
    worker ??= startWorker(this.workerPath);
    if (!this.closed) this.startSpare();
    return worker;
  }

  /** The waiting spare's process, if any (for tests and diagnostics). */
  get waiting(): ChildProcess | null {
    return this.spare?.worker.child ?? null;
  }

  /** Settles when the waiting spare (if any) is ready for a document. */
  whenReady(): Promise<void> {
    const ready = this.spare?.worker.ready;
    if (!ready) return Promise.resolve();
    // The spare keeps nothing alive: whoever waits for it does, until it is ready.
    const hold = setInterval(() => {}, 60_000);
    return ready.finally(() => clearInterval(hold));
  }

  /** Ends the spare and keeps none from now on (at quit). */
  close(): void {
    this.closed = true;
    this.drop();
  }

  private drop(): void {
    const spare = this.spare;
    this.spare = null;
    if (!spare) return;
    clearTimeout(spare.ageTimer);
    spare.worker.child.removeAllListeners('exit');
    spare.worker.child.kill('SIGKILL');
  }

  private startSpare(): void {
    if (this.closed) return;
    const worker = startWorker(this.workerPath, true);
    if (!worker) return;
    const startedAt = this.now();
    const ageTimer = setTimeout(() => this.renew(), this.maxAgeMs);
    ageTimer.unref();
    const spare: Spare = { worker, startedAt, ageTimer };
    this.spare = spare;
    // A waiting process must never keep the core alive.
    holdOpen(worker.child, false);
    worker.child.once('exit', () => {
      if (this.spare !== spare) return;
      clearTimeout(ageTimer);
      this.spare = null;
      // A spare that cannot even stay up (its program broken, memory short) is not restarted in a
      // loop; the next document starts a worker of its own.
      if (this.now() - startedAt >= SPARE_MIN_LIFE_MS) this.renew();
    });
  }

  /** Replaces the spare with a fresh one, or keeps none after a long time without documents. */
  private renew(): void {
    this.drop();
    if (this.now() - this.lastTaken < this.idleMs) this.startSpare();
  }
}
