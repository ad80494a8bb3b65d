// The document library: private copies of imported files, their page texts and embedded chunks,
// rebuilding and removing documents. Retrieval over the stored chunks is `Retrieval`'s.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import {
  IMPORT_FILES_MESSAGE,
  LIBRARY_FULL_MESSAGE,
  LIBRARY_LIMIT,
} from '../../shared/contracts/documents.js';
import type { SnapshotDocument } from '../../shared/snapshot.js';
import type { Page, ReferencePassage } from '../../shared/types.js';
import {
  admitAll,
  admittedAt,
  type BatchOutcome,
  type ImportFilesOptions,
  indexInOrder,
  notStarted,
} from './batch-index.js';
import type Database from 'better-sqlite3';
import type { Store } from '../store/database.js';
import type { ChunkInput, DocumentRecord } from '../store/documents.js';
import { CHUNKING, chunkPages } from './chunking.js';
import { type Embedder, isNomic } from './embedder.js';
import { cleanName, FILE_CHANGED_MESSAGE, readRegularFile, removeQuietly } from './files.js';
import { DOCUMENT_EXTENSIONS, MAX_BYTES } from './limits.js';
import { DEFAULT_MIN_SCORE, type Ranked, Retrieval } from './ranking.js';
import type { VectorIndex } from './vector-index.js';

export type { Embedder };

export { LIBRARY_LIMIT };
export const CHUNK_LIMIT = 2500;
export const EMBEDDING_BATCH = 16;
export const MAX_VECTOR_VALUES = 8192;

export const LIBRARY_MESSAGES = {
  libraryFull: LIBRARY_FULL_MESSAGE,
  unsupported: 'Choose a PDF, Word, text, Markdown, PNG or JPEG file.',
  link: 'Choose a regular file, not a link.',
  size: 'Choose a non-empty file smaller than 20 MB.',
  changed: FILE_CHANGED_MESSAGE,
  alreadyIndexing: 'This document is already being indexed.',
  notFound: 'Document not found.',
  invalidCopy: 'Invalid document file.',
  noText: 'No readable text was found in this document.',
  tooMuchText: 'This document has too much text. Split it into smaller files.',
  invalidEmbedding: 'The local embedding model returned invalid results.',
  indexingFailed: 'Indexing failed.',
  removed: 'Document removed.',
  tooMany: IMPORT_FILES_MESSAGE,
  needAssistant: 'Load your assistant before adding documents.',
  needAssistantReindex: 'Load the assistant first.',
  onlyLocal: 'Only files from this computer can be added.',
} as const;

/**
 * Reads file bytes of a given extension into pages (the document worker); `quiet`: without
 * progress of its own (one of a batch, which reports its own).
 */
export type ParseOperation = (bytes: Uint8Array, extension: string, quiet?: boolean) => Promise<Page[]>;

/** The store operations the library uses. */
export type LibraryStore = Pick<Store, 'db' | 'documents' | 'library'>;

export interface DocumentsOptions {
  store: LibraryStore;
  /** Folder of the private copies (created owner-only when first needed). */
  folder: string;
  embedder: Embedder;
  /** Emits a Changed event. */
  changed: () => void;
  parse: ParseOperation;
  /** Indexing progress: chunks embedded so far and chunks in total. */
  progress?: (completed: number, total: number) => void;
  /** Documents a batch reads at once (default 1). */
  readers?: number;
  /** Most documents in the library (default `LIBRARY_LIMIT`). */
  libraryLimit?: number;
}

/** Stored copies hashed between two turns of the event loop when older documents get their digest. */
const DIGEST_SLICE = 16;

export type { ImportFilesOptions } from './batch-index.js';
/** What became of each file of a batch, in file order: its entry, its failure, or not started. */
export type ImportOutcome = BatchOutcome<LibraryEntry>;

/** What the window sees of a document. */
export type LibraryEntry = SnapshotDocument;

export function libraryEntry(record: DocumentRecord): LibraryEntry {
  const { id, name, status, pages, chunks, error } = record;
  return error ? { id, name, status, pages, chunks, error } : { id, name, status, pages, chunks };
}

