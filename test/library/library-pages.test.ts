// The library at its full size: 50,000 documents seeded through the store's own insert path,
// read a page at a time by the List documents handler, checked against a plain model of the rows.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHUNKING } from '../../core/documents/chunking.js';
import { Documents, LIBRARY_MESSAGES } from '../../core/documents/library.js';
import { documentRequests } from '../../core/documents/requests.js';
import { Store } from '../../core/store/database.js';
import { SendRecords } from '../../core/xero/sends.js';
import { InvalidRequestError, validateArgs } from '../../shared/contracts.js';
import { DOCUMENT_SEARCH_LIMIT, LIBRARY_LIMIT } from '../../shared/contracts/documents.js';
import type { ExtractionRow } from '../../shared/extraction.js';
import type { DocumentQuery, LibraryRow } from '../../shared/library.js';
import type { DocumentStatus } from '../../shared/types.js';
import { noFields } from '../tools/invoice-fields.js';

const EXTENSIONS = ['.pdf', '.docx', '.png', '.txt', '.jpg', '.md'] as const;
const KINDS = {
  '.pdf': 'pdf',
  '.docx': 'word',
  '.png': 'image',
  '.jpg': 'image',
  '.txt': 'text',
  '.md': 'text',
};
const STATUSES: DocumentStatus[] = ['ready', 'ready', 'ready', 'error', 'indexing'];

/** What the test knows of each seeded document, oldest first. */
interface Seeded {
  id: string;
  name: string;
  status: DocumentStatus;
  kind: string;
  text: string;
  extracted: boolean;
  approved: boolean;
  exported: boolean;
  sentToXero: boolean;
}

const root = mkdtempSync(join(tmpdir(), 'brellis-library-pages-'));
after(() => rmSync(root, { recursive: true, force: true }));
let store: Store;
let documents: Documents;
const seeded: Seeded[] = [];

function extraction(documentId: string, file: string): ExtractionRow {
  const fields = noFields({ supplierName: 'Harbour Supplies' });
  const status = Object.fromEntries(
    Object.keys(fields)
      .filter((f) => f !== 'documentType')
      .map((f) => [f, f === 'supplierName' ? 'found' : 'empty']),
  ) as ExtractionRow['status'];
  return { documentId, file, fields, status, notes: [], model: 'test' };
}

/** Seeds `count` documents in one transaction: every tenth extracted, and fewer further along. */
function seed(count: number): void {
  const sends = new SendRecords(store.db);
  const at = new Date(0).toISOString();
  store.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const ext = EXTENSIONS[i % EXTENSIONS.length]!;
      const id = randomUUID();
      // Names run against the import order, so that sorting by name is not the same order.
      const name = `${i % 2 ? 'Invoice' : 'receipt'} ${String(count - i).padStart(5, '0')}${ext}`;
      const status = STATUSES[i % STATUSES.length]!;
      const text = `Tax invoice INV-${i} from supplier${i % 97} for services ${i % 7 === 0 ? 'plumbing' : 'catering'}`;
      const record = {
        id,
        name,
        path: join(root, 'documents', `${id}${ext}`),
        status,
        pages: 1,
        chunks: 0,
        embeddingModel: 'x',
        embeddingVersion: 'y',
        chunkingVersion: CHUNKING,
      };
      store.documents.put(record);
      store.documents.replaceChunks(id, [], record, [{ page: 1, text }]);
      const s: Seeded = {
        id,
        name,
        status,
        kind: KINDS[ext],
        text,
        extracted: i % 10 === 0,
        approved: i % 20 === 0,
        exported: i % 40 === 0,
        sentToXero: i % 80 === 0,
      };
      if (s.extracted) {
        const eid = randomUUID();
        const row = extraction(id, name);
        store.reviews.insertExtraction({
          id: eid,
          documentId: id,
          original: row,
          current: row,
          revision: 1,
          createdAt: at,
          updatedAt: at,
          approvedAt: s.approved ? at : null,
        });
        if (s.exported)
          store.reviews.addExportRun({
            id: randomUUID(),
            format: 'xero',
            entries: [{ id: eid, revision: 1 }],
            createdAt: at,
          });
        if (s.sentToXero) {
          const key = randomUUID();
          sends.begin({
            extractionId: eid,
            tenantId: 't',
            revision: 1,
            idempotencyKey: key,
            payloadHash: 'p',
            referenceHash: key,
          });
          sends.confirm(eid, 't', randomUUID(), at);
        }
        // A send that never got Xero's answer is not a send.
        if (i % 80 === 10) {
          const key = randomUUID();
          sends.begin({
            extractionId: eid,
            tenantId: 't',
            revision: 1,
            idempotencyKey: key,
            payloadHash: 'p',
            referenceHash: key,
          });
        }
      }
      seeded.push(s);
    }
  })();
}

