// npm run bench -- scale
// An office after years of use: 50,000 documents, 10,000 reviews and 50,000 conversations, stored
// through the store's own save methods (one transaction per table). Measured through the real
// core's request path (the application in this process, requests as the window sends them):
// Get state (median and 95th percentile), its size, the window's start to its first painted
// history list (real headless Chromium, its own core process), and the save of one review at
// this size against the same save at 100 reviews, and the export of every approved review (all
// 10,000, chosen by the core as not yet exported) into one Xero CSV through the Export reviewed
// request; and in the window over 10,000 reviews to approve, A pressed to the approved row painted.
// Last line: {"suite":"scale","stateMs":…,"stateBytes":…,"openMs":…,…}
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../core/store/database.js';
import { Application } from '../main/app.js';
import { createNetworkMeter } from '../main/network-meter.js';
import { readPack } from '../main/pack.js';
import { APP_CONFIG_PATH } from '../core/base/app-paths.js';
import { OPERATIONS } from '../shared/contracts.js';
import type { StateSnapshot } from '../shared/snapshot.js';
import type { ExtractionRow, InvoiceFields } from '../shared/extraction.js';
import { testKit } from '../test-mode/index.js';
import { TestPlatform } from '../test/tools/ipc-platform.js';
import { WindowDriver } from '../test/window/driver.js';

const DOCUMENTS = 50_000;
const REVIEWS = 10_000;
const CONVERSATIONS = 50_000;
const SMALL_REVIEWS = 100;
/** The count the save is compared at: every document of the library with a review. */
const LARGE_REVIEWS = 50_000;
const PAGE_RUNS = 40;
const STATE_RUNS = 40;
const SAVE_RUNS = 30;
const APPROVE_RUNS = 20;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
const round = (n: number) => Math.round(n * 100) / 100;

