// Bulk actions of the window past the limits of their requests, with the real core in test mode in
// headless Chromium: approving 150 reviews with Shift + A, exporting from 150 approved records,
// extracting 35 ticked documents, and sending 105 bills to the local Xero. Each goes through in
// pieces the core accepts (an export file takes them all), never "Invalid request.".
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SupplierMemory } from '../../core/accounting/supplier-memory.js';
import { Store } from '../../core/store/database.js';
import { EXTRACT_DOCUMENTS_LIMIT } from '../../shared/contracts/extraction.js';
import { EXPORT_PREVIEW_RECORDS } from '../../shared/contracts/accounting.js';
import { APPROVE_MANY_LIMIT } from '../../shared/contracts/review.js';
import { XERO_BATCH_LIMIT } from '../../shared/contracts/xero.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import { csvCells } from '../tools/csv-reader.js';
import { textPdf } from '../tools/document-fixtures.js';
import { AppHarness } from '../tools/harness.js';
import { followSignIn, LocalXero } from '../tools/local-xero.js';
import { AU_PACK, freePort, MAPPING, newKey, seedApprovedBills } from '../xero/core-driver.js';
import { seedReviews } from './batch-page.js';
import { WindowDriver } from './driver.js';
import { PAGE_CORE_ENTRY } from './host-page.js';
import { writeXeroPage } from './xero-page.js';

const REVIEWS = 150;
const BILLS = 35;
const status = `document.querySelector('.review-status')?.innerText`;
const previewText = `(document.querySelector('[aria-label="CSV preview"] pre')?.textContent ?? null)`;
const pageText = `document.body.innerText`;
const name = (i: number) => `Invoice ${String(i).padStart(4, '0')}.pdf`;

/** Text documents ready in the library, added after the seeded reviews' own. */
function addBills(dataDir: string): void {
  const store = new Store(join(dataDir, 'application.sqlite'));
  try {
    for (let i = 1; i <= BILLS; i++) {
      const id = randomUUID();
      const path = join(dataDir, 'documents', `${id}.txt`);
      const text = `Kaveri Stores ${i}\nTAX INVOICE\nInvoice No. KS-${i}\nTotal INR ${100 + i}.00\n`;
      writeFileSync(path, text);
      const record = {
        id,
        name: `bill-${String(i).padStart(2, '0')}.txt`,
        path,
        status: 'ready' as const,
        pages: 1,
        chunks: 0,
        embeddingModel: 'fake-embedding',
        embeddingVersion: '1',
        chunkingVersion: 'paragraph-1200-160-v1',
      };
      store.documents.put(record);
      store.documents.replaceChunks(id, [], record, [{ page: 1, text }]);
    }
  } finally {
    store.close();
  }
}

