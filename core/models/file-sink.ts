// The disk side of a model download, on a worker thread: it computes the SHA-256 of the partial
// file's existing bytes and of every new piece, appends the pieces to the file, and flushes the
// file to disk every 32 MiB (in the background) and at the end. The event loop only hands the
// pieces over, about 1 MiB per message, at most 8 MiB not yet written, so memory stays bounded
// and receiving never waits for hashing or writing unless the disk falls behind. A piece that is
// the whole of its memory (every piece of a TLS connection) is moved to the worker, not copied,
// and only once the next one has arrived, when the HTTP client is done with it; other pieces are
// copied.
import { constants } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Bytes handed over per message (or MAX_PARTS pieces). */
const BATCH = 1024 * 1024;
const MAX_PARTS = 256;
/** Bytes handed over and not yet written beyond which `add` asks the caller to wait. */
const WAITING_LIMIT = 8 * BATCH;

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const FLUSH_EVERY = 32 * 1024 * 1024;
let hash = createHash('sha256');
let fd = null;
let sinceFlush = 0;
let failed = false;
let writing = false;
let flushing = false;
let queue = [];
let waiters = [];
const give = (m) => parentPort.postMessage({ type: 'written', length: m.length });
const report = (e) => parentPort.postMessage({ type: 'error', message: String((e && e.message) || e), code: e && e.code });
const fail = (e) => {
  if (!failed) report(e);
  failed = true;
  for (const m of queue) give(m);
  queue = [];
};
const closeFile = () => {
  if (fd !== null) {
    const f = fd;
    fd = null;
    fs.closeSync(f);
  }
};
// Runs the task once every write and flush has ended.
const whenIdle = (task) => {
  waiters.push(task);
  settle();
};
const settle = () => {
  if (writing || flushing || queue.length > 0) return;
  const ready = waiters;
  waiters = [];
  for (const task of ready) task();
};
// Writes the queued blocks in order, one at a time, on the thread pool; this thread goes on hashing.
const pump = () => {
  if (writing || failed || queue.length === 0) return settle();
  const m = queue.shift();
  writing = true;
  let views = m.buffers.map((b) => Buffer.from(b));
  let done = 0;
  const step = () =>
    fs.writev(fd, views, null, (err, n) => {
      if (err) {
        writing = false;
        give(m);
        fail(err);
        return settle();
      }
      done += n;
      if (done < m.length) {
        // A short write: go on after the bytes that made it.
        while (n >= views[0].length) n -= views.shift().length;
        views[0] = views[0].subarray(n);
        return step();
      }
      writing = false;
      give(m);
      sinceFlush += m.length;
      if (sinceFlush >= FLUSH_EVERY && !flushing) {
        // Flush in the background so the disk works along; the final flush stays short.
        sinceFlush = 0;
        flushing = true;
        fs.fdatasync(fd, (e) => {
          flushing = false;
          if (e) fail(e);
          pump();
        });
      }
      pump();
    });
  step();
};
parentPort.on('message', (m) => {
  try {
    if (m.type === 'close') {
      whenIdle(() => {
        try {
          closeFile();
        } catch {}
        parentPort.postMessage({ type: 'reply' });
      });
    } else if (failed) {
      if (m.type === 'data') give(m);
    } else if (m.type === 'prefix') {
      if (m.length > 0) {
        const rfd = fs.openSync(workerData.path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
        try {
          const buf = Buffer.allocUnsafe(1 << 20);
          for (let done = 0; done < m.length; ) {
            const n = fs.readSync(rfd, buf, 0, Math.min(buf.length, m.length - done), done);
            if (n === 0) throw new Error('The partial download changed while it was read.');
            hash.update(buf.subarray(0, n));
            done += n;
          }
        } finally {
          fs.closeSync(rfd);
        }
      }
      parentPort.postMessage({ type: 'reply' });
    } else if (m.type === 'reset') {
      hash = createHash('sha256');
    } else if (m.type === 'open') {
      fd = fs.openSync(workerData.path, m.flags, 0o600);
    } else if (m.type === 'data') {
      for (const b of m.buffers) hash.update(new Uint8Array(b));
      queue.push(m);
      pump();
    } else if (m.type === 'finish') {
      whenIdle(() => {
        if (failed) return;
        try {
          if (fd !== null) fs.fsyncSync(fd);
          closeFile();
          parentPort.postMessage({ type: 'reply', hex: hash.digest('hex') });
        } catch (e) {
          fail(e);
        }
      });
    }
  } catch (e) {
    if (m.type === 'data') give(m);
    fail(e);
  }
});
`;

type Message =
  | { type: 'written'; length: number }
  | { type: 'reply'; hex?: string }
  | { type: 'error'; message: string; code?: string };

export class FileSink {
  private readonly worker: Worker;
  /** Pieces not yet handed over, in order, each the whole of its memory. */
  private parts: ArrayBuffer[] = [];
  private partBytes = 0;
  /** Bytes added and not yet written. */
  private waiting = 0;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private readonly replies: { resolve: (hex: string | undefined) => void; reject: (e: Error) => void }[] = [];
  private ended = false;
  private crashed = false;

  /** A sink for the file at `path`; nothing is opened until asked. */
  constructor(readonly path: string) {
    this.worker = new Worker(SOURCE, { eval: true, workerData: { path } });
    this.worker.unref();
    this.worker.on('message', (m: Message) => {
      if (m.type === 'written') this.waiting -= m.length;
      else if (m.type === 'reply') this.replies.shift()?.resolve(m.hex);
      else this.fail(Object.assign(new Error(m.message), m.code ? { code: m.code } : {}));
      this.notify();
    });
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', () => {
      this.crashed = true;
      this.fail(new Error('The download writer stopped.'));
    });
  }

  private fail(e: Error): void {
    if (this.ended) return;
    this.failure ??= e;
    for (const r of this.replies.splice(0)) r.reject(this.failure);
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private ask(message: object, evenAfterFailure = false): Promise<string | undefined> {
    if (this.failure && !evenAfterFailure) return Promise.reject(this.failure);
    if (this.crashed) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.replies.push({ resolve, reject });
      this.worker.postMessage(message);
    });
  }

  /** Feeds the digest with the first `length` bytes of the file as it is on disk. */
  async hashExisting(length: number): Promise<void> {
    await this.ask({ type: 'prefix', length });
  }

  /** Starts the digest afresh. */
  reset(): void {
    this.worker.postMessage({ type: 'reset' });
  }

  /** Opens the file for writing: appending, or created empty. Failures surface at the next call. */
  open(append: boolean): void {
    const flags =
      constants.O_WRONLY |
      constants.O_CREAT |
      constants.O_NOFOLLOW |
      (append ? constants.O_APPEND : constants.O_TRUNC);
    this.worker.postMessage({ type: 'open', flags });
  }

  /**
   * Adds a piece, which the sink takes over: it must not be used afterwards. Answers a promise only
   * when the caller should wait for the writes to catch up.
   */
  add(piece: Uint8Array): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    const whole =
      piece.byteOffset === 0 &&
      piece.buffer instanceof ArrayBuffer &&
      piece.byteLength === piece.buffer.byteLength &&
      piece.byteLength > 0;
    // The pieces gathered so far go before this one, which stays here until the next call.
    if (this.partBytes + piece.byteLength > BATCH || this.parts.length >= MAX_PARTS) this.send();
    this.parts.push(whole ? (piece.buffer as ArrayBuffer) : new Uint8Array(piece).buffer);
    this.partBytes += piece.byteLength;
    this.waiting += piece.byteLength;
    return this.waiting > WAITING_LIMIT ? this.roomToWrite() : undefined;
  }

  /** Resolves once the bytes not yet written are back within the limit (or fails with the sink's failure). */
  private async roomToWrite(): Promise<void> {
    while (this.waiting > WAITING_LIMIT) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.failure) throw this.failure;
  }

  private send(): void {
    if (this.parts.length === 0) return;
    const buffers = this.parts;
    const length = this.partBytes;
    this.parts = [];
    this.partBytes = 0;
    try {
      this.worker.postMessage({ type: 'data', buffers, length }, buffers);
    } catch (e) {
      this.waiting -= length;
      this.fail(e as Error);
    }
  }

  /**
   * Writes everything added, flushes and closes the file, and answers the digest of the existing
   * bytes and every piece. The sink is finished afterwards.
   */
  async finish(): Promise<string> {
    try {
      this.send();
      return (await this.ask({ type: 'finish' })) ?? '';
    } finally {
      await this.dispose();
    }
  }

  /** Closes the file (dropping what is not yet written) and ends the worker. Never fails. */
  async dispose(): Promise<void> {
    if (this.ended) return;
    // The worker closes the file also after a failure (a crashed worker cannot).
    await this.ask({ type: 'close' }, true).catch(() => {});
    this.ended = true;
    await this.worker.terminate().catch(() => {});
  }
}

/** SHA-256 of the first `length` bytes of a file, computed off the event loop. */
export async function digestFile(path: string, length: number): Promise<string> {
  const sink = new FileSink(path);
  try {
    await sink.hashExisting(length);
    return await sink.finish();
  } finally {
    await sink.dispose();
  }
}
