// Adding a model file from this computer: a generated 2 GiB GGUF file added through
// ModelManager.addFile as a copy (one read that hashes while it writes, flushed to disk before it
// is renamed into place), against `cp` followed by `sha256sum` of the copy, in the same run and on
// the same disk. After one untimed pair, runs alternate in turn (BENCH_RUNS of each, default 5) and
// the medians are compared:
// `ratio` = referenceMs / oursMs. The page cache cannot be dropped here, so the source file is
// warm in memory for every run of both sides (it was just written); the copies go to the page
// cache too, and only ours waits for them to reach the disk. `sync` (untimed) settles the disk
// before every timed run, so neither side pays for the other's writeback. BENCH_DIR chooses the directory
// (default the temporary directory); every file is removed at the end.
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

const SIZE = Number(process.env.BENCH_SIDELOAD_BYTES ?? 2 * 1024 ** 3);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MB = 1024 * 1024;
const base = process.env.BENCH_DIR ?? tmpdir();

const free = (() => {
  const fs = statfsSync(base);
  return Number(fs.bavail) * Number(fs.bsize);
})();
// The source, one copy at a time and the models folder's reserve.
const needed = 2 * SIZE + 1024 * MB;
if (free < needed) {
  console.error(
    `sideload: ${base} has ${(free / MB).toFixed(0)} MiB free; ${(needed / MB).toFixed(0)} MiB needed`,
  );
  process.exit(1);
}

const root = mkdtempSync(join(base, 'brellis-bench-sideload-'));
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

try {
  // A valid assistant header, then random bytes up to the full size.
  const source = join(root, 'office-model.gguf');
  writeSmallModel(source, { contextLength: 4096 });
  const fd = openSync(source, 'r+');
  const block = randomFillSync(Buffer.alloc(16 * MB));
  const headerSize = statSync(source).size;
  for (let at = headerSize, i = 0; at < SIZE; at += block.length, i++) {
    block.writeUInt32LE(i, 0);
    const n = Math.min(block.length, SIZE - at);
    let done = 0;
    while (done < n) done += writeSync(fd, block, done, n - done, at + done);
  }
  closeSync(fd);
  execFileSync('sync');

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
    // Neither side pays for the other's writeback: the disk is settled before each timed run.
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
  for (let run = 0; run < RUNS; run++) {
    // The order alternates, so that neither side always follows the other.
    if (run % 2 === 0) {
      ours.push(await runOurs(run));
      reference.push(runReference(run));
    } else {
      reference.push(runReference(run));
      ours.push(await runOurs(run));
    }
    console.log(
      `run ${run + 1}: ours ${ours.at(-1)!.toFixed(0)} ms, cp + sha256sum ${reference.at(-1)!.toFixed(0)} ms`,
    );
  }
  const oursMs = Math.round(median(ours));
  const referenceMs = Math.round(median(reference));
  console.log(
    `source warm in the page cache for every run; ours flushes its copy to disk before the rename, cp does not`,
  );
  console.log(
    JSON.stringify({
      suite: 'sideload',
      bytes: SIZE,
      oursMs,
      referenceMs,
      ratio: Number((referenceMs / oursMs).toFixed(2)),
    }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
