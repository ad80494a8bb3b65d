// A batch of one-page text invoices: read through the pool of waiting workers against pdftotext run
// once per file (alternated in chunks), and imported into a real library while the state the
// window asks for is read every few milliseconds.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WorkerPool } from '../../core/documents/document-workers.js';
import { Documents, libraryEntry } from '../../core/documents/library.js';
import { parseInWorker } from '../../core/documents/parse-in-worker.js';
import { workerParse } from '../../core/documents/setup.js';
import { Store } from '../../core/store/database.js';
import { makePdf } from '../../test/tools/document-fixtures.js';

export interface Invoice {
  path: string;
  bytes: Buffer;
}

/** `count` one-page text invoices, each with its own supplier, number, lines and total. */
export async function writeInvoices(dir: string, count: number): Promise<Invoice[]> {
  mkdirSync(dir, { recursive: true });
  const suppliers = ['Kapoor Traders', 'Harbour Office Supplies', 'Sharma Stationers', 'Blue Gum Print'];
  const invoices: Invoice[] = [];
  for (let i = 0; i < count; i++) {
    const rows = 3 + (i % 5);
    const lines = [
      'TAX INVOICE',
      `${suppliers[i % suppliers.length]} GSTIN 27AAPFU${String(1000 + i).padStart(4, '0')}R1ZV`,
      `Invoice number: INV-${2026}-${String(i + 1).padStart(5, '0')}  Date: 2026-${String((i % 12) + 1).padStart(2, '0')}-15`,
      'Description  Qty  Rate  Amount',
    ];
    let total = 0;
    for (let r = 0; r < rows; r++) {
      const amount = (r + 1) * (100 + (i % 37));
      total += amount;
      lines.push(`Item ${r + 1} of order ${i}  ${r + 1}  ${100 + (i % 37)}.00  ${amount}.00`);
    }
    lines.push(`Total due ${total}.00 INR`);
    const bytes = await makePdf([{ lines }]);
    const path = join(dir, `invoice-${i}.pdf`);
    writeFileSync(path, bytes);
    invoices.push({ path, bytes });
  }
  return invoices;
}

/** Runs `task` over every item with `parallel` at a time. */
async function inParallel<T>(items: T[], parallel: number, task: (item: T) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < items.length) await task(items[next++]!);
    }),
  );
}

/**
 * Ours over pdftotext for the whole batch: chunks of the invoices read through the pool (as many at
 * once as it keeps waiting), alternated with the same chunk through pdftotext, one run per file.
 */
export async function invoiceRatio(invoices: Invoice[], pool: WorkerPool, chunk = 100) {
  let ours = 0;
  let reference = 0;
  for (let start = 0; start < invoices.length; start += chunk) {
    const part = invoices.slice(start, start + chunk);
    await pool.whenReady();
    let begin = performance.now();
    await inParallel(part, pool.size, (invoice) => parseInWorker(invoice.bytes, '.pdf', { workers: pool }));
    ours += performance.now() - begin;
    begin = performance.now();
    for (const invoice of part) execFileSync('pdftotext', [invoice.path, '-'], { stdio: 'ignore' });
    reference += performance.now() - begin;
  }
  return {
    ratio: ours / reference,
    oursMs: ours / invoices.length,
    pdftotextMs: reference / invoices.length,
  };
}

/**
 * Imports the invoices into a real library through the pool with an instant embedder, reading the
 * window's view of the library every 20 ms meanwhile: each reading's time counts from when it was
 * due, so that a long stretch of the event loop's counts too.
 */
export async function stateDuringImport(dir: string, invoices: Invoice[], pool: WorkerPool) {
  const store = new Store(join(dir, 'application.sqlite'));
  const documents = new Documents({
    store,
    folder: join(dir, 'documents'),
    embedder: { id: 'fake-embedding', version: '1', embed: async (texts) => texts.map(() => [1, 0.5]) },
    changed: () => {},
    parse: workerParse(() => {}, null, pool),
    readers: pool.size,
    libraryLimit: invoices.length,
  });
  const samples: number[] = [];
  let running = true;
  const sample = () => {
    const due = performance.now() + 20;
    setTimeout(() => {
      if (!running) return;
      JSON.stringify({
        documents: store.documents.list().map(libraryEntry),
        conversations: store.conversations.list(),
      });
      samples.push(performance.now() - due);
      sample();
    }, 20);
  };
  sample();
  const begin = performance.now();
  const outcomes = await documents.importFiles(invoices.map((i) => i.path));
  const seconds = (performance.now() - begin) / 1000;
  running = false;
  store.close();
  const failed = outcomes.filter((o) => !('entry' in o)).length;
  if (failed > 0) throw new Error(`${failed} invoices were not imported`);
  samples.sort((a, b) => a - b);
  return { p95: samples[Math.floor(samples.length * 0.95)] ?? 0, seconds };
}