const handlers = () => documentRequests(() => ({ documents, readyModel: () => 'test-model' }));

/** What a query must answer, computed from the seeded rows without SQL. */
function expected(query: DocumentQuery): Seeded[] {
  const search = query.search?.trim().toLowerCase();
  const words = search?.split(/[^a-z0-9]+/).filter(Boolean) ?? [];
  const hasWords = (text: string) => {
    const tokens = text.toLowerCase().split(/[^a-z0-9]+/);
    return words.length > 0 && words.every((w) => tokens.some((t) => t.startsWith(w)));
  };
  let rows = seeded.filter(
    (d) =>
      (!query.status || d.status === query.status) &&
      (!query.type || d.kind === query.type) &&
      (!query.stage ||
        (query.stage === 'not_extracted'
          ? !d.extracted
          : d[query.stage === 'sent' ? 'sentToXero' : query.stage])) &&
      (!search || d.name.toLowerCase().includes(search) || hasWords(d.text)),
  );
  const byImport = [...rows].reverse();
  const byName = [...rows].sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : 1));
  rows = { newest: byImport, oldest: rows, name: byName, name_desc: [...byName].reverse() }[
    query.sort ?? 'newest'
  ];
  return rows;
}

const view = (d: Seeded | LibraryRow) => ({
  id: d.id,
  name: d.name,
  status: d.status,
  kind: d.kind,
  marks: [d.extracted, d.approved, d.exported, d.sentToXero],
});

