// The review requests through the real service interface of a core started in process: argument
// limits, the records and messages the window gets, and the source of the review screen.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Application } from '../../main/app.js';
import { createNetworkMeter } from '../../main/network-meter.js';
import { decodeValue, encodeValue } from '../../main/platform/codec.js';
import type { ReviewRecord, ReviewSource } from '../../shared/extraction.js';
import { TestPlatform } from '../tools/ipc-platform.js';
import { extractionRow, invoiceFields } from './fixtures.js';
import { testKit } from '../../test-mode/index.js';

const MiB = 1024 * 1024;
const SETUP_FAILURE = 'The operation could not finish. Please check setup and try again.';

async function startApp() {
  const root = mkdtempSync(join(tmpdir(), 'brellis-review-requests-'));
  const dataDir = join(root, 'data');
  const platform = new TestPlatform({ appDataDir: join(root, 'appdata') });
  const app = new Application({
    testKit,
    platform,
    environment: { testMode: true, development: true, spareDocumentWorker: false, dataDirOverride: dataDir },
    noticesPath: join(root, 'notices.txt'),
    installMeter: createNetworkMeter,
  });
  assert.equal(await app.start(), true);
  await app.ready();
  const documentsDir = join(dataDir, 'documents');
  mkdirSync(documentsDir, { recursive: true });
  let next = 0;
  /** A library document with its stored copy, as an import leaves it. */
  const addDocument = (
    bytes: Uint8Array,
    options: { extension?: string; pages?: Array<{ page: number; text: string }>; recordedDir?: string } = {},
  ) => {
    const id = `3f2b8c1e-4d5a-4b6c-8d7e-${String(++next).padStart(12, '0')}`;
    const file = `${id}${options.extension ?? '.pdf'}`;
    writeFileSync(join(documentsDir, file), bytes);
    const store = app.store!;
    const record = {
      id,
      name: `Invoice ${next}.pdf`,
      path: join(options.recordedDir ?? documentsDir, file),
      status: 'ready' as const,
      pages: 0,
      chunks: 0,
      embeddingModel: 'fake-embedding',
      embeddingVersion: '1',
      chunkingVersion: 'paragraph-1200-160-v1',
    };
    store.documents.put(record);
    if (options.pages) store.documents.replaceChunks(id, [], record, options.pages);
    return { id, copy: join(documentsDir, file) };
  };
  const request = <T>(operation: string, args: unknown[] = []) =>
    platform.request(operation, args) as Promise<T>;
  const dispose = () => {
    app.store?.close();
    rmSync(root, { recursive: true, force: true });
  };
  return { app, platform, dataDir, addDocument, request, dispose };
}

