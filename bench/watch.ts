// npm run bench -- watch
// 1,000 small text files copied into the watch folder of a running core (test mode, headless
// window, automatic extraction off, the test model loaded). Each file's arrival is the moment its
// copy finished; it is first seen when its item is in the saved queue file, which this process
// reads whenever the file changes. The run ends when no item is waiting or running. The library
// holds at most 100 documents, so 100 files are imported and the other items fail with the
// library's limit; they count as worked, not as lost.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIBRARY_MESSAGES } from '../core/documents/library.js';
import { type StateSnapshot, TEST_MODEL_ID } from '../shared/snapshot.js';
import { AppHarness } from '../test/tools/harness.js';

/**
 * Prepares small text files, starts the app, copies them into its watch folder and follows the
 * queue file until the work is over or the time limit passes. The background poll and the waiting
 * loop share one read function, which refreshes items and stamps firstSeen. Once the poll has
 * stopped, the last items and the app's document list are set against the arrived paths to count
 * lost and doubled files.
 */
const FILES = Number(process.env.BENCH_FILES ?? 1000);
const POLL_MS = 10;
const LIMIT_MS = 10 * 60_000;

interface Item {
  path: string;
  status: string;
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
  const names = Array.from({ length: FILES }, (_, i) => `note-${String(i).padStart(4, '0')}.txt`);
  for (const [i, name] of names.entries())
    writeFileSync(join(staging, name), `Delivery note ${i}\nReceived in good order.\n`);

  const app = await AppHarness.start({ dialogs: { folder: [folder] }, timeoutMs: 60_000 });
  const queueFile = join(app.dataDir, 'import-queue.json');
  try {
    // Waits for the page's call to settle but hands back plain true, whatever the call itself
    // resolves to.
    const call = (expression: string) =>
      app.evaluate(`(async () => { await ${expression}; return true; })()`);
    await call(`window.desktop.saveSettings({ autoExtract: false })`);
    await call(`window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
    // The call carries no path; the folder was given to the harness at start.
    await call('window.desktop.chooseWatchFolder()');

    const firstSeen = new Map<string, number>();
    const itemsPerPath = new Map<string, number>();
    let items: Item[] = [];
    let lastMtime = -1;
    let stop = false;
    const read = () => {
      let mtime: number;
      try {
        mtime = statSync(queueFile).mtimeMs;
      } catch {
        // The queue file may not exist yet. The items read before stay as they are, and the next
        // poll tries again.
        return;
      }
      if (mtime === lastMtime) return;
      lastMtime = mtime;
      items = JSON.parse(readFileSync(queueFile, 'utf8')).items as Item[];
      const now = Date.now();
      // Only the first sighting is kept, and items that are new in the same read share one time.
      for (const item of items) if (!firstSeen.has(item.path)) firstSeen.set(item.path, now);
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
    }
    const start = Math.min(...arrived.values());
    const end = start + LIMIT_MS;
    let finished = 0;
    for (;;) {
      read();
      const worked = items.filter((i) => i.status === 'done' || i.status === 'error').length;
      // Both conditions are needed. An empty queue gives 0 === 0, and 400 files seen and worked
      // gives 400 === 400, yet the run must go on until all files have been seen.
      if (firstSeen.size >= FILES && worked === items.length) {
        finished = Date.now();
        break;
      }
      // On a timeout finished stays 0, which is reported as allImportedMs: null.
      if (Date.now() > end) break;
      await sleep(POLL_MS);
    }
    stop = true;
    // Waits for the poll's last turn, so that items cannot change while they are counted below.
    await watcher;

    for (const item of items) itemsPerPath.set(item.path, (itemsPerPath.get(item.path) ?? 0) + 1);
    const state = (await app.evaluate('window.desktop.getState()')) as StateSnapshot;
    const byName = new Map<string, number>();
    for (const d of state.documents) byName.set(d.name, (byName.get(d.name) ?? 0) + 1);
    const failures = items.filter((i) => i.status === 'error') as Array<Item & { error?: string }>;
    const libraryFull = failures.filter((i) => i.error === LIBRARY_MESSAGES.libraryFull).length;
    let lost = 0;
    for (const path of arrived.keys()) {
      const own = items.filter((i) => i.path === path);
      // One item that is done or refused because the library is full is enough. A file with no
      // item, or with other errors only, counts as lost.
      const worked = own.some(
        (i) =>
          i.status === 'done' ||
          (i.status === 'error' && (i as { error?: string }).error === LIBRARY_MESSAGES.libraryFull),
      );
      if (!worked) lost++;
    }
    // Counts paths and names, not surplus copies: three items for one path add 1, and a file
    // doubled in both the queue and the library adds 2.
    const duplicates =
      [...itemsPerPath.values()].filter((n) => n > 1).length +
      [...byName.values()].filter((n) => n > 1).length;
    // A file never seen gets an infinite delay. If more than 50 of 1,000 are unseen, the 95th
    // percentile is infinite too, and JSON prints it as null.
    const delays = [...arrived].map(([path, at]) => (firstSeen.get(path) ?? Number.POSITIVE_INFINITY) - at);
    console.log(
      JSON.stringify({
        suite: 'watch',
        files: FILES,
        firstSeenP95Ms: Math.round(percentile(delays, 95)),
        allImportedMs: finished ? finished - start : null,
        imported: items.filter((i) => i.status === 'done').length,
        refusedLibraryFull: libraryFull,
        lost,
        duplicates,
      }),
    );
  } finally {
    // The app stops first, since its watch folder lies inside the directory removed next.
    await app.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
