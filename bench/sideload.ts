// Adding a model file from this computer: a generated 2 GiB GGUF file added through
// ModelManager.addFile as a copy (one read that hashes while it writes, flushed before it is
// renamed into place), against `cp` followed by `sha256sum` of the copy, in the same run and on
// the same file system. After one untimed pair, runs alternate in turn (BENCH_RUNS of each,
// default 5) and the medians are compared: `ratio` = referenceMs / oursMs.
//
// The ratio is measured with the source and the copies on a memory file system (/dev/shm) where
// there is room, so that it shows the cost of the two ways rather than this machine's disk, whose
// large writes vary several-fold from one run to the next; the same comparison on the temporary
// directory's disk (BENCH_DISK_RUNS, default 3) is reported beside it (oursDiskMs, referenceDiskMs,
// diskRatio). BENCH_DIR chooses the directory of the ratio runs. The page cache cannot be dropped
// here, so on disk the source is warm in memory for every run of both sides (it was just written);
// the copies go to the page cache too, only ours waits for its copy to reach the disk, and `sync`
// (untimed) settles the disk before every timed run so that neither side pays for the other's
// writeback. Every file is removed at the end.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statfsSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ModelManager } from '../core/models/manager.js';
import { writeSmallModel } from '../test/tools/model-file-fixtures.js';
import { median } from './tools/measure.js';

const SIZE = Number(process.env.BENCH_SIDELOAD_BYTES ?? 2 * 1024 ** 3);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DISK_RUNS = Number(process.env.BENCH_DISK_RUNS ?? 3);
const MB = 1024 * 1024;
// The source, one copy at a time and the models folder's reserve.
const NEEDED = 2 * SIZE + 1024 * MB;

const freeBytes = (dir: string) => {
  try {
    const fs = statfsSync(dir);
    return Number(fs.bavail) * Number(fs.bsize);
  } catch {
    return 0;
  }
};
const diskDir = tmpdir();
const ratioDir = process.env.BENCH_DIR ?? (freeBytes('/dev/shm') >= NEEDED ? '/dev/shm' : diskDir);
for (const dir of new Set([ratioDir, diskDir])) {
  if (freeBytes(dir) < NEEDED) {
    console.error(
      `sideload: ${dir} has ${(freeBytes(dir) / MB).toFixed(0)} MiB free; ${NEEDED / MB} MiB needed`,
    );
    process.exit(1);
  }
}

/** A valid assistant header, then random bytes up to the full size. */
function writeSource(path: string): void {
  writeSmallModel(path, { contextLength: 4096 });
  const fd = openSync(path, 'r+');
  const block = randomFillSync(Buffer.alloc(16 * MB));
  for (let at = statSync(path).size, i = 0; at < SIZE; at += block.length, i++) {
    block.writeUInt32LE(i, 0);
    const n = Math.min(block.length, SIZE - at);
    let done = 0;
    while (done < n) done += writeSync(fd, block, done, n - done, at + done);
  }
  closeSync(fd);
  execFileSync('sync');
}

/** Median times of both ways on the file system of `base`. */
async function measure(
  base: string,
  runs: number,
  label: string,
): Promise<{ ours: number; reference: number }> {
  const root = mkdtempSync(join(base, 'brellis-bench-sideload-'));
  try {
    const source = join(root, 'office-model.gguf');
    writeSource(source);
    let digest = '';
    const runOurs = async (run: number) => {
      const models = join(root, `models-${run}`);
      mkdirSync(models, { mode: 0o700 });
      const manager = new ModelManager(models);
      const t0 = performance.now();
      const added = await manager.addFile(source, { link: false });
      const ms = performance.now() - t0;
      digest = manager.get(added.id).sha256;
      rmSync(models, { recursive: true, force: true });
      execFileSync('sync');
      return ms;
    };
    const runReference = (run: number) => {
      const copy = join(root, `copy-${run}.gguf`);
      const t1 = performance.now();
      execFileSync('cp', [source, copy]);
      const out = execFileSync('sha256sum', [copy], { encoding: 'utf8' });
      const ms = performance.now() - t1;
      if (digest && !out.startsWith(digest)) throw new Error('the digests differ');
      rmSync(copy, { force: true });
      execFileSync('sync');
      return ms;
    };
    // One untimed pair first: the first large write after a pause is much slower on this machine.
    await runOurs(-1);
    runReference(-1);
    const ours: number[] = [];
    const reference: number[] = [];
    for (let run = 0; run < runs; run++) {
      // The order alternates, so that neither side always follows the other.
      if (run % 2 === 0) {
        ours.push(await runOurs(run));
        reference.push(runReference(run));
      } else {
        reference.push(runReference(run));
        ours.push(await runOurs(run));
      }
      console.log(
        `${label} run ${run + 1}: ours ${ours.at(-1)!.toFixed(0)} ms, cp + sha256sum ${reference.at(-1)!.toFixed(0)} ms`,
      );
    }
    return { ours: Math.round(median(ours)), reference: Math.round(median(reference)) };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const storage = ratioDir === '/dev/shm' ? 'memory' : 'disk';
const main = await measure(ratioDir, RUNS, storage);
const disk = storage === 'disk' ? main : await measure(diskDir, DISK_RUNS, 'disk');
console.log(
  'on disk the source is warm in the page cache for every run; ours flushes its copy before the rename, cp does not',
);
console.log(
  JSON.stringify({
    suite: 'sideload',
    bytes: SIZE,
    oursMs: main.ours,
    referenceMs: main.reference,
    ratio: Number((main.reference / main.ours).toFixed(2)),
    storage,
    runs: RUNS,
    oursDiskMs: disk.ours,
    referenceDiskMs: disk.reference,
    diskRatio: Number((disk.reference / disk.ours).toFixed(2)),
  }),
);
