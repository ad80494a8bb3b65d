// The application database: one SQLite file in write-ahead-log mode holding conversations,
// messages, settings, documents with their pages and chunk vectors, and the tables of the review,
// supplier-memory and Xero services (which run their own statements on `Store.db`).
import { randomUUID } from 'node:crypto';
import { closeSync, constants, existsSync, openSync, readSync, statSync, unlinkSync } from 'node:fs';
import { endianness } from 'node:os';
import Database from 'better-sqlite3';
import type {
  Conversation,
  DocumentStatus,
  MessageStatus,
  Page,
  ReferencePassage,
  Settings,
  StoredMessage,
} from '../../shared/types.js';

export const SCHEMA_VERSION = 7;
export const NEW_CONVERSATION_TITLE = 'New conversation';
export const NEWER_DATABASE_MESSAGE = 'This database requires a newer application.';
export const INTERRUPTED_INDEXING_MESSAGE = 'Indexing was interrupted. Rebuild the index to continue.';
export const DOCUMENT_REMOVED_MESSAGE = 'Document was removed.';
export const ASSISTANT_ONLY_MESSAGE = 'Only assistant responses can be committed.';
export const TITLE_LIMIT = 60;
const TITLE_CUT = 57;
const ELLIPSIS = '\u2026';
const PREFERENCES_KEY = 'preferences';
const MMAP_BYTES = 1 << 30;

export const DEFAULT_SETTINGS: Readonly<Pick<Settings, 'theme' | 'onboardingComplete' | 'selectedModel'>> =
  Object.freeze({ theme: 'system', onboardingComplete: false, selectedModel: '' });

/** A document row. */
export interface DocumentRecord {
  id: string;
  name: string;
  path: string;
  status: DocumentStatus;
  pages: number;
  chunks: number;
  error?: string;
  embeddingModel: string;
  embeddingVersion: string;
  chunkingVersion: string;
}

/** A chunk to be stored; the vector is narrowed to 32-bit floats on write. */
export interface ChunkInput {
  id: string;
  page: number;
  text: string;
  vector: ArrayLike<number>;
}

/** A stored chunk with its vector decoded. */
export interface StoredChunk {
  id: string;
  documentId: string;
  page: number;
  text: string;
  vector: Float32Array;
}

/** A chunk as yielded by `iterateChunkVectors`: [id, documentId, page, vector]. No text. */
export type ChunkVectorRow = [id: string, documentId: string, page: number, vector: Float32Array];

/** A message to be added. */
export interface NewMessage {
  conversationId: string;
  role: StoredMessage['role'];
  content: string;
  citations?: ReferencePassage[];
  status?: MessageStatus;
}

/** Fields to change in the settings record; a member present with the value `undefined` is removed. */
export type SettingsPatch = { [K in keyof Settings]?: Settings[K] | undefined };

// ---------------------------------------------------------------------------------------------
// Vector encoding: packed little-endian 32-bit floats, no header.

const LITTLE_ENDIAN_HOST = endianness() === 'LE';

/** Encodes a vector as packed little-endian float32 (doubles are narrowed). */
export function encodeVector(values: ArrayLike<number>): Buffer {
  const n = values.length;
  if (LITTLE_ENDIAN_HOST) {
    // Always a fresh copy, so that the caller may reuse its array afterwards.
    if (values instanceof Float32Array) {
      return Buffer.from(values.buffer.slice(values.byteOffset, values.byteOffset + n * 4));
    }
    const floats = Float32Array.from(values);
    return Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);
  }
  const out = Buffer.allocUnsafe(n * 4);
  for (let i = 0; i < n; i++) out.writeFloatLE(values[i]!, i * 4);
  return out;
}

/**
 * Decodes a stored vector: a blob of little-endian float32, or (databases written before the blob
 * encoding) a JSON array of numbers. On little-endian hosts an aligned blob is viewed, not copied.
 */
