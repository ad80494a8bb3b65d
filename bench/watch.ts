// npm run bench -- watch
// 5,000 generated one-page PDF invoices, each with its own supplier, number and amounts, copied
// into the watch folder of a running core (test mode, headless window, automatic extraction off,
// the test model loaded). Each file's arrival is the moment its copy finished; it is first seen
// when its item is in the saved queue file, which this process reads whenever the file changes.
// Imported items leave the queue file: the run ends when every file was seen and no item is
// waiting or running, and the library's own table says what was imported. Files refused by the
// library's limit count as refused, not as lost.
// Then, in this process, a scan of a folder of 50,000 files: its time and the longest stretch it
// held the event loop, first with every file new and then with none, and the size of the record
// of imported files at 50,000 entries.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { LIBRARY_MESSAGES } from '../core/documents/library.js';
import { WatchFolder } from '../core/watch/folder.js';
import { ImportedRecord, importKey } from '../core/watch/imported.js';
import { ImportQueue } from '../core/watch/queue.js';
import { MAX_WATCH_FILES } from '../shared/contracts/watch.js';
import { TEST_MODEL_ID } from '../shared/snapshot.js';
import { AppHarness } from '../test/tools/harness.js';

const FILES = Number(process.env.BENCH_FILES ?? 5000);
const SCAN_FILES = Number(process.env.BENCH_SCAN_FILES ?? MAX_WATCH_FILES);
const POLL_MS = 10;
const LIMIT_MS = 10 * 60_000;

interface Item {
  path: string;
  status: string;
  error?: string;
}

const SUPPLIERS = [
  'Bharat Traders',
  'Kaveri Supplies',
  'Nilgiri Stationers',
  'Sahyadri Foods',
  'Ganga Hardware',
];