function fields(n: number): InvoiceFields {
  return {
    documentType: 'invoice',
    supplierName: `Supplier ${n % 400}`,
    supplierTaxId: null,
    customerName: 'Harbour Traders',
    invoiceNumber: `INV-${n}`,
    invoiceDate: `2024-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
    dueDate: '2024-05-31',
    currency: 'INR',
    subtotal: 100 + (n % 900),
    tax: 18,
    total: 118 + (n % 900),
  };
}

/** Seeds a data directory; answers the identifiers of the reviews. */
function seed(
  dataDir: string,
  counts: { documents: number; reviews: number; conversations: number; approved?: boolean },
) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = new Store(join(dataDir, 'application.sqlite'));
  const reviews: string[] = [];
  try {
    const documentIds: string[] = [];
    store.db.transaction(() => {
      for (let i = 0; i < counts.documents; i++) {
        const id = randomUUID();
        documentIds.push(id);
        store.documents.put({
          id,
          name: `Invoice ${i + 1}.pdf`,
          path: join(dataDir, 'documents', `${id}.pdf`),
          status: 'ready',
          pages: 1,
          chunks: 2,
          embeddingModel: 'fake-embedding',
          embeddingVersion: '1',
          chunkingVersion: '1',
        });
      }
    })();
    store.db.transaction(() => {
      const now = new Date().toISOString();
      for (let i = 0; i < counts.reviews; i++) {
        const documentId = documentIds[i]!;
        const row: ExtractionRow = {
          documentId,
          file: `Invoice ${i + 1}.pdf`,
          fields: fields(i),
          status: {
            supplierName: 'found',
            supplierTaxId: 'empty',
            customerName: 'found',
            invoiceNumber: 'found',
            invoiceDate: 'found',
            dueDate: 'found',
            currency: 'check',
            subtotal: 'found',
            tax: 'found',
            total: 'found',
          },
          notes: [],
          model: 'test-model',
        };
        const id = randomUUID();
        reviews.push(id);
        store.reviews.insertExtraction({
          id,
          documentId,
          original: row,
          current: row,
          revision: 1,
          createdAt: now,
          updatedAt: now,
          approvedAt: counts.approved ? now : null,
        });
      }
    })();
    store.db.transaction(() => {
      for (let i = 0; i < counts.conversations; i++)
        store.conversations.create(`Conversation ${i + 1} on stock`);
    })();
    store.settings.save({ onboardingComplete: true });
  } finally {
    store.close();
  }
  return reviews;
}

async function startCore(root: string, dataDir: string, saveDialogAnswers: string[] = []) {
  const platform = new TestPlatform({ appDataDir: join(root, 'appdata'), saveDialogAnswers });
  const shipped = readPack(APP_CONFIG_PATH);
  const app = new Application({
    testKit,
    platform,
    pack: { ...shipped, extraction: { ...shipped.extraction, exports: ['standard', 'xero'] } },
    environment: { testMode: true, development: true, spareDocumentWorker: false, dataDirOverride: dataDir },
    installMeter: createNetworkMeter,
  });
  if (!(await app.start())) throw new Error('the core did not start');
  await app.ready();
  const request = <T>(operation: string, args: unknown[] = []) =>
    platform.request(operation, args) as Promise<T>;
  return { app, request };
}

async function timeState(request: <T>(operation: string) => Promise<T>) {
  const times: number[] = [];
  let bytes = 0;
  let snapshot: StateSnapshot | null = null;
  for (let i = 0; i < 5 + STATE_RUNS; i++) {
    const t = performance.now();
    snapshot = await request<StateSnapshot>('getState');
    if (i >= 5) times.push(performance.now() - t);
    bytes = Buffer.byteLength(JSON.stringify(snapshot));
  }
  return { median: percentile(times, 50), p95: percentile(times, 95), bytes, snapshot: snapshot! };
}

/** One review update through the request path, median of several, each on the latest revision. */
async function timeSave(request: <T>(operation: string, args?: unknown[]) => Promise<T>, id: string) {
  const times: number[] = [];
  let revision = 1;
  for (let i = 0; i < 3 + SAVE_RUNS; i++) {
    const t = performance.now();
    const saved = await request<{ revision: number }>('updateReview', [
      id,
      revision,
      { ...fields(7), invoiceNumber: `INV-7-${i}` },
    ]);
    if (i >= 3) times.push(performance.now() - t);
    revision = saved.revision;
  }
  return percentile(times, 50);
}

/**
 * One filtered, sorted page of 100 reviews through the request path, at a place deep in the list:
 * approved records (every seeded one is) of suppliers whose name holds "1", invoiced in the first
 * half of the year, by total, largest first.
 */
async function timePage(request: <T>(operation: string, args?: unknown[]) => Promise<T>) {
  const filter = { status: 'approved', supplier: '1', dateFrom: '2024-01-01', dateTo: '2024-06-30' };
  const sort = { key: 'total', direction: 'desc' };
  const times: number[] = [];
  let total = 0;
  for (let i = 0; i < 5 + PAGE_RUNS; i++) {
    const t = performance.now();
    const page = await request<{ total: number; reviews: unknown[] }>('listReviewPage', [
      filter,
      sort,
      (i % 10) * 100,
      100,
    ]);
    if (i >= 5) times.push(performance.now() - t);
    total = page.total;
    if (page.reviews.length !== 100) throw new Error('the page is short');
  }
  return { median: percentile(times, 50), total };
}

/**
 * In the real window over 10,000 reviews to approve: A pressed on the selected record to the frame
 * after its row shows it approved, then J to the next one, APPROVE_RUNS times after two to warm up.
 */
async function timeApprovals(dataDir: string): Promise<{ p95: number; median: number }> {
  const w = await WindowDriver.core({ dataDir, timeoutMs: 60_000 });
  try {
    await w.click('Review');
    await w.waitFor(`!!document.querySelector('.review-item-selected')`, 'the first review', 60_000);
    const times = await w.evaluate<number[]>(
      `(async () => {
        const selected = () => document.querySelector('.review-item-selected')?.innerText ?? '';
        const until = (ok) => new Promise((resolve) => {
          const check = () => (ok() ? resolve() : requestAnimationFrame(check));
          check();
        });
        const press = (key) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        const times = [];
        for (let i = 0; i < ${APPROVE_RUNS + 2}; i++) {
          const start = performance.now();
          press('a');
          await until(() => selected().includes(' · Approved'));
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          times.push(performance.now() - start);
          await until(() => !document.querySelector('.review-item-selected').disabled);
          press('j');
          await until(() => selected().includes(' · Needs review'));
        }
        return times.slice(2);
      })()`,
    );
    return { p95: percentile(times, 95), median: percentile(times, 50) };
  } finally {
    await w.stop();
  }
}

const root = mkdtempSync(join(tmpdir(), 'brellis-bench-scale-'));
try {
  const notes: string[] = [];
  const dataDir = join(root, 'data');
  const seedStart = performance.now();
  const reviewIds = seed(dataDir, {
    documents: DOCUMENTS,
    reviews: REVIEWS,
    conversations: CONVERSATIONS,
    approved: true,
  });
  const seedSeconds = (performance.now() - seedStart) / 1000;

  const exportPath = join(root, 'reviewed-xero-bills.csv');
  const core = await startCore(root, dataDir, [exportPath]);
  const state = await timeState(core.request);
  const exportStart = performance.now();
  const written = await core.request<boolean>('exportReviewed', [
    {
      choice: { notExported: true },
      format: 'xero',
      mappings: {},
      fileMapping: {
        reviewed: true,
        singleAllocationConfirmed: true,
        market: 'IN',
        fallback: { contact: 'Harbour Supplies', accountCode: '400', taxCode: 'INPUT' },
      },
    },
  ]);
  const exportMs = performance.now() - exportStart;
  const exportedLines = readFileSync(exportPath, 'utf8').trimEnd().split('\r\n').length;
  if (!written || exportedLines !== REVIEWS + 1) throw new Error('the export did not hold every review');
  if (state.snapshot.conversationCount !== CONVERSATIONS)
    throw new Error('the seeded conversations were not read');
  const documentsInState = Array.isArray(state.snapshot.documents) && state.snapshot.documents.length > 0;
  // The snapshot carries the newest documents; its cost without them is shown beside it.
  let withoutDocuments: { median: number; p95: number; bytes: number } | null = null;
  if (documentsInState) {
    const library = core.app.store!.documents;
    const list = library.list.bind(library);
    library.list = () => [];
    withoutDocuments = await timeState(core.request);
    library.list = list;
    notes.push(
      'the snapshot carries the newest documents only; the *WithoutDocuments fields leave those out too',
    );
  }
  const page = await timePage(core.request);
  const saveAtReviews = await timeSave(core.request, reviewIds[REVIEWS - 1]!);
  core.app.store?.close();

  const largeDir = join(root, 'large');
  const largeIds = seed(largeDir, { documents: LARGE_REVIEWS, reviews: LARGE_REVIEWS, conversations: 0 });
  const large = await startCore(join(root, 'large-root'), largeDir);
  const saveLarge = await timeSave(large.request, largeIds[LARGE_REVIEWS - 1]!);
  large.app.store?.close();

  const smallDir = join(root, 'small');
  const smallIds = seed(smallDir, { documents: SMALL_REVIEWS, reviews: SMALL_REVIEWS, conversations: 0 });
  const small = await startCore(join(root, 'small-root'), smallDir);
  const saveSmall = await timeSave(small.request, smallIds[SMALL_REVIEWS - 1]!);
  small.app.store?.close();

  const openStart = performance.now();
  const w = await WindowDriver.core({ dataDir, timeoutMs: 60_000 });
  let openMs: number;
  try {
    await w.waitFor(`document.querySelectorAll('.history-item').length > 0`, 'the history list', 60_000);
    // The list is painted once a frame after it is in the page has been presented.
    await w.evaluate(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
    openMs = performance.now() - openStart;
  } finally {
    await w.stop();
  }

  const approveDir = join(root, 'approve');
  seed(approveDir, { documents: REVIEWS, reviews: REVIEWS, conversations: 0 });
  const approvals = await timeApprovals(approveDir);

  const has = (name: string) => Object.hasOwn(OPERATIONS, name);
  if (!has('listReviewPage')) notes.push('pageMs: no paged review list on this branch');
  notes.push(`pageMs: ${page.total} of ${REVIEWS} reviews match the filter`);
  notes.push(
    `approvePaintedP95Ms: A to the repainted row in the window, ${APPROVE_RUNS} approvals among ${REVIEWS} reviews`,
  );
  notes.push(`exportMs: ${REVIEWS} approved reviews into one Xero CSV, chosen by the core`);
  notes.push(`saveReviewRatio: one update at ${LARGE_REVIEWS} reviews over one at ${SMALL_REVIEWS}`);

  console.log(
    `Get state (${CONVERSATIONS} conversations, ${DOCUMENTS} documents, ${REVIEWS} reviews): median ${round(state.median)} ms, p95 ${round(state.p95)} ms, ${state.bytes} bytes`,
  );
  if (withoutDocuments)
    console.log(
      `  without the document list: median ${round(withoutDocuments.median)} ms, p95 ${round(withoutDocuments.p95)} ms, ${withoutDocuments.bytes} bytes`,
    );
  console.log(`window start to painted history: ${Math.round(openMs)} ms`);
  console.log(`export of ${REVIEWS} approved reviews to one Xero CSV: ${Math.round(exportMs)} ms`);
  console.log(
    `review save: ${round(saveLarge)} ms at ${LARGE_REVIEWS}, ${round(saveAtReviews)} ms at ${REVIEWS}, ${round(saveSmall)} ms at ${SMALL_REVIEWS}`,
  );
  console.log(`review page: ${round(page.median)} ms (${page.total} matching)`);
  console.log(
    `approve to repainted row: median ${round(approvals.median)} ms, p95 ${round(approvals.p95)} ms`,
  );
  console.log(
    JSON.stringify({
      suite: 'scale',
      stateMs: round(state.median),
      stateP95Ms: round(state.p95),
      stateBytes: state.bytes,
      ...(withoutDocuments
        ? {
            stateMsWithoutDocuments: round(withoutDocuments.median),
            stateP95MsWithoutDocuments: round(withoutDocuments.p95),
            stateBytesWithoutDocuments: withoutDocuments.bytes,
          }
        : {}),
      openMs: Math.round(openMs),
      pageMs: round(page.median),
      saveReviewRatio: round(saveLarge / saveSmall),
      approvePaintedP95Ms: round(approvals.p95),
      exportMs: Math.round(exportMs),
      seedSeconds: round(seedSeconds),
      targets: {
        stateMs: 20,
        stateBytes: 65536,
        openMs: 1000,
        pageMs: 30,
        saveReviewRatio: 1.5,
        approvePaintedP95Ms: 100,
      },
      notes,
    }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
