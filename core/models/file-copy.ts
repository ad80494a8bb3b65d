// Copies a model file and computes its SHA-256 in the same pass, on a worker thread: each block is
// read once, hashed on the worker while the thread pool writes the block before it and reads the
// block after it, so the disk and the digest work at the same time. Written blocks are flushed in
// the background as the copy goes and once more at the end, so the caller may rename the target
// into place as soon as this resolves. With no target it only hashes (a file shared by a link).
import { Worker } from 'node:worker_threads';

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const BLOCK = 4 * 1024 * 1024;
const COUNT = 4;
const SYNC_EVERY = 64 * 1024 * 1024;
const { source, target, length } = workerData;
let cancelled = false;
parentPort.on('message', (m) => {
  if (m && m.type === 'cancel') cancelled = true;
});
const coded = (message, code) => Object.assign(new Error(message), { code });
const read = (buf, pos) =>
  new Promise((resolve, reject) =>
    fs.read(source, buf, 0, Math.min(buf.length, length - pos), pos, (e, n) => (e ? reject(e) : resolve(n))),
  );
const writeAll = (buf, pos) =>
  new Promise((resolve, reject) => {
    let done = 0;
    const step = () =>
      fs.write(target, buf, done, buf.length - done, pos + done, (e, n) => {
        if (e) return reject(e);
        done += n;
        if (done < buf.length) step();
        else resolve();
      });
    step();
  });
const sync = (full) =>
  new Promise((resolve, reject) => (full ? fs.fsync : fs.fdatasync)(target, (e) => (e ? reject(e) : resolve())));

async function run() {
  const hash = createHash('sha256');
  const buffers = Array.from({ length: COUNT }, () => Buffer.allocUnsafe(BLOCK));
  const writes = new Array(COUNT).fill(Promise.resolve());
  let failure = null;
  let syncing = Promise.resolve();
  let sinceSync = 0;
  let pos = 0;
  let k = 0;
  let pending = length > 0 ? read(buffers[0], 0) : Promise.resolve(0);
  while (pos < length) {
    const n = await pending;
    if (cancelled) throw coded('cancelled', 'ECANCELED');
    if (failure) throw failure;
    if (n === 0) throw coded('The file ended early.', 'ESHORT');
    const slot = k % COUNT;
    const piece = buffers[slot].subarray(0, n);
    const at = pos;
    pos += n;
    if (pos < length) {
      const next = (k + 1) % COUNT;
      // The next block goes into a buffer whose earlier write must have ended.
      await writes[next];
      pending = read(buffers[next], pos);
    }
    hash.update(piece);
    if (target !== null) {
      const w = writes[(k + COUNT - 1) % COUNT]
        .then(() => writeAll(piece, at))
        .then(() => {
          sinceSync += n;
          if (sinceSync >= SYNC_EVERY) {
            sinceSync = 0;
            syncing = syncing.then(() => sync(false));
            syncing.catch((e) => {
              failure = failure || e;
            });
          }
        });
      w.catch((e) => {
        failure = failure || e;
      });
      writes[slot] = w;
    }
    k++;
    parentPort.postMessage({ type: 'progress', done: pos });
  }
  if (target !== null) {
    for (const w of writes) await w;
    await syncing;
    await sync(true);
  }
  if (failure) throw failure;
  // Bytes past the expected length mean the file grew while it was read.
  const probe = Buffer.allocUnsafe(1);
  const extra = await new Promise((resolve) => fs.read(source, probe, 0, 1, length, (e, n) => resolve(e ? 0 : n)));
  if (extra !== 0) throw coded('The file grew.', 'ESHORT');
  return hash.digest('hex');
}
run().then(
  (hex) => parentPort.postMessage({ type: 'done', hex }),
  (e) => parentPort.postMessage({ type: 'error', message: String((e && e.message) || e), code: e && e.code }),
);
`;

export class CopyError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'CopyError';
  }
}

/**
 * Reads `length` bytes of the open file `source` once, writing them to `target` at the same offsets
 * (when given) and answering their SHA-256. `report` receives the bytes done so far. An aborted
 * signal stops it at the next block with the signal's reason; a failure is a CopyError with the
 * system's code ("ENOSPC" for a full disk, "ESHORT" for a file that changed length).
 */
export function copyAndHash(
  source: number,
  target: number | null,
  length: number,
  signal: AbortSignal,
  report: (done: number) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const worker = new Worker(SOURCE, { eval: true, workerData: { source, target, length } });
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      void worker.terminate().catch(() => {});
      action();
    };
    const onAbort = () => worker.postMessage({ type: 'cancel' });
    signal.addEventListener('abort', onAbort, { once: true });
    worker.on(
      'message',
      (m: { type: string; done?: number; hex?: string; message?: string; code?: string }) => {
        if (m.type === 'progress') {
          try {
            report(m.done ?? 0);
          } catch {
            // A failing receiver does not stop the copy.
          }
        } else if (m.type === 'done') finish(() => resolve(m.hex ?? ''));
        else if (m.code === 'ECANCELED' || signal.aborted) finish(() => reject(signal.reason));
        else finish(() => reject(new CopyError(m.message ?? 'copy failed', m.code)));
      },
    );
    worker.on('error', (e) => finish(() => reject(new CopyError(e.message, undefined))));
    worker.on('exit', () => finish(() => reject(new CopyError('The copy stopped.', undefined))));
  });
}
