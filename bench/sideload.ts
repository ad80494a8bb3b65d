// Adding a model file from this computer: a generated 2 GiB GGUF file added through
// ModelManager.addFile as a copy (one read that hashes while it writes, flushed before it is
// renamed into place), against what a user could do by hand on the same file and file system:
// `cp` followed by `openssl dgst -sha256` of the copy (the fastest digest command here), and `cp`
// followed by coreutils `sha256sum` beside it. After one untimed round, the three run in turn
// (BENCH_RUNS rounds, default 5, the order turning every round) and the medians are compared:
// every ratio is ours over the reference, lower is better; `opensslRatio` ≤ 0.67.
//
// The ratios are measured with the source and the copies on a memory file system (/dev/shm) where
// there is room, so that they show the cost of the ways rather than this machine's disk, whose
// large writes vary several-fold from one run to the next; the same comparison on the temporary
// directory's disk (BENCH_DISK_RUNS, default 3) is reported beside it (oursDiskMs, opensslDiskMs,
// diskOpensslRatio, ...). BENCH_DIR chooses the directory of the ratio runs. The page cache cannot
// be dropped here, so on disk the source is warm in memory for every run of every side (it was
// just written); the copies go to the page cache too, only ours waits for its copy to reach the
// disk, and `sync` (untimed) settles the disk before every timed run so that no side pays for
// another's writeback. Every file is removed at the end.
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
const TARGET_OPENSSL_RATIO = 0.67;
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

interface Figures {
  ours: number;
  openssl: number;
  sha256sum: number;
}

/** Median times of every way on the file system of `base`. */
async function measure(base: string, runs: number, label: string): Promise<Figures> {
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
    // The copy, then its digest by a command a user could run: `openssl dgst` is the fastest
    // SHA-256 at hand (the same OpenSSL code as node:crypto), coreutils `sha256sum` the usual one.
    const reference = (hasher: string[]) => async (run: number) => {
      const copy = join(root, `copy-${run}.gguf`);
      const t1 = performance.now();
      execFileSync('cp', [source, copy]);
      const out = execFileSync(hasher[0]!, [...hasher.slice(1), copy], { encoding: 'utf8' });
      const ms = performance.now() - t1;
      if (digest && !out.includes(digest)) throw new Error('the digests differ');
      rmSync(copy, { force: true });
      execFileSync('sync');
      return ms;
    };
    const sides: Record<keyof Figures, (run: number) => Promise<number>> = {
      ours: runOurs,
      openssl: reference(['openssl', 'dgst', '-sha256', '-r']),
      sha256sum: reference(['sha256sum']),
    };
    const names = Object.keys(sides) as (keyof Figures)[];
    // One untimed round first: the first large write after a pause is much slower on this machine.
    for (const name of names) await sides[name](-1);
    const times: Record<keyof Figures, number[]> = { ours: [], openssl: [], sha256sum: [] };
    for (let run = 0; run < runs; run++) {
      // The order turns every run, so that no side always follows the same other.
      const order = names.map((_, i) => names[(i + run) % names.length]!);
      for (const name of order) times[name].push(await sides[name](run));
      console.log(
        `${label} run ${run + 1}: ours ${times.ours.at(-1)!.toFixed(0)} ms, cp + openssl dgst ${times.openssl.at(-1)!.toFixed(0)} ms, cp + sha256sum ${times.sha256sum.at(-1)!.toFixed(0)} ms`,
      );
    }
    return {
      ours: Math.round(median(times.ours)),
      openssl: Math.round(median(times.openssl)),
      sha256sum: Math.round(median(times.sha256sum)),
    };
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
const ratio = (ours: number, reference: number) => Number((ours / reference).toFixed(2));
const opensslRatio = ratio(main.ours, main.openssl);
process.stderr.write(`opensslRatio ${opensslRatio} (target ≤ ${TARGET_OPENSSL_RATIO})\n`);
console.log(
  JSON.stringify({
    suite: 'sideload',
    bytes: SIZE,
    storage,
    runs: RUNS,
    oursMs: main.ours,
    opensslMs: main.openssl,
    opensslRatio,
    sha256sumMs: main.sha256sum,
    sha256sumRatio: ratio(main.ours, main.sha256sum),
    oursDiskMs: disk.ours,
    opensslDiskMs: disk.openssl,
    diskOpensslRatio: ratio(disk.ours, disk.openssl),
    sha256sumDiskMs: disk.sha256sum,
    diskSha256sumRatio: ratio(disk.ours, disk.sha256sum),
    targets: { opensslRatio: TARGET_OPENSSL_RATIO },
  }),
);
