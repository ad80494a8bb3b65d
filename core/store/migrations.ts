// The database schema, one step per version, and the version of a file read without opening it
// for writing.
import { closeSync, constants, existsSync, openSync, readSync, statSync, unlinkSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { ExtractionRow } from '../../shared/extraction.js';
import { reviewFacts } from '../../shared/review-facts.js';
import { decodeTextVector, encodeVector } from './vectors.js';

export const SCHEMA_VERSION = 14;
export const NEWER_DATABASE_MESSAGE = 'This database requires a newer application.';

const MIGRATIONS: ReadonlyArray<(db: Database.Database) => void> = [
  // 1
  (db) =>
    db.exec(`
      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        updatedAt TEXT NOT NULL
      );
      CREATE TABLE messages (
        id TEXT PRIMARY KEY,
        conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        content TEXT NOT NULL,
        createdAt TEXT NOT NULL,
        citations TEXT NOT NULL DEFAULT '[]',
        status TEXT NOT NULL DEFAULT 'complete'
      );
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );`),
  // 2
  (db) =>
    db.exec(`
      CREATE TABLE documents (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        path TEXT NOT NULL,
        status TEXT NOT NULL,
        pages INTEGER NOT NULL DEFAULT 0,
        chunks INTEGER NOT NULL DEFAULT 0,
        error TEXT,
        embeddingModel TEXT NOT NULL,
        embeddingVersion TEXT NOT NULL,
        chunkingVersion TEXT NOT NULL
      );
      CREATE TABLE document_chunks (
        id TEXT PRIMARY KEY,
        documentId TEXT NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
        page INTEGER NOT NULL,
        text TEXT NOT NULL,
        vector TEXT NOT NULL
      );
      CREATE INDEX chunks_document ON document_chunks(documentId);
      CREATE INDEX messages_conversation ON messages(conversationId);`),
  // 3: text vectors become blobs, rewritten in place by row number.
  (db) => {
    const rows = db
      .prepare(`SELECT rowid FROM document_chunks WHERE typeof(vector) = 'text' ORDER BY rowid`)
      .pluck()
      .all() as number[];
    const read = db.prepare('SELECT vector FROM document_chunks WHERE rowid = ?').pluck();
    const write = db.prepare('UPDATE document_chunks SET vector = ? WHERE rowid = ?');
    for (const rowid of rows) {
      const text = read.get(rowid) as string;
      write.run(encodeVector(decodeTextVector(text)), rowid);
    }
  },
  // 4
  (db) =>
    db.exec(`
      CREATE TABLE document_pages (
        documentId TEXT NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
        page INTEGER NOT NULL,
        text TEXT NOT NULL,
        PRIMARY KEY (documentId, page)
      );`),
  // 5
  (db) =>
    db.exec(`
      CREATE TABLE extractions (
        id TEXT PRIMARY KEY,
        documentId TEXT NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
        original TEXT NOT NULL,
        current TEXT NOT NULL,
        revision INTEGER NOT NULL DEFAULT 1,
        createdAt TEXT NOT NULL,
        updatedAt TEXT NOT NULL,
        approvedAt TEXT
      );
      CREATE INDEX extractions_document ON extractions(documentId);
      CREATE TABLE corrections (
        id TEXT PRIMARY KEY,
        extractionId TEXT NOT NULL REFERENCES extractions(id) ON DELETE CASCADE,
        field TEXT NOT NULL,
        beforeValue TEXT NOT NULL,
        afterValue TEXT NOT NULL,
        revision INTEGER NOT NULL,
        createdAt TEXT NOT NULL
      );
      CREATE INDEX corrections_extraction ON corrections(extractionId);
      CREATE TABLE export_runs (
        id TEXT PRIMARY KEY,
        format TEXT NOT NULL,
        entries TEXT NOT NULL,
        createdAt TEXT NOT NULL
      );`),
  // 6
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS supplier_memory (
        id TEXT PRIMARY KEY,
        keyType TEXT NOT NULL,
        keyValue TEXT NOT NULL,
        market TEXT NOT NULL,
        accountCode TEXT NOT NULL,
        taxCode TEXT NOT NULL,
        contact TEXT NOT NULL,
        createdAt TEXT NOT NULL,
        updatedAt TEXT NOT NULL,
        UNIQUE (keyType, keyValue, market)
      );
      CREATE INDEX IF NOT EXISTS supplier_memory_lookup ON supplier_memory(keyType, keyValue, market);
      CREATE TABLE IF NOT EXISTS review_undo_log (
        id TEXT PRIMARY KEY,
        groupId TEXT NOT NULL,
        extractionId TEXT NOT NULL REFERENCES extractions(id) ON DELETE CASCADE,
        action TEXT NOT NULL,
        revision INTEGER NOT NULL,
        details TEXT NOT NULL,
        createdAt TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS review_undo_group ON review_undo_log(groupId);
      CREATE INDEX IF NOT EXISTS review_undo_extraction ON review_undo_log(extractionId);`),
  // 7
  (db) =>
    db.exec(`
      CREATE TABLE xero_sends (
        extractionId TEXT NOT NULL,
        tenantId TEXT NOT NULL,
        revision INTEGER NOT NULL,
        idempotencyKey TEXT NOT NULL,
        payloadHash TEXT NOT NULL,
        referenceHash TEXT NOT NULL,
        invoiceId TEXT,
        sentAt TEXT,
        PRIMARY KEY (extractionId, tenantId)
      );
      CREATE UNIQUE INDEX xero_sends_key ON xero_sends(idempotencyKey);
      CREATE UNIQUE INDEX xero_sends_reference ON xero_sends(tenantId, referenceHash);`),
  // 8: the SHA-256 of each imported file, so that a file imported twice is found by lookup.
  // Documents stored before it get theirs from their copies when the library opens.
  (db) =>
    db.exec(`
      ALTER TABLE documents ADD COLUMN contentDigest TEXT;
      CREATE INDEX documents_content ON documents(contentDigest);`),
  // 9: what the library's pages sort, search and mark by. The text index is keyed by the
  // document's row number (stable: the database is never vacuumed) and holds no copy of the text.
  // Each export's entries get a row apiece, kept by a trigger, so "exported" is one lookup.
  (db) =>
    db.exec(`
      CREATE INDEX documents_name ON documents(name COLLATE NOCASE);
      CREATE INDEX extractions_approved ON extractions(documentId) WHERE approvedAt IS NOT NULL;
      CREATE VIRTUAL TABLE document_text USING fts5(
        text, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2');
      INSERT INTO document_text (rowid, text)
        SELECT d.rowid, coalesce(
          (SELECT group_concat(text, char(10)) FROM
            (SELECT text FROM document_pages WHERE documentId = d.id ORDER BY page)),
          (SELECT group_concat(text, char(10)) FROM
            (SELECT text FROM document_chunks WHERE documentId = d.id ORDER BY rowid)),
          '')
        FROM documents AS d;
      CREATE TRIGGER documents_text_delete AFTER DELETE ON documents BEGIN
        DELETE FROM document_text WHERE rowid = old.rowid;
      END;
      CREATE TABLE export_entries (
        runId TEXT NOT NULL REFERENCES export_runs(id) ON DELETE CASCADE,
        extractionId TEXT NOT NULL,
        revision INTEGER NOT NULL
      );
      CREATE INDEX export_entries_extraction ON export_entries(extractionId);
      INSERT INTO export_entries (runId, extractionId, revision)
        SELECT r.id, json_extract(e.value, '$.id'), json_extract(e.value, '$.revision')
        FROM export_runs AS r, json_each(r.entries) AS e;
      CREATE TRIGGER export_runs_entries AFTER INSERT ON export_runs BEGIN
        INSERT INTO export_entries (runId, extractionId, revision)
          SELECT new.id, json_extract(value, '$.id'), json_extract(value, '$.revision')
          FROM json_each(new.entries);
      END;`),
  // 10: the conversation history in pages, most recent first, and its title search, both read
  // from this index alone (it holds every column they answer).
  (db) => db.exec('CREATE INDEX IF NOT EXISTS conversations_recent ON conversations(updatedAt, id, title);'),
  // 11: reviews at any count. Each extraction keeps beside its current row what pages filter and
  // sort by and its duplicate key, and whether it is its document's latest (kept by a trigger), so
  // that saving one review and reading one page look rows up instead of reading every record.
  (db) => {
    db.exec(`
      ALTER TABLE extractions ADD COLUMN latest INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE extractions ADD COLUMN duplicateKey TEXT;
      ALTER TABLE extractions ADD COLUMN supplierSort TEXT;
      ALTER TABLE extractions ADD COLUMN invoiceDate TEXT;
      ALTER TABLE extractions ADD COLUMN total REAL;
      ALTER TABLE extractions ADD COLUMN attention INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE extractions ADD COLUMN nonInvoice INTEGER NOT NULL DEFAULT 0;
      UPDATE extractions SET latest = 0
        WHERE rowid NOT IN (SELECT max(rowid) FROM extractions GROUP BY documentId);
      CREATE TRIGGER extractions_latest AFTER INSERT ON extractions BEGIN
        UPDATE extractions SET latest = 0
          WHERE documentId = new.documentId AND rowid < new.rowid AND latest = 1;
      END;`);
    const write = db.prepare(
      `UPDATE extractions SET duplicateKey = ?, supplierSort = ?, invoiceDate = ?, total = ?,
         attention = ?, nonInvoice = ? WHERE rowid = ?`,
    );
    const rows = db.prepare('SELECT rowid AS row, current FROM extractions').iterate() as Iterable<{
      row: number;
      current: string;
    }>;
    const facts: Array<[ReturnType<typeof reviewFacts>, number]> = [];
    for (const { row, current } of rows) facts.push([reviewFacts(JSON.parse(current) as ExtractionRow), row]);
    for (const [f, row] of facts)
      write.run(f.duplicateKey, f.supplierSort, f.invoiceDate, f.total, f.attention, f.nonInvoice, row);
    db.exec(`
      CREATE INDEX extractions_duplicate ON extractions(duplicateKey) WHERE latest = 1;
      CREATE INDEX extractions_page_supplier ON extractions(supplierSort) WHERE latest = 1;
      CREATE INDEX extractions_page_date ON extractions(invoiceDate) WHERE latest = 1;
      CREATE INDEX extractions_page_total ON extractions(total) WHERE latest = 1;
      CREATE INDEX review_undo_recent ON review_undo_log(createdAt);`);
  },
  // 12: a send that Xero refused (nothing created) is kept with Xero's messages and no longer holds
  // its contact and reference; a bill's source PDF has its own record, so that an upload that was
  // cut or refused is tried again.
  (db) =>
    db.exec(`
      ALTER TABLE xero_sends ADD COLUMN refusedAt TEXT;
      ALTER TABLE xero_sends ADD COLUMN refusal TEXT;
      DROP INDEX xero_sends_reference;
      CREATE UNIQUE INDEX xero_sends_reference ON xero_sends(tenantId, referenceHash)
        WHERE refusedAt IS NULL;
      CREATE TABLE xero_attachments (
        extractionId TEXT NOT NULL,
        tenantId TEXT NOT NULL,
        invoiceId TEXT NOT NULL,
        attachedAt TEXT,
        PRIMARY KEY (extractionId, tenantId)
      );`),
  // 13: supplier memory per export format, so that Xero codes never fill MYOB or Tally fields.
  // Which export a stored mapping was confirmed for was not kept: an Indian market's mappings are
  // Tally ledgers (the only ledger-based export), any other market's go to both Xero and MYOB.
  (db) =>
    db.exec(`
      CREATE TABLE supplier_memory_by_format (
        id TEXT PRIMARY KEY,
        keyType TEXT NOT NULL,
        keyValue TEXT NOT NULL,
        market TEXT NOT NULL,
        format TEXT NOT NULL,
        accountCode TEXT NOT NULL,
        taxCode TEXT NOT NULL,
        contact TEXT NOT NULL,
        createdAt TEXT NOT NULL,
        updatedAt TEXT NOT NULL,
        UNIQUE (keyType, keyValue, market, format)
      );
      INSERT INTO supplier_memory_by_format
        SELECT CASE WHEN f.format = 'myob' AND m.market <> 'IN' THEN lower(
                 hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' ||
                 substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' ||
                 hex(randomblob(6)))
               ELSE m.id END,
               m.keyType, m.keyValue, m.market, f.format, m.accountCode, m.taxCode, m.contact,
               m.createdAt, m.updatedAt
        FROM supplier_memory AS m
        JOIN (SELECT 'xero' AS format UNION ALL SELECT 'myob' UNION ALL SELECT 'tally') AS f
          ON (m.market = 'IN') = (f.format = 'tally')
        ORDER BY m.rowid, f.format = 'myob';
      DROP TABLE supplier_memory;
      ALTER TABLE supplier_memory_by_format RENAME TO supplier_memory;
      CREATE INDEX supplier_memory_lookup ON supplier_memory(keyType, keyValue, market, format);`),
  // 14: where each page's words stand, for marking a value where it is printed. Pages read before
  // have none; reading the document again gives them.
  // A file taken back to an older version by hand may have the column already.
  (db) => {
    const columns = db.pragma('table_info(document_pages)') as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'boxes'))
      db.exec('ALTER TABLE document_pages ADD COLUMN boxes BLOB;');
  },
];

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

/**
 * The schema version of an existing file, read without writing anything to it or beside it, or
 * null when the file is new, empty or not a database (SQLite itself then decides).
 */
export function peekVersion(path: string): number | null {
  if (fileSize(path) < 100) return null;
  const header = Buffer.alloc(100);
  const fd = openSync(path, constants.O_RDONLY);
  try {
    if (readSync(fd, header, 0, 100, 0) < 100) return null;
  } finally {
    closeSync(fd);
  }
  if (!header.subarray(0, 16).equals(SQLITE_MAGIC)) return null;
  if (fileSize(`${path}-wal`) <= 0) return header.readInt32BE(60);
  // A write-ahead log left by an unclean end may hold a newer header: ask SQLite, read-only, and
  // remove the index file the read-only connection had to create.
  const shm = `${path}-shm`;
  const hadShm = existsSync(shm);
  const probe = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return probe.pragma('user_version', { simple: true }) as number;
  } finally {
    probe.close();
    if (!hadShm) {
      try {
        unlinkSync(shm);
      } catch {
        // already gone
      }
    }
  }
}

/** Brings the schema up to `SCHEMA_VERSION` in one transaction; refuses a newer file unchanged. */
export function migrate(db: Database.Database): void {
  const run = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(NEWER_DATABASE_MESSAGE);
    for (let step = Math.max(version, 0) + 1; step <= SCHEMA_VERSION; step++) {
      MIGRATIONS[step - 1]!(db);
      // The step number is one of our own integer constants, not outside input.
      db.pragma(`user_version = ${step | 0}`);
    }
  });
  run.immediate();
}
