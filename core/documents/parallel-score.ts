// Scoring on a second thread while the database is read: the main thread streams packed vector
// blocks out of SQLite and hands each block's memory over (moved, not copied); a worker thread runs
// the scoring kernel on it and writes dot products and squared lengths into shared memory. The
// main thread waits for the last block without returning to the event loop.
import { Worker } from 'node:worker_threads';
import { kernelAvailable, kernelModule } from './vector-score.js';

/** Blocks are handed over in batches of about this many bytes. */
const BATCH_BYTES = 1 << 20;
/** Longest wait for the worker at the end of a scan before the scan is redone on this thread. */
const FINISH_TIMEOUT_MS = 5000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { memory, score } = new WebAssembly.Instance(workerData.kernel).exports;
parentPort.on('message', ({ query, control, jobs }) => {
  try {
    const q = new Float32Array(query);
    const dim = q.length;
    for (const { buffer, rows, out } of jobs) {
      const qBytes = dim * 4;
      const vBytes = rows * dim * 4;
      const need = qBytes + vBytes + rows * 16;
      if (memory.buffer.byteLength < need) memory.grow(Math.ceil((need - memory.buffer.byteLength) / 65536));
      const m = memory.buffer;
      new Float32Array(m, 0, dim).set(q);
      new Float32Array(m, qBytes, rows * dim).set(new Float32Array(buffer, 0, rows * dim));
      score(0, qBytes, qBytes + vBytes, rows, dim);
      new Float64Array(out).set(new Float64Array(m, qBytes + vBytes, rows * 2));
    }
    Atomics.add(control, 0, jobs.length);
  } catch {
    Atomics.store(control, 1, 1);
  }
  Atomics.notify(control, 0);
});
`;

interface Job {
  buffer: ArrayBuffer;
  rows: number;
  out: SharedArrayBuffer;
}

let worker: Worker | null = null;
let broken = false;

function scoringWorker(): Worker | null {
  if (broken || !kernelAvailable()) return null;
  if (!worker) {
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { kernel: kernelModule() } });
      worker.unref();
      worker.on('error', () => {
        broken = true;
        worker = null;
      });
      worker.on('exit', () => {
        worker = null;
      });
    } catch {
      broken = true;
      return null;
    }
  }
  return worker;
}

/** One scan's hand-over to the worker. */
export class ParallelScan {
  private readonly control = new Int32Array(new SharedArrayBuffer(8));
  private readonly query: SharedArrayBuffer;
  private jobs: Job[] = [];
  private pendingBytes = 0;
  private posted = 0;

  private constructor(
    private readonly thread: Worker,
    query: Float64Array,
  ) {
    this.query = new SharedArrayBuffer(query.length * 4);
    new Float32Array(this.query).set(query);
  }

  /** A scan on the worker, or null when there is none (the caller scores on this thread). */
  static begin(query: Float64Array): ParallelScan | null {
    if (query.length === 0 || query.length % 8 !== 0) return null;
    const thread = scoringWorker();
    return thread ? new ParallelScan(thread, query) : null;
  }

  /**
   * Hands over a block of `rows` packed vectors (its memory moves to the worker); the returned
   * pairs [dot, length², ...] are filled in once `finish` has succeeded.
   */
  add(packed: Buffer, rows: number): Float64Array {
    let buffer = packed.buffer as ArrayBuffer;
    if (
      packed.byteOffset !== 0 ||
      packed.byteLength !== buffer.byteLength ||
      buffer instanceof SharedArrayBuffer
    ) {
      buffer = new Uint8Array(packed).buffer;
    }
    const out = new SharedArrayBuffer(rows * 16);
    this.jobs.push({ buffer, rows, out });
    this.pendingBytes += packed.byteLength;
    if (this.pendingBytes >= BATCH_BYTES) this.flush();
    return new Float64Array(out);
  }

  private flush(): void {
    if (this.jobs.length === 0) return;
    const jobs = this.jobs;
    this.jobs = [];
    this.pendingBytes = 0;
    this.thread.postMessage(
      { query: this.query, control: this.control, jobs },
      jobs.map((j) => j.buffer),
    );
    this.posted += jobs.length;
  }

  /** Waits for every block; false when the worker failed or did not answer in time. */
  finish(timeoutMs = FINISH_TIMEOUT_MS): boolean {
    this.flush();
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (Atomics.load(this.control, 1) !== 0) break;
      const done = Atomics.load(this.control, 0);
      if (done >= this.posted) return true;
      const left = until - Date.now();
      if (left <= 0) break;
      Atomics.wait(this.control, 0, done, left);
    }
    broken = true;
    const failed = worker;
    worker = null;
    void failed?.terminate();
    return false;
  }
}
