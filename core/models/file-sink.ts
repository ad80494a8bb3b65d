// The disk side of a model download, on a worker thread: it computes the SHA-256 of the partial
// file's existing bytes and of every new piece, appends the pieces to the file, and flushes the
// file to disk every 32 MiB (in the background) and at the end. The event loop only gathers pieces into 1 MiB blocks
// that travel to the worker and back (at most eight in flight), so memory stays bounded and
// receiving never waits for hashing or writing unless the disk falls behind.
import { constants } from 'node:fs';
import { Worker } from 'node:worker_threads';

const BLOCK = 1024 * 1024;
const IN_FLIGHT = 8;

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
const give = (buffer) => parentPort.postMessage({ type: 'free', buffer }, [buffer]);
const report = (e) => parentPort.postMessage({ type: 'error', message: String((e && e.message) || e), code: e && e.code });
const fail = (e) => {
  if (!failed) report(e);
  failed = true;
  for (const m of queue) give(m.buffer);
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
  const view = Buffer.from(m.buffer, 0, m.length);
  let done = 0;
  const step = () =>
    fs.write(fd, view, done, m.length - done, null, (err, n) => {
      if (err) {
        writing = false;
        give(m.buffer);
        fail(err);
        return settle();
      }
      done += n;
      if (done < m.length) return step();
      writing = false;
      give(m.buffer);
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
      if (m.type === 'data') give(m.buffer);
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
      hash.update(new Uint8Array(m.buffer, 0, m.length));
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
    if (m.type === 'data') give(m.buffer);
    fail(e);
  }
});
`;

type Message =
  | { type: 'free'; buffer: ArrayBuffer }
  | { type: 'reply'; hex?: string }
  | { type: 'error'; message: string; code?: string };

export class FileSink {
  private readonly worker: Worker;
  private readonly free: ArrayBuffer[] = [];
  private allocated = 0;
  private block: Uint8Array | null = null;
  private filled = 0;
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
      if (m.type === 'free') this.free.push(m.buffer);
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

  /** Adds a piece; answers a promise only when it must wait for a block to come back. */
  add(piece: Uint8Array): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    if (this.block && this.filled + piece.byteLength < BLOCK) {
      this.block.set(piece, this.filled);
      this.filled += piece.byteLength;
      return undefined;
    }
    return this.fill(piece, 0);
  }

  /** Copies the piece from `offset` on, sending full blocks; waits only when no block is free. */
  private fill(piece: Uint8Array, offset: number): Promise<void> | undefined {
    while (offset < piece.byteLength) {
      if (!this.block) {
        this.block = this.freeBlock();
        if (!this.block) return this.waitForBlock().then(() => this.fill(piece, offset));
      }
      const n = Math.min(piece.byteLength - offset, BLOCK - this.filled);
      this.block.set(n === piece.byteLength ? piece : piece.subarray(offset, offset + n), this.filled);
      this.filled += n;
      offset += n;
      if (this.filled === BLOCK) this.send();
    }
    return undefined;
  }

  private freeBlock(): Uint8Array | null {
    const buffer = this.free.pop();
    if (buffer) return new Uint8Array(buffer);
    if (this.allocated < IN_FLIGHT) {
      this.allocated++;
      return new Uint8Array(new ArrayBuffer(BLOCK));
    }
    return null;
  }

  /** Resolves once a block has come back (or fails with the sink's failure). */
  private async waitForBlock(): Promise<void> {
    while (this.free.length === 0) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.failure) throw this.failure;
  }

  private send(): void {
    const block = this.block!;
    this.worker.postMessage({ type: 'data', buffer: block.buffer, length: this.filled }, [
      block.buffer as ArrayBuffer,
    ]);
    this.block = null;
    this.filled = 0;
  }

  /**
   * Writes everything added, flushes and closes the file, and answers the digest of the existing
   * bytes and every piece. The sink is finished afterwards.
   */
  async finish(): Promise<string> {
    try {
      if (this.block && this.filled > 0) this.send();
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