describe('the review requests', () => {
  let ctx: Awaited<ReturnType<typeof startApp>>;
  before(async () => {
    ctx = await startApp();
  });
  after(() => ctx.dispose());

  test('arguments outside the limits are refused before anything runs', async () => {
    const id = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
    const item = { id, revision: 1 };
    const sort = { key: 'supplier', direction: 'asc' };
    const cases: Array<[string, unknown[]]> = [
      ['listReviews', [1]],
      ['updateReview', [id, 0, invoiceFields()]],
      ['updateReview', [id, 1.5, invoiceFields()]],
      ['updateReview', [id, 1, { ...invoiceFields(), colour: 'red' }]],
      ['updateReview', [id, 1, { ...invoiceFields(), supplierName: 's'.repeat(301) }]],
      ['updateReview', [id, 1, { ...invoiceFields(), documentType: 'quote' }]],
      ['updateReview', ['not-an-id', 1, invoiceFields()]],
      ['approveReview', [id, 1]],
      ['approveReview', [id, 1, 'yes']],
      ['approveManyReviews', [Array(101).fill(item)]],
      ['approveManyReviews', [[{ ...item, note: 'x' }]]],
      ['approveManyReviews', [[{ ...item, acknowledgeDuplicates: 1 }]]],
      ['canUndoReview', [true]],
      ['undoReview', [null]],
      ['getReviewSource', ['../application.sqlite']],
      ['getReviewSource', []],
      ...[
        [{}, { key: 'colour', direction: 'asc' }, 0, 10],
        [{}, { key: 'total', direction: 'up' }, 0, 10],
        [{}, { key: 'total' }, 0, 10],
        [{ status: 'lost' }, sort, 0, 10],
        [{ owner: 'me' }, sort, 0, 10],
        [{ supplier: 's'.repeat(301) }, sort, 0, 10],
        [{ supplier: '' }, sort, 0, 10],
        [{ dateFrom: '31/03/2026' }, sort, 0, 10],
        [{ delivery: 'posted' }, sort, 0, 10],
        [{ warnings: 'yes' }, sort, 0, 10],
        [{}, sort, -1, 10],
        [{}, sort, 1.5, 10],
        [{}, sort, 'next', 10],
        [{}, sort, 0, 201],
        [{}, sort, 0, 0],
      ].map((args) => ['listReviewPage', args] as [string, unknown[]]),
      ['listEligibleReviews', [{}, sort, 0, 101]],
      ['listEligibleReviews', [{ status: 'approved', extra: 1 }, sort, 0, 10]],
    ];
    for (const [operation, args] of cases) {
      await assert.rejects(ctx.request(operation, args), { message: 'Invalid request.' }, operation);
    }
    assert.equal(ctx.app.inFlight.size, 0);
  });

  test('a review from save to undo, with the messages the window shows', async () => {
    const { id: documentId } = ctx.addDocument(Buffer.from('%PDF-1.4 invoice'));
    const saved = ctx.app.running!.reviews.save(
      extractionRow(documentId, { notes: ['Two totals are printed.'] }),
    );
    const listed = await ctx.request<ReviewRecord[]>('listReviews');
    assert.deepEqual(listed, [saved]);

    const updated = await ctx.request<ReviewRecord>('updateReview', [
      saved.id.toUpperCase(),
      1,
      invoiceFields({ total: 1200 }),
    ]);
    assert.deepEqual([updated.revision, updated.status.total], [2, 'check']);
    await assert.rejects(ctx.request('updateReview', [saved.id, 1, invoiceFields({ total: 1300 })]), {
      message: 'This extraction changed. Reload it before saving.',
    });
    await assert.rejects(ctx.request('approveManyReviews', [[{ id: saved.id, revision: 2 }]]), {
      message: 'Documents with ⚠ fields or warnings must be reviewed and approved one at a time.',
    });
    assert.deepEqual(await ctx.request('approveManyReviews', [[]]), []);

    // Review requests are plain: they run while a user operation is in progress.
    ctx.app.exclusivity.operation = true;
    let approved: ReviewRecord;
    try {
      approved = await ctx.request<ReviewRecord>('approveReview', [saved.id, 2, false]);
    } finally {
      ctx.app.exclusivity.operation = false;
    }
    assert.equal(approved.revision, 3);
    assert.equal(await ctx.request('canUndoReview'), true);
    const undone = await ctx.request<ReviewRecord[]>('undoReview');
    assert.deepEqual(
      undone.map((r) => [r.id, r.revision, r.approvedAt]),
      [[saved.id, 4, null]],
    );
    await ctx.request('undoReview');
    assert.equal(await ctx.request('canUndoReview'), false);
    await assert.rejects(ctx.request('undoReview'), { message: 'Nothing to undo.' });
    await assert.rejects(ctx.request('approveReview', ['3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', 1, true]), {
      message: 'Extraction no longer exists.',
    });
  });

  test('the review source: page texts in page order, the bytes, the extension in lower case', async () => {
    const bytes = randomBytes(64 * 1024);
    const { id } = ctx.addDocument(bytes, {
      extension: '.PDF',
      pages: [
        { page: 2, text: 'Total ₹1,180.00' },
        { page: 1, text: 'Tax invoice INV-1001' },
      ],
      // The data directory was moved since the import: the copy is found where it is now.
      recordedDir: '/old-home/data/documents',
    });
    const source = await ctx.request<ReviewSource>('getReviewSource', [id]);
    assert.deepEqual(source.pages, ['Tax invoice INV-1001', 'Total ₹1,180.00']);
    assert.equal(source.extension, '.pdf');
    assert.ok(source.bytes instanceof Uint8Array);
    assert.deepEqual(Buffer.from(source.bytes), bytes);
    // What the bridge carries to the page arrives as the same bytes and nothing more.
    const carried = decodeValue(encodeValue(source)) as ReviewSource;
    assert.ok(carried.bytes instanceof Uint8Array);
    assert.deepEqual(Buffer.from(carried.bytes), bytes);
  });

  test('the stored copy is refused above 20 MiB; 20 MiB and an empty copy pass', async () => {
    const cases: Array<[string, number, string | null]> = [
      ['21 MiB', 21 * MiB, 'Document exceeds preview limit.'],
      ['20 MiB and one byte', 20 * MiB + 1, 'Document exceeds preview limit.'],
      ['exactly 20 MiB', 20 * MiB, null],
      ['an empty copy', 0, null],
    ];
    for (const [name, size, message] of cases) {
      const bytes = Buffer.alloc(size, 0x25);
      if (size > 0) bytes[size - 1] = 0x0a;
      const { id } = ctx.addDocument(bytes);
      const answer = ctx.request<ReviewSource>('getReviewSource', [id]);
      if (message) await assert.rejects(answer, { message }, name);
      else assert.equal(Buffer.compare(Buffer.from((await answer).bytes), bytes), 0, name);
    }
  });

  test('a removed document, a missing copy and a copy replaced by a link', async () => {
    await assert.rejects(ctx.request('getReviewSource', ['3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e']), {
      message: 'Document was removed.',
    });
    const missing = ctx.addDocument(Buffer.from('x'));
    rmSync(missing.copy);
    await assert.rejects(ctx.request('getReviewSource', [missing.id]), { message: SETUP_FAILURE });
    const linked = ctx.addDocument(Buffer.from('x'));
    rmSync(linked.copy);
    symlinkSync(join(ctx.dataDir, 'application.sqlite'), linked.copy);
    await assert.rejects(ctx.request('getReviewSource', [linked.id]), { message: SETUP_FAILURE });
  });

  test('deleting the document takes its reviews and their undo history with it', async () => {
    const { id, copy } = ctx.addDocument(Buffer.from('%PDF-1.4'));
    const saved = ctx.app.running!.reviews.save(
      extractionRow(id, { fields: invoiceFields({ invoiceNumber: 'DEL-1' }) }),
    );
    await ctx.request('updateReview', [saved.id, 1, invoiceFields({ invoiceNumber: 'DEL-2' })]);
    assert.equal(await ctx.request('canUndoReview'), true);
    await ctx.request('deleteDocument', [id]);
    assert.equal(existsSync(copy), false);
    assert.equal(await ctx.request('canUndoReview'), false);
    const listed = await ctx.request<ReviewRecord[]>('listReviews');
    assert.equal(
      listed.some((r) => r.documentId === id),
      false,
    );
    await assert.rejects(ctx.request('getReviewSource', [id]), { message: 'Document was removed.' });
  });
});
