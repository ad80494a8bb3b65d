// The review source as the window page receives it from the real core over the real bridge in
// headless Chromium: the stored copy's bytes arrive as a Uint8Array, byte for byte.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Store } from '../../core/store/database.js';
import { AppHarness } from '../tools/harness.js';

const DOCUMENT_ID = '9b1d2c3e-4f5a-4b6c-8d7e-000000000001';
const MiB = 1024 * 1024;

let root: string;
let app: AppHarness;
// A copy at the preview limit, every byte value in it.
const bytes = randomBytes(20 * MiB);

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'brellis-review-window-'));
  const dataDir = join(root, 'data');
  mkdirSync(join(dataDir, 'documents'), { recursive: true, mode: 0o700 });
  const copy = join(dataDir, 'documents', `${DOCUMENT_ID}.pdf`);
  writeFileSync(copy, bytes);
  const store = new Store(join(dataDir, 'application.sqlite'));
  const record = {
    id: DOCUMENT_ID,
    name: 'Invoice.pdf',
    path: copy,
    status: 'ready' as const,
    pages: 1,
    chunks: 0,
    embeddingModel: 'fake-embedding',
    embeddingVersion: '1',
    chunkingVersion: 'paragraph-1200-160-v1',
  };
  store.documents.put(record);
  store.documents.replaceChunks(DOCUMENT_ID, [], record, [{ page: 1, text: 'Tax invoice INV-1001' }]);
  store.close();
  app = await AppHarness.start({ dataDir });
});

after(async () => {
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

test('the page gets the stored copy as a Uint8Array, intact', async () => {
  const seen = await app.evaluate<Record<string, unknown>>(`(async () => {
    const source = await window.desktop.getReviewSource(${JSON.stringify(DOCUMENT_ID.toUpperCase())});
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', source.bytes));
    return {
      bytes: Object.prototype.toString.call(source.bytes),
      length: source.bytes.length,
      sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      pages: source.pages,
      extension: source.extension,
    };
  })()`);
  assert.deepEqual(seen, {
    bytes: '[object Uint8Array]',
    length: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    pages: ['Tax invoice INV-1001'],
    extension: '.pdf',
  });
  const refused = await app.evaluate<string>(
    `window.desktop.getReviewSource('9b1d2c3e-4f5a-4b6c-8d7e-000000000002').catch((e) => e.message)`,
  );
  assert.equal(refused, 'Document was removed.');
});