describe('bulk actions past their request limits', () => {
  let root: string;
  let w: WindowDriver;
  const saved = (n: number) => join(root, `approved-${n}.csv`);
  const approvedCount = async () =>
    (await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()')).filter((r) => r.approvedAt !== null)
      .length;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'brellis-bulk-limits-'));
    const dataDir = join(root, 'data');
    seedReviews(
      dataDir,
      Array.from({ length: REVIEWS }, () => ({})),
    );
    addBills(dataDir);
    w = await WindowDriver.core({ dataDir, dialogs: { save: [saved(1)] } });
    await w.click('Review');
    await w.waitForText(`${name(1)} · Needs review`);
  });
  after(async () => {
    await w?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('Shift + A approves all 150 in pieces, and Undo takes the whole approval back', async () => {
    const approveAll = async (round: number) => {
      await w.key('A', { shift: true });
      await w.waitForText(`Approve ${REVIEWS} documents?`);
      const listed = w.requests('listReviews').length;
      await w.click('Approve');
      await w.waitFor(`${status} === 'Approved ${REVIEWS} documents.'`, 'the approval', 20_000);
      const pieces = w.requests('approveManyReviews').slice(round * 2);
      assert.deepEqual(
        pieces.map(([items]) => (items as unknown[]).length),
        [APPROVE_MANY_LIMIT, REVIEWS - APPROVE_MANY_LIMIT],
      );
      // The screen itself asked for no whole list (the count below does).
      assert.equal(w.requests('listReviews').length, listed);
      assert.equal(await approvedCount(), REVIEWS);
      // The eligible records came from the core in pieces; the approved rows were replaced in place.
      assert.deepEqual(
        w
          .requests('listEligibleReviews')
          .slice(round * 2)
          .map(([, , offset, size]) => [offset, size]),
        [
          [0, APPROVE_MANY_LIMIT],
          [APPROVE_MANY_LIMIT, APPROVE_MANY_LIMIT],
        ],
      );
      assert.doesNotMatch(await w.evaluate<string>(pageText), /Invalid request\./);
    };
    await approveAll(0);
    await w.click('Undo (U)');
    await w.waitFor(`${status} === 'Last review action undone.'`, 'the undo');
    assert.equal(w.requests('undoReview').length, 2);
    assert.equal(await approvedCount(), 0);
    assert.equal(await w.evaluate(`window.desktop.canUndoReview()`), false);
    await approveAll(1);
  });

  test('the export card puts all 150 approved in one file by default, and then offers none not yet exported', async () => {
    await w.waitForText('This file takes 150 approved documents.');
    await w.click('Preview export');
    await w.waitFor(`${previewText} !== null`, 'the preview');
    const preview = (await w.evaluate<string>(previewText))!.trim().split(/\r\n/);
    assert.equal(preview.length, 1 + EXPORT_PREVIEW_RECORDS);
    await w.click('Save approved CSV');
    await w.waitFor(`${status} === 'Approved spreadsheet saved.'`, 'the saved status');
    const rows = csvCells(saved(1)).slice(1);
    assert.deepEqual(
      rows.map((row) => row[0]).sort(),
      Array.from({ length: REVIEWS }, (_, i) => name(i + 1)).sort(),
    );
    assert.deepEqual(
      rows.slice(0, EXPORT_PREVIEW_RECORDS).map((row) => row[0]),
      preview.slice(1).map((row) => row.split(',')[0]),
    );
    assert.deepEqual(w.requests('exportReviewed').length, 1);
    await w.waitForText('No approved documents match this choice.');
    assert.equal(
      await w.evaluate(
        `[...document.querySelectorAll('.review-actions button')].find((b) => b.textContent === 'Preview export').disabled`,
      ),
      true,
    );
  });

  test('extracting 35 ticked documents sends them all in two pieces and shows one list', async () => {
    await w.evaluate(`window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
    await w.click(`Document library ${REVIEWS + BILLS}`);
    // The library draws only the rows in view: find the bills and tick them all at once.
    await w.click('Search documents');
    await w.type('bill-');
    await w.waitForText(`${BILLS} documents`);
    await w.click(`Select all ${BILLS}`);
    await w.click(`▦ Extract to spreadsheet (${BILLS})`);
    await w.waitFor(
      `!!document.querySelector('.extracted-card') && !document.querySelector('.busy-line')`,
      'the extraction',
      60_000,
    );
    assert.deepEqual(
      w.requests('extractDocuments').map(([ids]) => (ids as unknown[]).length),
      [EXTRACT_DOCUMENTS_LIMIT, BILLS - EXTRACT_DOCUMENTS_LIMIT],
    );
    assert.equal(await w.evaluate(`document.querySelectorAll('.extracted-card tbody tr').length`), BILLS);
    assert.equal(await w.evaluate(`document.querySelector('[role="alert"]')?.innerText ?? ''`), '');
  });
});

const xeroPanel = `(document.querySelector('.xero-panel')?.innerText ?? '')`;

/** The Xero panel on the real core over `count` approved bills, connected to the local Xero. */
async function xeroWindow(count: number, prepare: (dataDir: string) => void = () => undefined) {
  // Xero's minute passes quickly, so that its call limit does not make the test wait.
  const xero = await LocalXero.start({ timeScale: 1000, expiresIn: 86_400 });
  const root = mkdtempSync(join(tmpdir(), 'brellis-bulk-xero-'));
  const dataDir = join(root, 'data');
  seedApprovedBills(dataDir, count, await textPdf(1, 5));
  prepare(dataDir);
  const page = await writeXeroPage();
  const w = new WindowDriver(
    await AppHarness.start({
      entry: PAGE_CORE_ENTRY,
      dataDir,
      env: {
        BRELLIS_TEST_PAGE: page,
        BRELLIS_TEST_CONFIG: AU_PACK,
        BRELLIS_TEST_XERO_ORIGIN: xero.origin,
        BRELLIS_TEST_KEY_STORE: newKey(),
        BRELLIS_TEST_XERO_CALLBACK_PORT: String(await freePort()),
      },
    }),
  );
  const stop = async () => {
    await w.stop();
    await xero.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(page, { recursive: true, force: true });
  };
  try {
    // The bills' inputs are drawn above the panel once listed: click only when nothing moves.
    await w.waitFor(
      `document.querySelectorAll('fieldset:not(.xero-group) > legend').length === ${count} && /(^|\\n)(${count} ready to send|0 ready to send · ${count} need)/.test(${xeroPanel})`,
      'the bills listed',
    );
    await w.click('Connect Xero');
    await w.app.waitFor(() => w.app.openedExternally.length === 1, { what: 'the sign-in page' });
    await followSignIn(w.app.openedExternally[0]!);
    await w.waitForText('Xero connected. Choose an organisation and review the bill before sending.');
  } catch (failure) {
    await stop();
    throw failure;
  }
  return { w, xero, stop };
}

describe('sending more approved bills to Xero than one request takes', () => {
  const COUNT = 105;
  let w: WindowDriver;
  let xero: LocalXero;
  let stop: () => Promise<void> = async () => undefined;
  const panel = xeroPanel;

  before(async () => {
    ({ w, xero, stop } = await xeroWindow(COUNT));
    await w.waitFor(`${panel}.includes('${COUNT} need a Xero contact and codes first')`, 'the bills waiting');
  });
  after(() => stop());

  test('one confirmation sends all 105 in two batches, the results gathered', async () => {
    const { accountCode, taxCode, contact } = MAPPING;
    await w.evaluate(`window.__xeroHost.fillAll(${JSON.stringify({ accountCode, taxCode, contact })})`);
    await w.waitFor(`${panel}.includes('${COUNT} ready to send')`, 'every bill ready');
    await w.tick(`I confirm sending ${COUNT} draft bills to Harbour Care Pty Ltd`);
    await w.click(`Send ${COUNT} to Xero`);
    await w.waitFor(
      `${panel}.includes('${COUNT} of ${COUNT} bills sent to Harbour Care Pty Ltd as drafts.')`,
      'the batch status',
      60_000,
    );
    assert.deepEqual(
      w.requests('sendManyToXero').map(([requests]) => (requests as unknown[]).length),
      [XERO_BATCH_LIMIT, COUNT - XERO_BATCH_LIMIT],
    );
    assert.equal(xero.invoices.length, COUNT);
    assert.equal(await w.evaluate(`document.querySelectorAll('.xero-results li').length`), COUNT);
    assert.match(await w.evaluate<string>(panel), new RegExp(`0 ready to send · ${COUNT} already sent`));
  });
});

describe('sending every approved bill from supplier memory', () => {
  const COUNT = 150;
  let w: WindowDriver;
  let xero: LocalXero;
  let stop: () => Promise<void> = async () => undefined;

  before(async () => {
    // The supplier's Xero mapping is remembered: no bill's box needs typing.
    ({ w, xero, stop } = await xeroWindow(COUNT, (dataDir) => {
      const store = new Store(join(dataDir, 'application.sqlite'));
      try {
        const { accountCode, taxCode, contact } = MAPPING;
        new SupplierMemory(store).remember('AU', 'xero', 'Acme Supplies', null, {
          accountCode,
          taxCode,
          contact,
        });
      } finally {
        store.close();
      }
    }));
  });
  after(() => stop());

  test('150 bills go in two batches under one confirmation and one progress bar', async () => {
    await w.waitFor(`${xeroPanel}.includes('${COUNT} ready to send')`, 'every bill ready from memory');
    assert.doesNotMatch(await w.evaluate<string>(xeroPanel), /need a Xero contact/);
    await w.tick(`I confirm sending ${COUNT} draft bills to Harbour Care Pty Ltd`);
    await w.click(`Send ${COUNT} to Xero`);
    await w.waitFor(
      `${xeroPanel}.includes('${COUNT} of ${COUNT} bills sent to Harbour Care Pty Ltd as drafts.')`,
      'the batch status',
      60_000,
    );
    assert.deepEqual(
      w.requests('sendManyToXero').map(([requests]) => (requests as unknown[]).length),
      [XERO_BATCH_LIMIT, COUNT - XERO_BATCH_LIMIT],
    );
    assert.equal(xero.invoices.length, COUNT);
    assert.equal(new Set(xero.invoices.map((i) => i.body.InvoiceNumber)).size, COUNT);
    assert.equal(await w.evaluate(`document.querySelectorAll('.xero-results li').length`), COUNT);
    await w.waitFor(`${xeroPanel}.includes('0 ready to send · ${COUNT} already sent')`, 'every bill sent');
  });
});
