// Documents with their page texts and chunk vectors.
import type { DocumentStatus, Page } from '../../shared/types.js';
import { wordBoxesValid } from '../../shared/word-boxes.js';
import type { LibraryPages } from './library-pages.js';
import type { Statements } from './statements.js';
import { decodeVector, encodeVector } from './vectors.js';

export const INTERRUPTED_INDEXING_MESSAGE = 'Indexing was interrupted. Rebuild the index to continue.';
export const DOCUMENT_REMOVED_MESSAGE = 'Document was removed.';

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
  /** SHA-256 of the imported file's bytes, lower-case hex; absent until it has been computed. */
  contentDigest?: string;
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

/** A document as the table holds it: no error or digest is NULL. */
type DocumentRow = Omit<DocumentRecord, 'error' | 'contentDigest'> & {
  error: string | null;
  contentDigest: string | null;
};

function toDocument(row: DocumentRow): DocumentRecord {
  const { error, contentDigest, ...rest } = row;
  return {
    ...rest,
    ...(error === null ? {} : { error }),
    ...(contentDigest === null ? {} : { contentDigest }),
  };
}

const CHUNKS_OF_READY_DOCUMENTS = `
  FROM document_chunks AS c
  JOIN documents AS d ON d.id = c.documentId
  WHERE c.documentId IN (SELECT value FROM json_each(?)) AND d.status = 'ready'`;

export class DocumentRepository {
  readonly #statements: Statements;
  readonly #library: LibraryPages;

  constructor(statements: Statements, library: LibraryPages) {
    this.#statements = statements;
    this.#library = library;
  }

  #sql(text: string) {
    return this.#statements.sql(text);
  }

  /** Marks documents whose indexing an unclean end interrupted. */
  repairInterrupted(): void {
    this.#sql('UPDATE documents SET status = ?, error = ? WHERE status = ?').run(
      'error',
      INTERRUPTED_INDEXING_MESSAGE,
      'indexing',
    );
  }

  /** Every document, or the first `limit`, most recently inserted first. */
  list(limit = -1): DocumentRecord[] {
    return (this.#sql('SELECT * FROM documents ORDER BY rowid DESC LIMIT ?').all(limit) as DocumentRow[]).map(
      toDocument,
    );
  }

  get(id: string): DocumentRecord | undefined {
    const row = this.#sql('SELECT * FROM documents WHERE id = ?').get(id) as DocumentRow | undefined;
    return row ? toDocument(row) : undefined;
  }

  /**
   * Inserts the document, or updates the state of an existing one (its name, path and digest
   * stay: they describe the imported file, which does not change).
   */
  put(record: DocumentRecord): void {
    this.#sql(
      `INSERT INTO documents
         (id, name, path, status, pages, chunks, error, embeddingModel, embeddingVersion, chunkingVersion,
          contentDigest)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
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
      record.contentDigest ?? null,
    );
  }

  /** The documents whose digest has not been computed yet. */
  /** The documents whose indexing an earlier run left unfinished, oldest first. */
  interrupted(): DocumentRecord[] {
    return (
      this.#sql("SELECT * FROM documents WHERE status = 'error' AND error = ? ORDER BY rowid").all(
        INTERRUPTED_INDEXING_MESSAGE,
      ) as DocumentRow[]
    ).map(toDocument);
  }

  withoutDigest(): DocumentRecord[] {
    return (
      this.#sql('SELECT * FROM documents WHERE contentDigest IS NULL ORDER BY rowid').all() as DocumentRow[]
    ).map(toDocument);
  }

  setDigest(id: string, digest: string): void {
    this.#sql('UPDATE documents SET contentDigest = ? WHERE id = ?').run(digest, id);
  }

  /** Replaces the document's pages and chunks and saves its record, all or nothing. */
  replaceChunks(
    id: string,
    chunks: readonly ChunkInput[],
    record: DocumentRecord,
    pages: readonly Page[],
  ): void {
    this.#statements.db.transaction(() => {
      if (this.#sql('SELECT 1 FROM documents WHERE id = ?').get(id) === undefined) {
        throw new Error(DOCUMENT_REMOVED_MESSAGE);
      }
      this.#sql('DELETE FROM document_chunks WHERE documentId = ?').run(id);
      this.#sql('DELETE FROM document_pages WHERE documentId = ?').run(id);
      const insertPage = this.#sql(
        'INSERT INTO document_pages (documentId, page, text, boxes) VALUES (?, ?, ?, ?)',
      );
      for (const page of pages) insertPage.run(id, page.page, page.text, encodeWordBoxes(page.boxes));
      const texts = pages.length > 0 ? pages : chunks;
      this.#library.indexText(id, texts.map((t) => t.text).join('\n'));
      const insertChunk = this.#sql(
        'INSERT INTO document_chunks (id, documentId, page, text, vector) VALUES (?, ?, ?, ?, ?)',
      );
      for (const chunk of chunks)
        insertChunk.run(chunk.id, id, chunk.page, chunk.text, encodeVector(chunk.vector));
      this.put({ ...record, id });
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
  pages(id: string): Page[] {
    const rows = this.#sql(
      'SELECT page, text, boxes FROM document_pages WHERE documentId = ? ORDER BY page',
    ).all(id) as Array<{ page: number; text: string; boxes: Buffer | null }>;
    if (rows.length > 0)
      return rows.map(({ page, text, boxes }) => {
        const decoded = decodeWordBoxes(boxes, text.length);
        return decoded ? { page, text, boxes: decoded } : { page, text };
      });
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
  remove(id: string): void {
    this.#sql('DELETE FROM documents WHERE id = ?').run(id);
  }
}

/** A page's word boxes as stored: 32-bit whole numbers, little-endian; null for none. */
function encodeWordBoxes(boxes: readonly number[] | undefined): Buffer | null {
  if (!boxes || boxes.length === 0) return null;
  const out = Buffer.alloc(boxes.length * 4);
  for (let i = 0; i < boxes.length; i++) out.writeInt32LE(boxes[i]!, i * 4);
  return out;
}

/** Stored word boxes, or undefined when there are none or they do not fit the page's text. */
function decodeWordBoxes(stored: Buffer | null, textLength: number): number[] | undefined {
  if (!stored || stored.length % 4 !== 0) return undefined;
  const boxes: number[] = [];
  for (let i = 0; i < stored.length; i += 4) boxes.push(stored.readInt32LE(i));
  return wordBoxesValid(boxes, textLength) ? boxes : undefined;
}
