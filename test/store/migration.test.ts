import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { Store } from '../../core/store/database.js';
import { INTERRUPTED_INDEXING_MESSAGE } from '../../core/store/documents.js';
import { NEWER_DATABASE_MESSAGE, SCHEMA_VERSION } from '../../core/store/migrations.js';
import { decodeVector } from '../../core/store/vectors.js';
import { tempDir, VERSION_2_SCHEMA } from './helpers.js';

const COLUMNS: Record<string, string[]> = {
  conversations: ['id', 'title', 'updatedAt'],
  messages: ['id', 'conversationId', 'role', 'content', 'createdAt', 'citations', 'status'],
  settings: ['key', 'value'],
  documents: [
    'id',
    'name',
    'path',
    'status',
    'pages',
    'chunks',
    'error',
    'embeddingModel',
    'embeddingVersion',
    'chunkingVersion',
    'contentDigest',
  ],
  document_chunks: ['id', 'documentId', 'page', 'text', 'vector'],
  document_pages: ['documentId', 'page', 'text', 'boxes'],
  extractions: [
    'id',
    'documentId',
    'original',
    'current',
    'revision',
    'createdAt',
    'updatedAt',
    'approvedAt',
    'latest',
    'duplicateKey',
    'supplierSort',
    'invoiceDate',
    'total',
    'attention',
    'nonInvoice',
  ],
  corrections: ['id', 'extractionId', 'field', 'beforeValue', 'afterValue', 'revision', 'createdAt'],
  export_runs: ['id', 'format', 'entries', 'createdAt'],
  supplier_memory: [
    'id',
    'keyType',
    'keyValue',
    'market',
    'format',
    'accountCode',
    'taxCode',
    'contact',
    'createdAt',
    'updatedAt',
  ],
  review_undo_log: ['id', 'groupId', 'extractionId', 'action', 'revision', 'details', 'createdAt'],
  xero_sends: [
    'extractionId',
    'tenantId',
    'revision',
    'idempotencyKey',
    'payloadHash',
    'referenceHash',
    'invoiceId',
    'sentAt',
    'refusedAt',
    'refusal',
  ],
  xero_attachments: ['extractionId', 'tenantId', 'invoiceId', 'attachedAt'],
  export_entries: ['runId', 'extractionId', 'revision'],
  // The full-text index of document texts and the tables SQLite keeps for it.
  document_text: ['text'],
  document_text_data: ['id', 'block'],
  document_text_idx: ['segid', 'term', 'pgno'],
  document_text_docsize: ['id', 'sz', 'origin'],
  document_text_config: ['k', 'v'],
};

const INDEXES: Record<string, [table: string, columns: string[], unique: boolean]> = {
  messages_conversation: ['messages', ['conversationId'], false],
  conversations_recent: ['conversations', ['updatedAt', 'id', 'title'], false],
  chunks_document: ['document_chunks', ['documentId'], false],
  documents_content: ['documents', ['contentDigest'], false],
  documents_name: ['documents', ['name'], false],
  extractions_approved: ['extractions', ['documentId'], false],
  export_entries_extraction: ['export_entries', ['extractionId'], false],
  extractions_document: ['extractions', ['documentId'], false],
  corrections_extraction: ['corrections', ['extractionId'], false],
  supplier_memory_lookup: ['supplier_memory', ['keyType', 'keyValue', 'market', 'format'], false],
  review_undo_group: ['review_undo_log', ['groupId'], false],
  review_undo_extraction: ['review_undo_log', ['extractionId'], false],
  review_undo_recent: ['review_undo_log', ['createdAt'], false],
  extractions_duplicate: ['extractions', ['duplicateKey'], false],
  extractions_page_supplier: ['extractions', ['supplierSort'], false],
  extractions_page_date: ['extractions', ['invoiceDate'], false],
  extractions_page_total: ['extractions', ['total'], false],
  xero_sends_key: ['xero_sends', ['idempotencyKey'], true],
  xero_sends_reference: ['xero_sends', ['tenantId', 'referenceHash'], true],
};

const DOC = {
  name: 'a.pdf',
  path: '/x/a.pdf',
  pages: 1,
  chunks: 1,
  embeddingModel: 'embed',
  embeddingVersion: '1',
  chunkingVersion: 'paragraph-1200-160-v1',
};

const OLD_DOCUMENT = `INSERT INTO documents VALUES ('d1', 'a', '/a', 'ready', 1, 1, NULL, 'e', '1', 'c')`;