export function decodeVector(stored: Buffer | Uint8Array | string): Float32Array {
  if (typeof stored === 'string') return decodeTextVector(stored);
  const bytes = stored.byteLength;
  if (bytes % 4 !== 0) throw new Error('A stored vector has an invalid length.');
  const n = bytes / 4;
  if (LITTLE_ENDIAN_HOST) {
    if (stored.byteOffset % 4 === 0) return new Float32Array(stored.buffer, stored.byteOffset, n);
    const copy = new Uint8Array(bytes);
    copy.set(stored);
    return new Float32Array(copy.buffer);
  }
  const view = new DataView(stored.buffer, stored.byteOffset, bytes);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

function decodeTextVector(text: string): Float32Array {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === 'number')) {
    throw new Error('A stored vector is not a list of numbers.');
  }
  return Float32Array.from(parsed as number[]);
}

// ---------------------------------------------------------------------------------------------
// Titles

/** The title derived from a user's first question, or '' when the question holds no text. */
export function deriveTitle(prompt: string): string {
  const text = prompt.replace(/\s+/g, ' ').trim();
  if (text.length <= TITLE_LIMIT) return text;
  let head = text.slice(0, TITLE_CUT);
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  head = head.replace(/\s\S*$/, '');
  return head + ELLIPSIS;
}

