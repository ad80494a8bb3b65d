// Invoices end to end with the real workers: the document worker reads the files, the inference
// worker (llama.cpp with generated tiny models) counts the pages and answers under the invoice
// grammar, every value is grounded and saved as a review, and the CSV export reads back cell for
// cell in Python's csv module. A model that never closes its texts is cut off at the answer limit
// and fails as unreadable.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Exclusivity } from '../../core/base/exclusivity.js';
import { Documents } from '../../core/documents/library.js';
import { importList } from '../../core/documents/requests.js';
import { indexingProgress, workerParse } from '../../core/documents/setup.js';
import { Extractor } from '../../core/extraction/extractor.js';
import { extractionMessages, INVOICE_SCHEMA } from '../../core/extraction/prompts.js';
import { UNREADABLE_RESULT } from '../../core/extraction/read-fields.js';
import { EXPORT_DIALOG, ExtractionRun, RUN_MESSAGES } from '../../core/extraction/run.js';
import { Assistant, readyModelHolder } from '../../core/models/assistant.js';
import { ExtractionReviews } from '../../core/review/reviews.js';
import { LocalRuntime } from '../../core/runtime/local-runtime.js';
import { MSG } from '../../core/runtime/protocol.js';
import { Store } from '../../core/store/database.js';
import { DOCUMENT_TYPES, type ExtractionRow, FIELD_NAMES, TEXT_FIELDS } from '../../shared/extraction.js';
import type { AppEvent } from '../../shared/types.js';
import { ASSISTANT_ID, EMBEDDING_ID, testCatalog } from '../chat/catalog.js';
import { csvCells } from '../tools/csv-reader.js';
import { textPdf } from '../tools/document-fixtures.js';
import { ramblingChatModel, terseChatModel, tinyEmbeddingModel } from '../tools/test-models.js';

const GIB = 1024 ** 3;
const MACHINE = { totalMemory: () => 16 * GIB, freeMemory: () => 8 * GIB, platform: 'linux' };

/** Formula-like names, a comma and quotes: each must come back as the same text, guarded where needed. */
const NAMES = ['=SUM(A1;A2) invoice.txt', '-5+3 bill.txt', '@import receipt.txt', 'Acme, "Pty" Ltd.txt'];
const GUARDED = new Set(['=SUM(A1;A2) invoice.txt', '-5+3 bill.txt', '@import receipt.txt']);