function version(path: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe('opening and migration', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => {
    t = tempDir();
  });
  afterEach(() => t.cleanup());

  it('brings a new file to the current version with every table, column and index', () => {
    const path = t.file('application.sqlite');
    const store = new Store(path);
    const db = store.db;
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    assert.equal(db.pragma('busy_timeout', { simple: true }), 5000);
    const tables = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
      )
      .pluck()
      .all();
    assert.deepEqual(tables, Object.keys(COLUMNS).sort());
    for (const [table, columns] of Object.entries(COLUMNS)) {
      const info = db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck().all(table);
      assert.deepEqual(info, columns, table);
    }
    for (const [name, [table, columns, unique]] of Object.entries(INDEXES)) {
      const row = db
        .prepare(`SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?`)
        .get(name) as { tbl_name: string } | undefined;
      assert.equal(row?.tbl_name, table, name);
      assert.deepEqual(
        db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(name),
        columns,
      );
      const list = db
        .prepare('SELECT "unique" FROM pragma_index_list(?) WHERE name = ?')
        .pluck()
        .get(table, name);
      assert.equal(list, unique ? 1 : 0, name);
    }
    const fks = (table: string) =>
      db.prepare('SELECT "table", on_delete FROM pragma_foreign_key_list(?)').all(table) as Array<{
        table: string;
        on_delete: string;
      }>;
    assert.deepEqual(fks('messages'), [{ table: 'conversations', on_delete: 'CASCADE' }]);
    assert.deepEqual(fks('review_undo_log'), [{ table: 'extractions', on_delete: 'CASCADE' }]);
    assert.deepEqual(fks('xero_sends'), []);
    store.close();
    store.close();
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // Reopening an up-to-date file changes nothing.
    new Store(path).close();
    assert.equal(version(path), SCHEMA_VERSION);
  });

  it('migrates a version-2 file: text vectors become blobs, pages come from chunks', () => {
    const path = t.file('old.sqlite');
    const old = new Database(path);
    old.exec(VERSION_2_SCHEMA);
    old
      .prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run('d1', 'old.txt', '/x/old.txt', 'ready', 2, 3, null, 'embed', '1', 'paragraph-1200-160-v1');
    const insert = old.prepare('INSERT INTO document_chunks VALUES (?, ?, ?, ?, ?)');
    insert.run('c1', 'd1', 2, 'two a', JSON.stringify([0.1, -2.5, 3]));
    insert.run('c2', 'd1', 1, 'one', JSON.stringify([1, 0, 0]));
    insert.run('c3', 'd1', 2, 'two b', JSON.stringify([]));
    old.pragma('user_version = 2');
    old.close();

    const store = new Store(path);
    assert.equal(store.db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    const kinds = store.db.prepare('SELECT typeof(vector) FROM document_chunks').pluck().all();
    assert.deepEqual(kinds, ['blob', 'blob', 'blob']);
    const byId = new Map([...store.documents.iterateChunks(['d1'])].map((c) => [c.id, c]));
    assert.deepEqual([...byId.get('c1')!.vector], [...Float32Array.from([0.1, -2.5, 3])]);
    assert.equal(byId.get('c3')!.vector.length, 0);
    assert.equal(
      (store.db.prepare(`SELECT vector FROM document_chunks WHERE id = 'c1'`).pluck().get() as Buffer).length,
      12,
    );

    // A text vector met on reading is still decoded.
    store.db.prepare(`UPDATE document_chunks SET vector = ? WHERE id = 'c2'`).run('[0.5,0.25]');
    const c2 = [...store.documents.iterateChunks(['d1'])].find((c) => c.id === 'c2')!;
    assert.deepEqual([...c2.vector], [0.5, 0.25]);
    assert.deepEqual([...decodeVector('[1,2]')], [1, 2]);

    // Indexed before page rows existed: pages rebuilt in order of first appearance.
    assert.deepEqual(store.documents.pages('d1'), [
      { page: 2, text: 'two a\ntwo b' },
      { page: 1, text: 'one' },
    ]);
    store.documents.put({ ...DOC, id: 'empty', status: 'ready' });
    assert.deepEqual(store.documents.pages('empty'), []);
    store.close();
  });

  it('refuses a newer file and leaves it and its side files byte for byte unchanged', () => {
    const cases: Array<[string, (path: string) => void]> = [
      [
        'rollback journal',
        (path) => {
          const db = new Database(path);
          db.exec('CREATE TABLE future (x)');
          db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
          db.close();
        },
      ],
      [
        'write-ahead log, closed cleanly',
        (path) => {
          const db = new Database(path);
          db.pragma('journal_mode = WAL');
          db.exec('CREATE TABLE future (x)');
          db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
          db.close();
        },
      ],
      [
        'write-ahead log left by a crash, version only in the log',
        (path) => {
          const db = new Database(t.file('live.sqlite'));
          db.pragma('journal_mode = WAL');
          db.exec('CREATE TABLE future (x)');
          db.pragma('wal_checkpoint(TRUNCATE)');
          db.pragma('wal_autocheckpoint = 0');
          db.exec('INSERT INTO future VALUES (1)');
          db.pragma(`user_version = ${SCHEMA_VERSION + 2}`);
          copyFileSync(t.file('live.sqlite'), path);
          copyFileSync(t.file('live.sqlite-wal'), `${path}-wal`);
          db.close();
        },
      ],
    ];
    for (const [label, make] of cases) {
      const path = t.file(`${label.replace(/\W+/g, '-')}.sqlite`);
      make(path);
      const sides = ['', '-wal', '-shm', '-journal'];
      const before = sides.map((s) => (existsSync(path + s) ? readFileSync(path + s) : null));
      if (label.includes('crash')) assert.equal(readFileSync(path).readInt32BE(60), 0, 'header still old');
      assert.throws(() => new Store(path), { message: NEWER_DATABASE_MESSAGE }, label);
      const after = sides.map((s) => (existsSync(path + s) ? readFileSync(path + s) : null));
      assert.deepEqual(after, before, label);
    }
  });

  it('a failing step rolls every step of that open back', () => {
    // Version 2 with text vectors and an object in the way of step 5: steps 3 and 4 succeed
    // inside the transaction, step 5 fails, and nothing of 3 and 4 may remain.
    const path = t.file('conflict.sqlite');
    const old = new Database(path);
    old.exec(VERSION_2_SCHEMA);
    old.exec(OLD_DOCUMENT);
    old.prepare('INSERT INTO document_chunks VALUES (?, ?, ?, ?, ?)').run('c1', 'd1', 1, 't', '[1,2]');
    old.exec('CREATE VIEW extractions AS SELECT 1 AS something');
    old.pragma('user_version = 2');
    old.close();
    assert.throws(() => new Store(path), /extractions already exists/);
    assert.equal(version(path), 2);
    const db = new Database(path, { readonly: true });
    const names = db.prepare(
      `SELECT name FROM sqlite_master WHERE name IN ('document_pages', 'corrections')`,
    );
    assert.deepEqual(names.pluck().all(), []);
    assert.equal(db.prepare('SELECT typeof(vector) FROM document_chunks').pluck().get(), 'text');
    db.close();

    // A step that fails halfway (a broken text vector in step 3) leaves version 2 and the text.
    const path2 = t.file('broken.sqlite');
    const v2 = new Database(path2);
    v2.exec(VERSION_2_SCHEMA);
    v2.exec(OLD_DOCUMENT);
    const insert = v2.prepare('INSERT INTO document_chunks VALUES (?, ?, ?, ?, ?)');
    insert.run('c1', 'd1', 1, 't', '[1,2]');
    insert.run('c2', 'd1', 1, 't', 'not json');
    v2.pragma('user_version = 2');
    v2.close();
    assert.throws(() => new Store(path2));
    assert.equal(version(path2), 2);
    const check = new Database(path2, { readonly: true });
    assert.deepEqual(check.prepare('SELECT typeof(vector) FROM document_chunks').pluck().all(), [
      'text',
      'text',
    ]);
    check.close();
  });

  it('repairs documents whose indexing was interrupted', () => {
    const path = t.file('application.sqlite');
    const first = new Store(path);
    first.documents.put({ ...DOC, id: 'cut', status: 'indexing' });
    first.documents.put({ ...DOC, id: 'fine', status: 'ready' });
    first.close();
    const second = new Store(path);
    assert.deepEqual(second.documents.get('cut'), {
      ...DOC,
      id: 'cut',
      status: 'error',
      error: INTERRUPTED_INDEXING_MESSAGE,
    });
    assert.deepEqual(second.documents.get('fine'), { ...DOC, id: 'fine', status: 'ready' });
    second.close();
  });

  it('refuses a file that is not a database without changing it', () => {
    const path = t.file('junk.sqlite');
    writeFileSync(path, 'x'.repeat(4096));
    assert.throws(() => new Store(path), /not a database/);
    assert.equal(readFileSync(path, 'utf8'), 'x'.repeat(4096));
  });
});