// ---------------------------------------------------------------------------------------------
// Schema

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
function peekVersion(path: string): number | null {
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

interface DocumentRow {
  id: string;
  name: string;
  path: string;
  status: DocumentStatus;
  pages: number;
  chunks: number;
  error: string | null;
  embeddingModel: string;
  embeddingVersion: string;
  chunkingVersion: string;
}

interface MessageRow {
  id: string;
  conversationId: string;
  role: StoredMessage['role'];
  content: string;
  createdAt: string;
  citations: string;
  status: MessageStatus;
}

function toDocument(row: DocumentRow): DocumentRecord {
  const { error, ...rest } = row;
  return error === null ? rest : { ...rest, error };
}

function toMessage(row: MessageRow): StoredMessage {
  return { ...row, citations: JSON.parse(row.citations) as ReferencePassage[] };
}

const CHUNKS_OF_READY_DOCUMENTS = `
  FROM document_chunks AS c
  JOIN documents AS d ON d.id = c.documentId
  WHERE c.documentId IN (SELECT value FROM json_each(?)) AND d.status = 'ready'`;

// ---------------------------------------------------------------------------------------------

/** The application database and its operations. Owns the only connection to the file. */
export class Store {
  /** The open connection; other services run their own statements and transactions on it. */
  readonly db: Database.Database;

  readonly #statements = new Map<string, Database.Statement>();

  constructor(path: string) {
    const known = peekVersion(path);
    if (known !== null && known > SCHEMA_VERSION) throw new Error(NEWER_DATABASE_MESSAGE);
    if (!existsSync(path)) {
      // Create the file for the owner only; SQLite gives its side files the same mode.
      try {
        closeSync(openSync(path, 'wx', 0o600));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      // Read through a memory map: streaming every chunk vector for retrieval then copies far less.
      db.pragma(`mmap_size = ${MMAP_BYTES}`);
      Store.#migrate(db);
      db.prepare('UPDATE documents SET status = ?, error = ? WHERE status = ?').run(
        'error',
        INTERRUPTED_INDEXING_MESSAGE,
        'indexing',
      );
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
  }

  static #migrate(db: Database.Database): void {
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

  /** Closes the connection. Safe to call more than once. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  #sql(text: string): Database.Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  // ------------------------------------------------------------------------------- conversations

  /** Every conversation, most recently updated first. */
  listConversations(): Conversation[] {
    return this.#sql(
      'SELECT id, title, updatedAt FROM conversations ORDER BY updatedAt DESC, rowid DESC',
    ).all() as Conversation[];
  }

  createConversation(title?: string): Conversation {
    const record: Conversation = {
      id: randomUUID(),
      title: title ?? NEW_CONVERSATION_TITLE,
      updatedAt: new Date().toISOString(),
    };
    this.#sql('INSERT INTO conversations (id, title, updatedAt) VALUES (?, ?, ?)').run(
      record.id,
      record.title,
      record.updatedAt,
    );
    return record;
  }

  renameConversation(id: string, title: string): void {
    this.#sql('UPDATE conversations SET title = ?, updatedAt = ? WHERE id = ?').run(
      title,
      new Date().toISOString(),
      id,
    );
  }

  /** Names a conversation from its first question while it still has the default title. */
  titleConversation(id: string, prompt: string): void {
    const title = deriveTitle(prompt);
    if (!title) return;
    this.#sql('UPDATE conversations SET title = ? WHERE id = ? AND title = ?').run(
      title,
      id,
      NEW_CONVERSATION_TITLE,
    );
  }

  deleteConversation(id: string): void {
    this.#sql('DELETE FROM conversations WHERE id = ?').run(id);
  }

  // ------------------------------------------------------------------------------------ messages

  /** The conversation's messages in insertion order. */
  getMessages(conversationId: string): StoredMessage[] {
    const rows = this.#sql(
      `SELECT id, conversationId, role, content, createdAt, citations, status
       FROM messages WHERE conversationId = ? ORDER BY rowid`,
    ).all(conversationId) as MessageRow[];
    return rows.map(toMessage);
  }

  addMessage(input: NewMessage): StoredMessage {
    const record: StoredMessage = {
      id: randomUUID(),
      conversationId: input.conversationId,
      role: input.role,
      content: input.content,
      createdAt: new Date().toISOString(),
      citations: input.citations ?? [],
      status: input.status ?? 'complete',
    };
    this.db.transaction(() => {
      this.#sql(
        `INSERT INTO messages (id, conversationId, role, content, createdAt, citations, status)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        record.id,
        record.conversationId,
        record.role,
        record.content,
        record.createdAt,
        JSON.stringify(record.citations),
        record.status,
      );
      this.#sql('UPDATE conversations SET updatedAt = ? WHERE id = ?').run(
        record.createdAt,
        record.conversationId,
      );
    })();
    return record;
  }

  /** Stores a finished answer, replacing the conversation's last answer when `replace` is true. */
  commitAssistant(input: Omit<NewMessage, 'role'> & { role: string }, replace: boolean): StoredMessage {
    if (input.role !== 'assistant') throw new Error(ASSISTANT_ONLY_MESSAGE);
    return this.db.transaction(() => {
      if (replace) this.deleteLastAssistant(input.conversationId);
      return this.addMessage({ ...input, role: 'assistant' });
    })();
  }

  deleteLastAssistant(conversationId: string): void {
    this.#sql(
      `DELETE FROM messages WHERE rowid =
         (SELECT max(rowid) FROM messages WHERE conversationId = ? AND role = 'assistant')`,
    ).run(conversationId);
  }

  // ------------------------------------------------------------------------------------ settings

  getSettings(): Settings {
    const text = this.#sql('SELECT value FROM settings WHERE key = ?').pluck().get(PREFERENCES_KEY) as
      | string
      | undefined;
    let stored: unknown = {};
    if (text !== undefined) {
      try {
        stored = JSON.parse(text);
      } catch {
        stored = {};
      }
    }
    const fields = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
    return { ...DEFAULT_SETTINGS, ...(fields as Partial<Settings>) };
  }

  /** Lays the given fields over the stored record; a member given as `undefined` is removed. */
  saveSettings(partial: SettingsPatch): Settings {
    return this.db.transaction(() => {
      const next = this.getSettings() as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(partial)) {
        if (value === undefined) delete next[key];
        else next[key] = value;
      }
      this.#sql(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ).run(PREFERENCES_KEY, JSON.stringify(next));
      return next as unknown as Settings;
    })();
  }

  // ----------------------------------------------------------------------------------- documents

  /** Every document, most recently inserted first. */
  listDocuments(): DocumentRecord[] {
    return (this.#sql('SELECT * FROM documents ORDER BY rowid DESC').all() as DocumentRow[]).map(toDocument);
  }

  getDocument(id: string): DocumentRecord | undefined {
    const row = this.#sql('SELECT * FROM documents WHERE id = ?').get(id) as DocumentRow | undefined;
    return row ? toDocument(row) : undefined;
  }

  /** Inserts the document, or updates the state of an existing one (its name and path stay). */
  putDocument(record: DocumentRecord): void {
    this.#sql(
      `INSERT INTO documents
         (id, name, path, status, pages, chunks, error, embeddingModel, embeddingVersion, chunkingVersion)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET
         status = excluded.status, pages = excluded.pages, chunks = excluded.chunks,
         error = excluded.error, embeddingModel = excluded.embeddingModel,
         embeddingVersion = excluded.embeddingVersion, chunkingVersion = excluded.chunkingVersion`,
    ).run(
      record.id,
      record.name,
      record.path,
      record.status,
      record.pages,
      record.chunks,
      record.error ?? null,
      record.embeddingModel,
      record.embeddingVersion,
      record.chunkingVersion,
    );
  }

  /** Replaces the document's pages and chunks and saves its record, all or nothing. */
  replaceChunks(
    id: string,
    chunks: readonly ChunkInput[],
    record: DocumentRecord,
    pages: readonly Page[],
  ): void {
    this.db.transaction(() => {
      if (this.#sql('SELECT 1 FROM documents WHERE id = ?').get(id) === undefined) {
        throw new Error(DOCUMENT_REMOVED_MESSAGE);
      }
      this.#sql('DELETE FROM document_chunks WHERE documentId = ?').run(id);
      this.#sql('DELETE FROM document_pages WHERE documentId = ?').run(id);
      const insertPage = this.#sql('INSERT INTO document_pages (documentId, page, text) VALUES (?, ?, ?)');
      for (const page of pages) insertPage.run(id, page.page, page.text);
      const insertChunk = this.#sql(
        'INSERT INTO document_chunks (id, documentId, page, text, vector) VALUES (?, ?, ?, ?, ?)',
      );
      for (const chunk of chunks)
        insertChunk.run(chunk.id, id, chunk.page, chunk.text, encodeVector(chunk.vector));
      this.putDocument({ ...record, id });
    })();
  }

  /**
   * Streams the chunks of the listed documents that are ready, vectors decoded. The connection is
   * busy until the iteration is drained or dropped: run no other statement meanwhile.
   */
  *iterateChunks(documentIds: readonly string[]): Generator<StoredChunk> {
    const statement = this.#sql(
      `SELECT c.id, c.documentId, c.page, c.text, c.vector ${CHUNKS_OF_READY_DOCUMENTS}`,
    );
    for (const row of statement.iterate(JSON.stringify(documentIds)) as IterableIterator<{
      id: string;
      documentId: string;
      page: number;
      text: string;
      vector: Buffer | string;
    }>) {
      yield {
        id: row.id,
        documentId: row.documentId,
        page: row.page,
        text: row.text,
        vector: decodeVector(row.vector),
      };
    }
  }

  /**
   * Like `iterateChunks` but without the texts, as [id, documentId, page, vector] tuples: for
   * scoring many chunks, with `getChunks` fetching the texts of the few that are kept.
   */
  *iterateChunkVectors(documentIds: readonly string[]): Generator<ChunkVectorRow> {
    const statement = this.#sql(`SELECT c.id, c.documentId, c.page, c.vector ${CHUNKS_OF_READY_DOCUMENTS}`);
    const rows = statement.raw(true).iterate(JSON.stringify(documentIds)) as IterableIterator<unknown[]>;
    for (const row of rows) {
      row[3] = decodeVector(row[3] as Buffer | string);
      yield row as ChunkVectorRow;
    }
  }

  /** The chunks with the given identifiers (in no particular order); unknown ones are skipped. */
  getChunks(ids: readonly string[]): StoredChunk[] {
    const rows = this.#sql(
      `SELECT id, documentId, page, text, vector FROM document_chunks
       WHERE id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as Array<Omit<StoredChunk, 'vector'> & { vector: Buffer | string }>;
    return rows.map((row) => ({ ...row, vector: decodeVector(row.vector) }));
  }

  /** The document's page texts by page number; rebuilt from its chunks when no pages were stored. */
  getDocumentPages(id: string): Page[] {
    const pages = this.#sql('SELECT page, text FROM document_pages WHERE documentId = ? ORDER BY page').all(
      id,
    ) as Page[];
    if (pages.length > 0) return pages;
    const byPage = new Map<number, string[]>();
    for (const chunk of this.#sql(
      'SELECT page, text FROM document_chunks WHERE documentId = ? ORDER BY rowid',
    ).iterate(id) as IterableIterator<Page>) {
      const texts = byPage.get(chunk.page);
      if (texts) texts.push(chunk.text);
      else byPage.set(chunk.page, [chunk.text]);
    }
    return [...byPage].map(([page, texts]) => ({ page, text: texts.join('\n') }));
  }

  /** Deletes the document with its chunks, pages and extractions (sent-bill records stay). */
  removeDocument(id: string): void {
    this.#sql('DELETE FROM documents WHERE id = ?').run(id);
  }
}