describe('extraction with the real workers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-extraction-e2e-'));
  const files = join(dir, 'user');
  const store = new Store(join(dir, 'application.sqlite'));
  const models = testCatalog(join(dir, 'models'), terseChatModel(), tinyEmbeddingModel(), {
    contextSize: 2048,
  });
  const runtime = new LocalRuntime({ machine: MACHINE, env: { ...process.env, BRELLIS_LLAMA_THREADS: '1' } });
  const events: AppEvent[] = [];
  const emit = (e: AppEvent) => events.push(e);
  const logged: Array<[string, unknown]> = [];
  const log = { event: (code: string, fields?: unknown) => logged.push([code, fields]) };
  const exclusivity = new Exclusivity({ notice: () => {}, changed: () => {}, isQuitting: () => false });
  const readyModel = readyModelHolder();
  const entry = models.get(EMBEDDING_ID);
  const documents = new Documents({
    store,
    folder: join(dir, 'documents'),
    embedder: { id: entry.id, version: entry.version, embed: (texts) => runtime.embed(texts) },
    changed: () => {},
    parse: workerParse(emit),
    progress: indexingProgress(emit),
  });
  const assistant = new Assistant({
    runtime,
    models,
    store,
    readyModel,
    changed: () => {},
    emit,
    log,
    exclusive: (action) => exclusivity.exclusive(action),
  });
  const reviews = new ExtractionReviews(store);
  const extractor = new Extractor({
    documents: store.documents,
    runtime,
    reviews,
    market: () => 'AU',
    contextSize: () => assistant.contextSizeOf(readyModel.get()),
    model: () => readyModel.get(),
  });
  const csvPath = join(dir, 'export', 'extracted.csv');
  const dialogs: unknown[] = [];
  const run = new ExtractionRun({
    extractOne: (id, signal) => extractor.extractOne(id, signal),
    isReady: (id) => extractor.isReady(id),
    readyModel: () => readyModel.get(),
    emit,
    log,
    showSaveDialog: async (options) => {
      dialogs.push(options);
      return csvPath;
    },
  });
  const ids: Record<string, string> = {};
  /** Every stored review record, oldest first, with the fields it was saved with. */
  const stored = () =>
    (
      store.db.prepare('SELECT documentId, current FROM extractions ORDER BY rowid').all() as Array<{
        documentId: string;
        current: string;
      }>
    ).map((r) => ({ documentId: r.documentId, fields: JSON.parse(r.current).fields }));

  before(async () => {
    await exclusivity.exclusive(() => assistant.loadAssistant(ASSISTANT_ID));
    mkdirSync(files);
    mkdirSync(join(dir, 'export'));
    for (const name of NAMES) writeFileSync(join(files, name), `${name}\nInvoice number 42\nTotal 110.00\n`);
    writeFileSync(join(files, 'statement.pdf'), await textPdf(3, 20));
    const added = await importList(
      documents,
      [...NAMES, 'statement.pdf'].map((n) => join(files, n)),
    );
    for (const d of added) ids[d.name] = d.id;
    assert.ok(added.every((d) => d.status === 'ready'));
  });
  after(async () => {
    await runtime.stop();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a batch reads each ready document, skips the rest, saves reviews and logs the count', async () => {
    assert.equal(readyModel.get(), ASSISTANT_ID);
    await assert.rejects(run.exportExtraction(), { message: RUN_MESSAGES.nothingExtracted });
    // A document whose reading failed stays in the library as not ready.
    writeFileSync(join(files, 'blank.txt'), ' \n ');
    await assert.rejects(documents.importFile(join(files, 'blank.txt')));
    const blank = store.documents.list().find((d) => d.name === 'blank.txt')!;
    await assert.rejects(extractor.extractOne(blank.id, new AbortController().signal), {
      message: 'Document is not ready.',
    });

    const order = [...NAMES.map((n) => ids[n]), blank.id, ids['statement.pdf'], ids[NAMES[0]]];
    events.length = 0;
    const rows = await run.extractDocuments(order);
    assert.deepEqual(
      rows.map((r) => r.documentId),
      order.filter((id) => id !== blank.id),
    );
    assert.deepEqual(
      events.filter((e) => e.type === 'progress' && e.subject === 'extraction'),
      [0, 1, 2, 3, 5, 6].map((i) => ({
        type: 'progress',
        subject: 'extraction',
        completed: i,
        total: 7,
        message: `Reading ${i + 1} of 7`,
      })),
    );
    for (const row of rows) {
      // Whatever its words, the answer is the invoice schema's JSON, read and grounded.
      assert.ok(DOCUMENT_TYPES.includes(row.fields.documentType));
      assert.deepEqual(Object.keys(row.status), [...FIELD_NAMES]);
      for (const name of FIELD_NAMES) {
        assert.equal(row.status[name], row.fields[name] === null ? 'empty' : row.status[name], name);
      }
      assert.equal(row.model, ASSISTANT_ID);
      assert.equal(row.file, store.documents.get(row.documentId)!.name);
    }
    // One new review record per row, in order: the repeated document has two.
    assert.deepEqual(
      stored().map((r) => [r.documentId, r.fields]),
      rows.map((r) => [r.documentId, r.fields]),
    );
    assert.equal(reviews.list().length, rows.length - 1, 'the latest review of each document');
    assert.deepEqual(logged.at(-1), ['extraction.completed', { documents: 6 }]);
    assert.deepEqual(run.lastExtraction, rows);
  });

  test('the export is owner-only CSV that another reader parses back cell for cell, guarded', async () => {
    writeFileSync(csvPath, 'older, readable by all\n', { mode: 0o644 });
    assert.equal(await run.exportExtraction(), true);
    assert.deepEqual(dialogs.at(-1), {
      title: EXPORT_DIALOG.title,
      defaultName: 'extracted-invoices.csv',
      filter: { name: 'Spreadsheet (CSV)', extensions: ['csv'] },
    });
    assert.equal(statSync(csvPath).mode & 0o777, 0o600);
    const bytes = readFileSync(csvPath);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.ok(bytes.toString('utf8').endsWith('\r\n'));

    const amount = (n: number | null) => (n === null ? '' : n.toFixed(2));
    const text = (s: string | null) => s ?? '';
    const expected = run.lastExtraction.map((row: ExtractionRow) => [
      GUARDED.has(row.file) ? `'${row.file}` : row.file,
      row.fields.documentType,
      ...TEXT_FIELDS.map((name) => text(row.fields[name])),
      amount(row.fields.subtotal),
      amount(row.fields.tax),
      amount(row.fields.total),
      [...FIELD_NAMES.filter((name) => row.status[name] === 'check'), ...row.notes].join('; '),
    ]);
    const cells = csvCells(csvPath);
    assert.deepEqual(cells[0], [
      'File',
      'Type',
      'Supplier',
      'Supplier tax ID',
      'Customer',
      'Number',
      'Date',
      'Due date',
      'Currency',
      'Subtotal',
      'Tax',
      'Total',
      'Needs review',
    ]);
    assert.deepEqual(cells.slice(1), expected);
    assert.ok(cells.some((line) => line[0] === `'=SUM(A1;A2) invoice.txt`));
    assert.ok(cells.some((line) => line[0] === 'Acme, "Pty" Ltd.txt'));

    // A cancelled dialog writes nothing.
    const unchanged = readFileSync(csvPath);
    const quiet = new ExtractionRun({
      extractOne: (id, signal) => extractor.extractOne(id, signal),
      isReady: (id) => extractor.isReady(id),
      readyModel: () => readyModel.get(),
      emit,
      log,
      showSaveDialog: async () => null,
    });
    await quiet.extractDocuments([ids[NAMES[1]]]);
    assert.equal(await quiet.exportExtraction(), false);
    assert.deepEqual(readFileSync(csvPath), unchanged);
  });

  test('cancelling during the second of three keeps the first review and the last batch', async () => {
    const last = run.lastExtraction;
    const before = stored().length;
    const loggedBefore = logged.length;
    events.length = 0;
    const batch = run.extractDocuments([ids[NAMES[1]], ids[NAMES[2]], ids[NAMES[3]]]);
    const cancelled = batch.catch((error: Error) => error);
    await waitFor(() => events.some((e) => e.type === 'progress' && e.message === 'Reading 2 of 3'));
    run.cancel();
    assert.match(String((await cancelled) as Error), /operation was aborted/);
    assert.deepEqual(
      stored()
        .slice(before)
        .map((r) => r.documentId),
      [ids[NAMES[1]]],
    );
    assert.equal(run.lastExtraction, last);
    assert.equal(logged.length, loggedBefore, 'nothing logged');
    assert.equal(run.running, false);
    // The worker stopped the answer and serves the next request.
    assert.equal(runtime.state, 'ready');
    assert.deepEqual((await run.extractDocuments([ids[NAMES[3]]])).length, 1);
  });

  test('a model that never closes its texts is cut off at the answer limit and fails as unreadable', async () => {
    const cutting = new LocalRuntime({
      machine: MACHINE,
      env: { ...process.env, BRELLIS_LLAMA_THREADS: '1' },
    });
    try {
      await cutting.load(ramblingChatModel(), 2048);
      const raw = await cutting
        .extract(extractionMessages('Acme\nTotal 5', 'AU'), INVOICE_SCHEMA)
        .catch((error: Error) => error.message);
      assert.ok(String(raw).startsWith(`${MSG.unparsableAnswer}: `), String(raw));

      const before = stored().length;
      const reading = new Extractor({
        documents: store.documents,
        runtime: cutting,
        reviews,
        market: () => 'IN',
        contextSize: () => 2048,
        model: () => 'tiny-chat',
      });
      await assert.rejects(reading.extractOne(ids['statement.pdf'], new AbortController().signal), {
        message: UNREADABLE_RESULT,
      });
      assert.equal(stored().length, before, 'nothing saved');
      assert.equal(cutting.state, 'ready');
      assert.equal((await cutting.countTokens(['still serving'])).length, 1);
    } finally {
      await cutting.stop();
    }
  });
});

async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