async function invoice(i: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const amount = 100 + ((i * 7919) % 90_000) / 100;
  const lines = [
    SUPPLIERS[i % SUPPLIERS.length]!,
    'TAX INVOICE',
    `Invoice No. INV-${String(i).padStart(5, '0')}`,
    `Invoice date: ${String((i % 28) + 1).padStart(2, '0')}/04/2026`,
    `Item ${i % 13}: goods as ordered, ${1 + (i % 9)} units`,
    `Subtotal INR ${amount.toFixed(2)}`,
    `GST INR ${(amount * 0.18).toFixed(2)}`,
    `Total INR ${(amount * 1.18).toFixed(2)}`,
  ];
  for (const [n, line] of lines.entries()) page.drawText(line, { x: 60, y: 780 - n * 24, size: 13, font });
  return pdf.save();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Nearest rank: for 1,000 values and p = 95 the index is 950 - 1 = 949. An empty list leads to
 * index -1 and so to NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'brellis-bench-watch-'));
  const staging = join(scratch, 'staging');
  const folder = join(scratch, 'Inbox');
  mkdirSync(staging);
  mkdirSync(folder);
  const names = Array.from({ length: FILES }, (_, i) => `invoice-${String(i).padStart(5, '0')}.pdf`);
  for (const [i, name] of names.entries()) writeFileSync(join(staging, name), await invoice(i));
  const scan = await scanFigures(scratch);

  // The document workers wait ready as they do for users (test mode starts one per document).
  const app = await AppHarness.start({
    dialogs: { folder: [folder] },
    timeoutMs: 60_000,
    env: { BRELLIS_SPARE_DOCUMENT_WORKER: '1' },
  });
  const queueFile = join(app.dataDir, 'import-queue.json');
  try {
    const call = (expression: string) =>
      app.evaluate(`(async () => { await ${expression}; return true; })()`);
    await call(`window.desktop.saveSettings({ autoExtract: false })`);
    await call(`window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
    await call('window.desktop.chooseWatchFolder()');

    const firstSeen = new Map<string, number>();
    let items: Item[] = [];
    // Two saves within one tick of the file system's clock have the same modification time; each
    // save is a new file, so its inode tells them apart.
    let lastVersion = '';
    let stop = false;
    /** Paths listed twice in one saved queue file. */
    let twice = 0;
    const read = () => {
      let version: string;
      try {
        const stat = statSync(queueFile);
        version = `${stat.ino}:${stat.mtimeMs}:${stat.size}`;
        if (version === lastVersion) return;
        items = JSON.parse(readFileSync(queueFile, 'utf8')).items as Item[];
      } catch {
        return;
      }
      lastVersion = version;
      const now = Date.now();
      const paths = new Set<string>();
      for (const item of items) {
        if (paths.has(item.path)) twice++;
        paths.add(item.path);
        if (!firstSeen.has(item.path)) firstSeen.set(item.path, now);
      }
    };
    const watcher = (async () => {
      while (!stop) {
        read();
        await sleep(POLL_MS);
      }
    })();

    const arrived = new Map<string, number>();
    for (const name of names) {
      const target = join(folder, name);
      copyFileSync(join(staging, name), target);
      arrived.set(target, Date.now());
      // Let the poller run while the files arrive, as a scanner would leave room for it.
      if (arrived.size % 50 === 0) await sleep(0);
    }
    const start = Math.min(...arrived.values());
    const end = start + LIMIT_MS;
    let finished = 0;
    for (;;) {
      read();
      const waiting = items.filter((i) => i.status === 'pending' || i.status === 'running').length;
      if (firstSeen.size >= FILES && waiting === 0) {
        finished = Date.now();
        break;
      }
      if (Date.now() > end) break;
      await sleep(POLL_MS);
    }
    stop = true;
    await watcher;

    const db = new Database(join(app.dataDir, 'application.sqlite'), { readonly: true, fileMustExist: true });
    const rows = db.prepare('SELECT name, COUNT(*) AS n FROM documents GROUP BY name').all() as Array<{
      name: string;
      n: number;
    }>;
    db.close();
    const documents = new Map(rows.map((r) => [r.name, r.n]));
    const failed = new Map(items.filter((i) => i.status === 'error').map((i) => [i.path, i]));
    const libraryFull = [...failed.values()].filter((i) => i.error === LIBRARY_MESSAGES.libraryFull).length;
    let lost = 0;
    for (const [path] of arrived) {
      const name = path.slice(folder.length + 1);
      if (!documents.has(name) && !failed.has(path)) lost++;
    }
    const duplicates = twice + [...documents.values()].filter((n) => n > 1).length;
    const delays = [...arrived].map(([path, at]) => (firstSeen.get(path) ?? Number.POSITIVE_INFINITY) - at);
    console.log(
      JSON.stringify({
        suite: 'watch',
        files: FILES,
        firstSeenP95Ms: Math.round(percentile(delays, 95)),
        allImportedMs: finished ? finished - start : null,
        imported: documents.size,
        refused: failed.size,
        refusedLibraryFull: libraryFull,
        lost,
        duplicates,
        ...scan,
      }),
    );
  } finally {
    await app.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A scan of a full watch folder, timed and with the longest stretch it held the event loop. */
async function scanFigures(scratch: string): Promise<Record<string, number>> {
  const dir = join(scratch, 'large');
  mkdirSync(dir);
  for (let i = 0; i < SCAN_FILES; i++) writeFileSync(join(dir, `scan-${i}.txt`), `Scanned page ${i}`);
  const queue = new ImportQueue({
    path: join(scratch, 'large-queue.json'),
    process: async () => {},
    changed() {},
  });
  const watch = new WatchFolder({
    queue,
    folder: () => dir,
    isQuitting: () => false,
    assistantLoaded: () => false,
    log: { event() {} },
    settleMs: 0,
  });
  const measure = async () => {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const began = performance.now();
    const problem = await watch.scan();
    const ms = performance.now() - began;
    delay.disable();
    if (problem) throw new Error(problem);
    return { ms: Math.round(ms), blockMs: Math.round(delay.max / 1e6) };
  };
  const first = await measure();
  const queued = queue.list().length;
  const again = await measure();
  watch.close();
  const record = new ImportedRecord(join(scratch, 'large-record.bin'));
  await record.add(queue.list().map((item) => importKey(item.path, item.fingerprint)));
  return {
    scanFiles: SCAN_FILES,
    scanQueued: queued,
    scanNewMs: first.ms,
    scanNewLongestBlockMs: first.blockMs,
    scanUnchangedMs: again.ms,
    scanUnchangedLongestBlockMs: again.blockMs,
    queueFileBytes: statSync(queue.path).size,
    recordBytes: statSync(record.path).size,
  };
}

await main();
