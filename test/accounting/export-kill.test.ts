// A core killed with SIGKILL while it writes a 10,000-record export over an earlier file: the
// earlier file is left as it was and no export is recorded for the file that was never written.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { Store } from '../../core/store/database.js';
import { EXPORT_SELECTION_LIMIT } from '../../shared/contracts/accounting.js';
import { csvCells } from '../tools/csv-reader.js';
import { LocalXero } from '../tools/local-xero.js';
import { putReadyDocument } from '../review/fixtures.js';
import { freePort, newKey, seedApprovedBills, startXeroCore, type XeroCore } from '../xero/core-driver.js';

const ATTEMPTS = 3;
const cores: XeroCore[] = [];
let xero: LocalXero | undefined;
let root = '';
after(async () => {
  for (const core of cores) core.child.kill('SIGKILL');
  await xero?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** 10,000 approved records: one through the review paths, the others stored as copies of it. */
function seed(dataDir: string): { id: string; revision: number } {
  const [id] = seedApprovedBills(dataDir, 1, Buffer.from('%PDF-1.4\n%%EOF\n'));
  const store = new Store(join(dataDir, 'application.sqlite'));
  try {
    const stored = store.reviews.extraction(id!)!;
    store.db.transaction(() => {
      for (let i = 1; i < EXPORT_SELECTION_LIMIT; i++) {
        const file = `bill-copy-${i}.pdf`;
        const documentId = putReadyDocument(store, file, join(dataDir, 'documents'));
        const row = {
          ...stored.current,
          documentId,
          file,
          fields: { ...stored.current.fields, invoiceNumber: file },
        };
        store.reviews.insertExtraction({
          ...stored,
          id: randomUUID(),
          documentId,
          original: row,
          current: row,
        });
      }
    })();
    return { id: id!, revision: stored.revision };
  } finally {
    store.close();
  }
}

const exportRuns = (dataDir: string) => {
  const db = new Database(join(dataDir, 'application.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM export_runs').pluck().get() as number;
  } finally {
    db.close();
  }
};

test('a core killed while writing a 10,000-record export leaves the earlier file and records no export', async () => {
  xero = await LocalXero.start();
  root = mkdtempSync(join(tmpdir(), 'brellis-export-kill-'));
  const dataDir = join(root, 'data');
  const folder = join(root, 'exports');
  mkdirSync(folder);
  const one = seed(dataDir);
  // Each attempt saves a small file, then the whole choice over it.
  const paths = Array.from({ length: ATTEMPTS }, (_, i) => join(folder, `bills-${i}.csv`));
  const options = { dataDir, xero, key: newKey(), callbackPort: await freePort() };
  const whole = { choice: { notExported: false }, format: 'standard', mappings: {} };
  const small = { selections: [one], format: 'standard', mappings: {} };

  // The kill lands once the core has begun the file beside the target; it must land before the
  // rename, which the file left beside it shows. A core fast enough to finish first is tried again.
  let landed = false;
  for (const path of paths) {
    const core = startXeroCore({ ...options, saveAnswers: [path, path] });
    cores.push(core);
    await core.ready;
    assert.equal(await core.request('exportReviewed', [small]), true);
    const earlier = readFileSync(path);
    const runs = exportRuns(dataDir);
    const watcher = watch(folder, (_, name) => {
      if (name?.endsWith('.partial')) core.child.kill('SIGKILL');
    });
    try {
      await core.request('exportReviewed', [whole]).catch(() => undefined);
      await core.exited;
    } finally {
      watcher.close();
    }
    landed = readdirSync(folder).some((name) => name.endsWith('.partial'));
    if (!landed) continue;
    assert.deepEqual(readFileSync(path), earlier, 'the earlier file as it was');
    assert.equal(csvCells(path).length, 2);
    assert.equal(exportRuns(dataDir), runs, 'no export recorded for the file never written');

    // Started again, the same export goes through and is recorded once.
    const again = startXeroCore({ ...options, saveAnswers: [path] });
    cores.push(again);
    await again.ready;
    assert.equal(await again.request('exportReviewed', [whole]), true);
    assert.equal(csvCells(path).length, 1 + EXPORT_SELECTION_LIMIT);
    assert.equal(exportRuns(dataDir), runs + 1);
    break;
  }
  assert.ok(landed, `no kill landed in the middle of the write in ${ATTEMPTS} attempts`);
});