function validVector(vector: unknown): vector is number[] {
  if (!Array.isArray(vector) || vector.length === 0 || vector.length > MAX_VECTOR_VALUES) return false;
  let nonZero = false;
  for (const v of vector) {
    if (typeof v !== 'number' || !Number.isFinite(v)) return false;
    if (v !== 0) nonZero = true;
  }
  return nonZero;
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What tells two imports of one file apart from two files: the SHA-256 of the bytes. */
export function contentDigest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export class Documents {
  readonly store: LibraryStore;
  readonly folder: string;
  readonly embedder: Embedder;
  private readonly indexing = new Set<string>();
  readonly #retrieval: Retrieval;
  #count: Database.Statement | undefined;

  constructor(private readonly options: DocumentsOptions) {
    this.store = options.store;
    this.folder = options.folder;
    this.embedder = options.embedder;
    this.#retrieval = new Retrieval(options.store.db, options.embedder);
  }

  /** The library entries, most recently added first. */
  list(): LibraryEntry[] {
    return this.store.documents.list().map(libraryEntry);
  }

  /** Whether the document is being indexed right now. */
  isIndexing(id: string): boolean {
    return this.indexing.has(id);
  }

  /**
   * Imports one file and indexes it; every check runs before a copy is made. The caller may name
   * the new document's identifier (a fresh UUID) to find it again after an interruption.
   */
  async importFile(path: string, displayName?: string, documentId?: string): Promise<LibraryEntry> {
    const record = this.admit(path, displayName, documentId);
    await this.reindex(record.id);
    return this.entryAfterImport(record);
  }

  /**
   * Imports the files in order; a failure fails only its file. Every file is checked, copied and
   * recorded before any is read, so a core killed during the import leaves each with its copy for
   * the next start to read again; a cancelled import removes those it never started.
   */
  async importFiles(paths: readonly string[], options: ImportFilesOptions = {}): Promise<ImportOutcome[]> {
    const admitted = await admitAll(
      paths,
      (path, i) => this.admit(path, options.names?.[i], options.ids?.[i]),
      options.signal,
    );
    const outcomes = await this.indexInOrder(paths.length, (i) => admittedAt(admitted, i), options);
    for (const id of notStarted(admitted, outcomes)) this.remove(id);
    return outcomes;
  }

  /**
   * Indexes the documents `admit` gives in order, reading up to `readers` of them at once while
   * chunking, embedding and storing follow in order. A failure fails only its document.
   */
  indexInOrder(count: number, admit: (i: number) => DocumentRecord, options: ImportFilesOptions = {}) {
    return indexInOrder(
      {
        readers: Math.max(1, this.options.readers ?? 1),
        start: (id) => this.startIndexing(id, true),
        complete: (id, pages) => this.completeIndexing(id, pages, true),
        entry: (record) => this.entryAfterImport(record),
      },
      count,
      admit,
      options,
    );
  }

  /** The entry of a document just imported; if it was removed meanwhile, its record marked so. */
  private entryAfterImport(record: DocumentRecord): LibraryEntry {
    const stored = this.store.documents.get(record.id);
    if (!stored) return { ...libraryEntry(record), status: 'error', error: LIBRARY_MESSAGES.removed };
    return libraryEntry(stored);
  }

  /** Checks a file, copies it and stores its record, which it gives. */
  private admit(path: string, displayName?: string, documentId?: string): DocumentRecord {
    if (this.count() >= (this.options.libraryLimit ?? LIBRARY_LIMIT))
      throw new Error(LIBRARY_MESSAGES.libraryFull);
    const fileName = basename(path);
    const extension = extname(fileName).toLowerCase();
    if (!(DOCUMENT_EXTENSIONS as readonly string[]).includes(extension))
      throw new Error(LIBRARY_MESSAGES.unsupported);
    if (lstatSync(path).isSymbolicLink()) throw new Error(LIBRARY_MESSAGES.link);
    let bytes: Buffer;
    try {
      bytes = readRegularFile(path, (size, regular) => {
        if (!regular || size === 0 || size > MAX_BYTES) throw new Error(LIBRARY_MESSAGES.size);
      });
    } catch (error) {
      // Replaced by a link between the check above and the opening.
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(LIBRARY_MESSAGES.link);
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') throw new Error(LIBRARY_MESSAGES.size);
      throw error;
    }

    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const id = documentId ?? randomUUID();
    const copy = join(this.folder, `${id}${extension}`);
    // A named document may have left its copy behind when an earlier import of it was cut off.
    if (documentId) removeQuietly(copy);
    try {
      writeFileSync(copy, bytes, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      removeQuietly(copy);
      throw error;
    }
    const record: DocumentRecord = {
      id,
      name: displayName ?? cleanName(fileName),
      path: copy,
      status: 'indexing',
      pages: 0,
      chunks: 0,
      embeddingModel: this.embedder.id,
      embeddingVersion: this.embedder.version,
      chunkingVersion: CHUNKING,
      contentDigest: contentDigest(bytes),
    };
    try {
      this.store.documents.put(record);
    } catch (error) {
      removeQuietly(copy);
      throw error;
    }
    this.options.changed();
    return record;
  }

  private count(): number {
    this.#count ??= this.store.db.prepare('SELECT COUNT(*) AS n FROM documents').pluck();
    return this.#count.get() as number;
  }

  /**
   * Computes the digest of every document stored before digests were kept, from its copy (the
   * same bytes as the imported file). Once done there is nothing left to do on later starts; a
   * copy that cannot be read stays without a digest and is tried again next time.
   */
  async recordMissingDigests(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    let read = 0;
    for (const document of this.store.documents.withoutDigest()) {
      // Off the start's path: a few copies at a time, the core answering between them.
      if (++read % DIGEST_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
      if (!this.store.documents.get(document.id)) continue;
      try {
        const bytes = readRegularFile(this.copyPath(document), (size, regular) => {
          if (!regular || size > MAX_BYTES) throw new Error(LIBRARY_MESSAGES.invalidCopy);
        });
        this.store.documents.setDigest(document.id, contentDigest(bytes));
      } catch {
        // Reindexing the document reports what is wrong with its copy.
      }
    }
  }

  /** Reads the stored copy again and rebuilds the document's pages, chunks and vectors. */
  async reindex(id: string): Promise<void> {
    await this.completeIndexing(id, this.startIndexing(id, false), false);
  }

  /**
   * Marks the document as being indexed and starts reading its copy; the pages come later. Fails
   * at once only before the mark; every later failure comes through the pages, and
   * `completeIndexing` must follow.
   */
  private startIndexing(id: string, quiet: boolean): Promise<Page[]> {
    if (this.indexing.has(id)) throw new Error(LIBRARY_MESSAGES.alreadyIndexing);
    const document = this.store.documents.get(id);
    if (!document) throw new Error(LIBRARY_MESSAGES.notFound);
    this.indexing.add(id);
    let pages: Promise<Page[]>;
    try {
      this.store.documents.put({ ...document, status: 'indexing', error: undefined });
      this.options.changed();
      const copy = this.copyPath(document);
      let bytes: Buffer;
      try {
        bytes = readRegularFile(copy, (size, regular) => {
          if (!regular || size > MAX_BYTES) throw new Error(LIBRARY_MESSAGES.invalidCopy);
        });
      } catch (error) {
        if ((error as Error).message === LIBRARY_MESSAGES.changed) throw error;
        throw new Error(LIBRARY_MESSAGES.invalidCopy);
      }
      pages = this.options.parse(new Uint8Array(bytes), extname(copy).toLowerCase(), quiet);
    } catch (error) {
      pages = Promise.reject(error);
    }
    // Read ahead of its turn, a failure waits for `completeIndexing` to be reported.
    pages.catch(() => {});
    return pages;
  }

  /** Chunks, embeds and stores the pages read by `startIndexing`, or records the failure. */
  private async completeIndexing(id: string, reading: Promise<Page[]>, quiet: boolean): Promise<void> {
    try {
      const pages = await reading;
      const texts = chunkPages(pages);
      if (texts.length === 0) throw new Error(LIBRARY_MESSAGES.noText);
      if (texts.length > CHUNK_LIMIT) throw new Error(LIBRARY_MESSAGES.tooMuchText);

      const prefix = isNomic(this.embedder) ? 'search_document: ' : '';
      const chunks: ChunkInput[] = [];
      for (let start = 0; start < texts.length; start += EMBEDDING_BATCH) {
        if (!this.store.documents.get(id)) return;
        const run = texts.slice(start, start + EMBEDDING_BATCH);
        const vectors: unknown = await this.embedder.embed(run.map((c) => prefix + c.text));
        if (!Array.isArray(vectors) || vectors.length !== run.length || !vectors.every(validVector)) {
          throw new Error(LIBRARY_MESSAGES.invalidEmbedding);
        }
        run.forEach((c, i) => {
          chunks.push({ id: randomUUID(), page: c.page, text: c.text, vector: vectors[i] as number[] });
        });
        if (!quiet) this.options.progress?.(chunks.length, texts.length);
        await yieldToEventLoop();
      }
      const current = this.store.documents.get(id);
      if (!current) return;
      this.store.documents.replaceChunks(
        id,
        chunks,
        {
          ...current,
          status: 'ready',
          error: undefined,
          pages: pages.length,
          chunks: chunks.length,
          embeddingModel: this.embedder.id,
          embeddingVersion: this.embedder.version,
          chunkingVersion: CHUNKING,
        },
        pages,
      );
      this.#retrieval.changed(id);
    } catch (error) {
      const message = (error as Error)?.message || LIBRARY_MESSAGES.indexingFailed;
      const current = this.store.documents.get(id);
      if (current) this.store.documents.put({ ...current, status: 'error', error: message });
      throw error instanceof Error && error.message ? error : new Error(message);
    } finally {
      this.indexing.delete(id);
      this.options.changed();
    }
  }

  /** Deletes the stored copy and the document with its pages, chunks and extractions. */
  remove(id: string): void {
    try {
      const document = this.store.documents.get(id);
      if (!document) return;
      removeQuietly(this.copyPath(document), true);
      this.store.documents.remove(id);
      this.#retrieval.removed(id);
    } finally {
      this.options.changed();
    }
  }

  /**
   * Removes each listed document as `remove` does, with one change notified at the end; how many
   * existed. A copy that cannot be deleted stops the run there, keeping that document and the rest.
   */
  removeMany(ids: readonly string[]): number {
    let removed = 0;
    try {
      for (const id of ids) {
        const document = this.store.documents.get(id);
        if (!document) continue;
        removeQuietly(this.copyPath(document), true);
        this.store.documents.remove(id);
        removed++;
      }
    } finally {
      this.options.changed();
    }
    return removed;
  }

  /**
   * The passages most similar to the question, best first: at most five, each strictly above the
   * minimum score, among the ready documents indexed with the current embedder and chunking (and
   * in the given list, when one is given).
   */
  retrieve(
    question: string,
    documentIds: readonly string[] = [],
    minimumScore: number = DEFAULT_MIN_SCORE,
  ): Promise<ReferencePassage[]> {
    return this.#retrieval.retrieve(question, documentIds, minimumScore);
  }

  /** Scores the chunks of the listed documents against a query vector (see `Retrieval.rank`). */
  rank(
    query: Float64Array,
    documentIds: readonly string[],
    minimumScore: number,
    expectedRows = 0,
  ): Ranked[] {
    return this.#retrieval.rank(query, documentIds, minimumScore, expectedRows);
  }

  /** The vector index thread's client (none for a database kept only in memory). */
  get vectorIndex(): VectorIndex | null {
    return this.#retrieval.index;
  }

  /** The stored copy of a document: always inside the folder of copies, named by its identifier. */
  copyPath(document: DocumentRecord): string {
    return join(this.folder, basename(document.path));
  }
}