describe('the library at 50,000 documents', () => {
  before(async () => {
    store = new Store(join(root, 'application.sqlite'));
    mkdirSync(join(root, 'user'));
    documents = new Documents({
      store,
      folder: join(root, 'documents'),
      embedder: { id: 'fake', version: '1', embed: async (texts) => texts.map(() => [1, 0.5]) },
      changed: () => {},
      parse: async (bytes) => [{ page: 1, text: new TextDecoder().decode(bytes) }],
    });
    seed(LIBRARY_LIMIT - 1);
  });
  after(() => store.close());

  test('the 50,000th import is accepted and the next refused', async () => {
    const file = (name: string, text: string) => {
      const path = join(root, 'user', name);
      writeFileSync(path, text);
      return path;
    };
    const last = await documents.importFile(file('last.txt', 'the quokka ledger of the last import'));
    assert.equal(last.status, 'ready');
    assert.equal(store.library.count(), LIBRARY_LIMIT);
    await assert.rejects(documents.importFile(file('over.txt', 'one too many')), {
      message: LIBRARY_MESSAGES.libraryFull,
    });
    assert.match(LIBRARY_MESSAGES.libraryFull, /^The library is limited to 50,000 documents\./);
    assert.equal(store.library.count(), LIBRARY_LIMIT);
    seeded.push({
      ...seeded[0]!,
      ...last,
      kind: 'text',
      text: 'the quokka ledger of the last import',
      extracted: false,
      approved: false,
      exported: false,
      sentToXero: false,
    });
    // An imported file is found by its text, on the first page of the newest.
    const found = await handlers().listDocuments({ search: 'quokka' }, 0, 10);
    assert.deepEqual([found.total, found.rows[0]?.id], [1, last.id]);
  });

  test('pages match the rows for every filter, sort and search', async () => {
    const queries: DocumentQuery[] = [
      {},
      { sort: 'oldest' },
      { sort: 'name' },
      { sort: 'name_desc', type: 'image' },
      { status: 'error' },
      { stage: 'not_extracted', type: 'pdf' },
      { stage: 'extracted', sort: 'name' },
      { stage: 'approved', status: 'ready' },
      { stage: 'exported' },
      { stage: 'sent' },
      { search: 'plumbing', stage: 'approved' },
      { search: 'INV-4242' },
      { search: 'invoice 0001', sort: 'name' },
      { search: 'SUPPLIER9 catering', type: 'word', sort: 'oldest' },
      { search: '100%' },
      { search: '  -- ' },
    ];
    for (const query of queries) {
      const want = expected(query);
      for (const offset of [0, 150, Math.max(0, want.length - 30)]) {
        const page = await handlers().listDocuments(query, offset, 100);
        assert.equal(page.total, want.length, JSON.stringify(query));
        assert.deepEqual(
          page.rows.map(view),
          want.slice(offset, offset + 100).map(view),
          `${JSON.stringify(query)} at ${offset}`,
        );
      }
    }
    assert.deepEqual(
      await handlers().listDocumentIds({ stage: 'sent', sort: 'oldest' }),
      expected({ stage: 'sent', sort: 'oldest' }).map((d) => d.id),
    );
  });

  test('deleting many removes each with its text, in pieces, and skips those already gone', async () => {
    const victims = expected({ search: 'plumbing', stage: 'sent' })
      .slice(0, 5)
      .map((d) => d.id);
    assert.equal(victims.length, 5);
    assert.equal(await handlers().deleteDocuments(victims.slice(0, 3)), 3);
    assert.equal(await handlers().deleteDocuments(victims), 2);
    const left = await handlers().listDocumentIds({ search: 'plumbing', stage: 'sent' });
    assert.ok(victims.every((id) => !left.includes(id)));
    assert.equal(store.library.count(), LIBRARY_LIMIT - 5);
    // The text index forgets removed documents: no match is left that names no document.
    const orphans = store.db
      .prepare(
        `SELECT count(*) FROM document_text WHERE document_text MATCH '"plumbing"' AND rowid NOT IN (SELECT rowid FROM documents)`,
      )
      .pluck()
      .get();
    assert.equal(orphans, 0);
  });
});

describe('List documents refuses a wrong request', () => {
  const cases: Array<[string, unknown[]]> = [
    ['negative offset', [{}, -1, 10]],
    ['fractional offset', [{}, 1.5, 10]],
    ['offset as text', [{}, '0', 10]],
    ['offset past the library', [{}, LIBRARY_LIMIT + 1, 10]],
    ['empty page', [{}, 0, 0]],
    ['page too long', [{}, 0, 201]],
    ['unknown sort key', [{ sort: 'size' }, 0, 10]],
    ['unknown status', [{ status: 'done' }, 0, 10]],
    ['unknown stage', [{ stage: 'paid' }, 0, 10]],
    ['unknown type', [{ type: 'exe' }, 0, 10]],
    ['unknown filter', [{ supplier: 'x' }, 0, 10]],
    ['search too long', [{ search: 'x'.repeat(DOCUMENT_SEARCH_LIMIT + 1) }, 0, 10]],
    ['search not text', [{ search: 5 }, 0, 10]],
    ['no query', [null, 0, 10]],
  ];
  test('with "Invalid request." and nothing else', () => {
    for (const [what, args] of cases)
      assert.throws(() => validateArgs('listDocuments', args), InvalidRequestError, what);
    assert.doesNotThrow(() =>
      validateArgs('listDocuments', [{ search: 'x'.repeat(DOCUMENT_SEARCH_LIMIT) }, LIBRARY_LIMIT, 200]),
    );
    assert.throws(() => validateArgs('listDocumentIds', [{ sort: 'size' }]), InvalidRequestError);
    assert.throws(() => validateArgs('deleteDocuments', [[]]), InvalidRequestError);
    assert.throws(
      () => validateArgs('deleteDocuments', [Array.from({ length: 101 }, randomUUID)]),
      InvalidRequestError,
    );
  });
});
