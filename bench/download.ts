// Download throughput: a 1 GiB model file served over TLS by the local model host (in its own
// process), fetched through ModelManager.download (resume bookkeeping, SHA-256, file writes and
// flush, the network meter) and, in the same run, by a raw streaming client that drops every piece.
// The ratio is measured with the partial file on a memory file system (/dev/shm) where there is
// one, so that it shows the cost of our pipeline rather than the speed of this machine's disk; one
// more download to the temporary directory's disk is reported beside it (oursDiskMBps). BENCH_DIR
// chooses the directory of the ratio runs, BENCH_RUNS the number of alternating runs (default 6).
// `ratio` is the best of our runs over the best raw run; `pairedRatio`, the median of the ratios of
// back-to-back pairs, is printed beside it as a check on the noise of a shared machine.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import type { ModelEntry } from '../core/models/catalog.js';
import { ModelManager } from '../core/models/manager.js';
import { installNetworkMeter } from '../main/network-meter.js';
import { makeTestCertificates, ModelHost } from '../test/tools/model-host.js';

const SIZE = Number(process.env.BENCH_DOWNLOAD_BYTES ?? 1024 * 1024 * 1024);
const PATH = '/bench/resolve/main/model.gguf';
const URL_ = `https://huggingface.co${PATH}`;
const MB = 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 6);

const block = randomBytes(MB);
const digest = createHash('sha256');
for (let at = 0; at < SIZE; at += MB) digest.update(block.subarray(0, Math.min(MB, SIZE - at)));
const sha256 = digest.digest('hex');

const certificates = makeTestCertificates();
const child = fork(fileURLToPath(new URL('../test/tools/model-host-process.js', import.meta.url)), [], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const port = await new Promise<number>((resolve, reject) => {
  child.once('message', (m: { port: number }) => resolve(m.port));
  child.once('exit', (code) => reject(new Error(`model host exited with ${code}`)));
  child.send({ certificates, path: PATH, block: block.toString('base64'), size: SIZE });
});
// A local handle on the same certificates gives an Agent that reaches the child's port.
const host = new ModelHost(certificates);
host.port = port;

function memoryDir(): string | null {
  try {
    const fs = statfsSync('/dev/shm');
    return Number(fs.bavail) * Number(fs.bsize) > SIZE + 512 * MB ? '/dev/shm' : null;
  } catch {
    return null;
  }
}
const ratioDir = process.env.BENCH_DIR ?? memoryDir() ?? tmpdir();
const root = mkdtempSync(join(ratioDir, 'brellis-bench-download-'));
const diskRoot = mkdtempSync(join(tmpdir(), 'brellis-bench-download-disk-'));
const meter = installNetworkMeter(join(root, 'network-activity.json'), () => {});
const entry: ModelEntry = {
  id: 'bench-model',
  name: 'Benchmark model',
  description: 'Benchmark.',
  size: SIZE,
  minimumRam: 1,
  recommendedRam: 1,
  contextSize: 2048,
  url: URL_,
  sha256,
  license: 'Apache-2.0',
  licenseUrl: 'https://huggingface.co/bench',
  version: 'v1',
  architectures: ['arm64', 'x64'],
};

let peakRss = 0;
let sampling = false;
const sampler = setInterval(() => {
  if (sampling) peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 20);

async function ours(dir: string): Promise<number> {
  const manager = new ModelManager(dir, { catalog: [entry], dispatcher: host.agent() });
  const started = performance.now();
  const path = await manager.download('bench-model');
  const seconds = (performance.now() - started) / 1000;
  rmSync(path, { force: true });
  return SIZE / MB / seconds;
}

async function raw(): Promise<number> {
  const dispatcher = host.agent();
  const started = performance.now();
  const res = await request(URL_, { dispatcher });
  if (res.statusCode !== 200) throw new Error(`raw client got ${res.statusCode}`);
  // Straight to nowhere: every piece is received and dropped.
  for await (const _piece of res.body) {
  }
  const seconds = (performance.now() - started) / 1000;
  await dispatcher.close();
  return SIZE / MB / seconds;
}

const oursRuns: number[] = [];
const rawRuns: number[] = [];
let oursDiskMBps = 0;
try {
  // Alternating runs; the best of each side counts, which damps other load on the machine.
  for (let run = 0; run < RUNS; run++) {
    rawRuns.push(await raw());
    sampling = true;
    oursRuns.push(await ours(join(root, `models-${run}`)));
    sampling = false;
    console.log(
      `run ${run + 1}: ours ${oursRuns.at(-1)!.toFixed(0)} MB/s, raw ${rawRuns.at(-1)!.toFixed(0)} MB/s`,
    );
  }
  if (diskRoot !== root) {
    oursDiskMBps = await ours(join(diskRoot, 'models'));
    console.log(`to disk (${tmpdir()}): ours ${oursDiskMBps.toFixed(0)} MB/s`);
  }
} finally {
  clearInterval(sampler);
  child.disconnect();
  await meter.settled();
  rmSync(root, { recursive: true, force: true });
  rmSync(diskRoot, { recursive: true, force: true });
}
const oursMBps = Math.max(...oursRuns);
const rawMBps = Math.max(...rawRuns);
const pairs = oursRuns.map((o, i) => o / rawRuns[i]!).sort((a, b) => a - b);
const pairedRatio = (pairs[(pairs.length - 1) >> 1]! + pairs[pairs.length >> 1]!) / 2;
console.log(
  JSON.stringify({
    suite: 'download',
    ratio: Number((oursMBps / rawMBps).toFixed(3)),
    oursMBps: Math.round(oursMBps),
    rawMBps: Math.round(rawMBps),
    peakRssMb: Math.round(peakRss / MB),
    pairedRatio: Number(pairedRatio.toFixed(3)),
    runs: RUNS,
    bytes: SIZE,
    storage: ratioDir === '/dev/shm' ? 'memory' : 'disk',
    oursDiskMBps: Math.round(oursDiskMBps),
  }),
);
process.exit(0);
