// The documents screen as a library, with the real core in test mode in headless Chromium: a
// hundred documents and the 101st imported, only the rows in view in the page, a search that finds
// a document by its text, and removing many in pieces after one confirmation.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Store } from '../../core/store/database.js';
import { DELETE_DOCUMENTS_LIMIT } from '../../shared/contracts/documents.js';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import { WindowDriver } from './driver.js';

const SEEDED = 150;
const ROWS_IN_PAGE = `document.querySelectorAll('.library .doc-row').length`;
const NAMES_SHOWN = `Array.from(document.querySelectorAll('.library .doc-name')).map((e) => e.innerText)`;

describe('the documents screen holds a real library', () => {
  let root: string;
  let w: WindowDriver;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'brellis-library-screen-'));
    const dataDir = join(root, 'data');
    mkdirSync(join(dataDir, 'documents'), { recursive: true, mode: 0o700 });
    const store = new Store(join(dataDir, 'application.sqlite'));
    try {
      store.settings.save({ onboardingComplete: true });
      store.db.transaction(() => {
        for (let i = 0; i < SEEDED; i++) {
          const id = randomUUID();
          const path = join(dataDir, 'documents', `${id}.txt`);
          const text = `Kaveri Stores bill ${i}`;
          writeFileSync(path, text);
          const record = {
            id,
            name: `bill-${String(i).padStart(3, '0')}.txt`,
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
      })();
    } finally {
      store.close();
    }
    const files = join(root, 'files');
    mkdirSync(files);
    const invoice = join(files, 'scan-0093.txt');
    writeFileSync(invoice, 'TAX INVOICE\nPelican Hardware Pty Ltd\nInvoice No. PH-4471\nTotal 88.00\n');
    w = await WindowDriver.core({ dataDir, dialogs: { open: [[invoice]] } });
    await w.evaluate(`window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
  });
  after(async () => {
    await w?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('past a hundred documents the next is imported, and only the rows in view are in the page', async () => {
    await w.click(`Document library ${SEEDED}`);
    await w.waitFor(
      `document.querySelector('.runtime-status')?.innerText.endsWith(' · Ready')`,
      'a ready model',
    );
    await w.click('＋ Import documents');
    await w.waitForControl(`Document library ${SEEDED + 1}`);
    await w.waitForText(`${SEEDED + 1} documents`);
    assert.equal((await w.evaluate<string[]>(NAMES_SHOWN))[0], 'scan-0093.txt');
    const inPage = await w.evaluate<number>(ROWS_IN_PAGE);
    assert.ok(inPage > 5 && inPage < 40, `${inPage} rows in the page`);
    // Scrolled to the end, the oldest document is in the page.
    await w.evaluate(
      `(() => { const v = document.querySelector('.library-viewport'); v.scrollTop = v.scrollHeight; })()`,
    );
    await w.waitForText('bill-000.txt');
  });

  test('a search finds a document by the text inside it', async () => {
    await w.click('Search documents');
    await w.type('pelican PH-44');
    await w.waitFor(`${NAMES_SHOWN}.join() === 'scan-0093.txt'`, 'the one match');
    assert.equal(await w.text('.library-count span'), '1 document');
    const [query] = w.requests('listDocuments').at(-1)!;
    assert.deepEqual(query, { search: 'pelican PH-44' });
  });

  test('removing many: one confirmation with the count, then pieces the core accepts', async () => {
    await w.evaluate(`(() => {
      const input = document.querySelector('[aria-label="Search documents"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    await w.waitForText(`${SEEDED + 1} documents`);
    await w.click(`Select all ${SEEDED + 1}`);
    await w.click(`Remove selected (${SEEDED + 1})`);
    await w.waitForText(`Remove ${SEEDED + 1} documents?`);
    await w.click('Confirm');
    await w.waitForText('A home for your knowledge.', { timeoutMs: 20_000 });
    const pieces = w.requests('deleteDocuments').map(([ids]) => (ids as string[]).length);
    assert.deepEqual(pieces, [DELETE_DOCUMENTS_LIMIT, SEEDED + 1 - DELETE_DOCUMENTS_LIMIT]);
    assert.equal(
      await w.evaluate<number>(`(async () => (await window.desktop.getState()).library.total)()`),
      0,
    );
  });
});
