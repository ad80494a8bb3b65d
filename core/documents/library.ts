// The document library: private copies of imported files, their page texts and embedded chunks,
// rebuilding and removing documents, and retrieval of the passages most similar to a question.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, extname, join } from 'node:path';
import type Database from 'better-sqlite3';
import type { SnapshotDocument } from '../../shared/snapshot.js';
import type { AppEvent, Page, ReferencePassage } from '../../shared/types.js';
import { TESSDATA_DIR } from '../base/app-paths.js';
import type { ChunkInput, DocumentRecord, Store } from '../store/store.js';
import { decodeVector } from '../store/store.js';
import { CHUNKING, chunkPages } from './chunking.js';
import { DOCUMENT_EXTENSIONS, MAX_BYTES } from './limits.js';
import { parseInWorker } from './parse-in-worker.js';
import { ParallelScan } from './parallel-score.js';
import { cosineFrom, cosineSimilarity, dotsAndLengths } from './vector-score.js';

export const LIBRARY_LIMIT = 100;
export const CHUNK_LIMIT = 2500;
export const EMBEDDING_BATCH = 16;
export const MAX_VECTOR_VALUES = 8192;
export const PASSAGES_RETURNED = 5;
export const DEFAULT_MIN_SCORE = 0.2;
export const IMPORT_BATCH = 20;
/** Libraries with at least this many chunks are scored on a second thread while they are read. */
export const PARALLEL_MIN_ROWS = 4096;
export const INDEXING_MESSAGE = 'Indexing document';
export const READING_SCANNED_MESSAGE = 'Reading scanned pages';

export const LIBRARY_MESSAGES = {
  libraryFull: 'The library is limited to 100 documents. Remove a document before importing more.',
  unsupported: 'Choose a PDF, Word, text, Markdown, PNG or JPEG file.',
  link: 'Choose a regular file, not a link.',
  size: 'Choose a non-empty file smaller than 20 MB.',
  changed: 'The file changed during import. Try again.',
  alreadyIndexing: 'This document is already being indexed.',
  notFound: 'Document not found.',
  invalidCopy: 'Invalid document file.',
  noText: 'No readable text was found in this document.',
  tooMuchText: 'This document has too much text. Split it into smaller files.',
  invalidEmbedding: 'The local embedding model returned invalid results.',
  indexingFailed: 'Indexing failed.',
  removed: 'Document removed.',
  tooMany: 'Add at most 20 documents at a time.',
  needAssistant: 'Load your assistant before adding documents.',
  needAssistantReindex: 'Load the assistant first.',
  onlyLocal: 'Only files from this computer can be added.',
} as const;

/** The embedding model as the library uses it. */
export interface Embedder {
  id: string;
  version: string;
  embed(texts: string[]): Promise<number[][]>;
}

/** Reads file bytes of a given extension into pages (the document worker). */
export type ParseOperation = (bytes: Uint8Array, extension: string) => Promise<Page[]>;

/** The store operations the library uses. */
export type LibraryStore = Pick<
  Store,
  | 'db'
  | 'listDocuments'
  | 'getDocument'
  | 'putDocument'
  | 'replaceChunks'
  | 'iterateChunkVectors'
  | 'getChunks'
  | 'removeDocument'
>;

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
}

/** What the window sees of a document. */
export type LibraryEntry = SnapshotDocument;

export function libraryEntry(record: DocumentRecord): LibraryEntry {
  const { id, name, status, pages, chunks, error } = record;
  return error ? { id, name, status, pages, chunks, error } : { id, name, status, pages, chunks };
}

/** The parse operation of the application: the document worker with text recognition. */
export function workerParse(
  emit: (event: AppEvent) => void,
  /** The trained data of text recognition; null when it is not installed (scans read as empty). */
  languageDirectory: string | null = TESSDATA_DIR,
): ParseOperation {
  return (bytes, extension) =>
    parseInWorker(bytes, extension, {
      ...(languageDirectory ? { languageDirectory } : {}),
      onProgress: (completed, total) =>
        emit({ type: 'progress', subject: 'document', completed, total, message: READING_SCANNED_MESSAGE }),
    });
}

/** The indexing progress notifier of the application. */
export function indexingProgress(
  emit: (event: AppEvent) => void,
): (completed: number, total: number) => void {
  return (completed, total) =>
    emit({ type: 'progress', subject: 'document', completed, total, message: INDEXING_MESSAGE });
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Reads a whole regular file without following links; `check` sees its metadata first. */
function readRegularFile(path: string, check: (size: number, regular: boolean) => void): Buffer {
  const fd = openSync(path, OPEN_FLAGS);
  try {
    const stat = fstatSync(fd);
    check(stat.size, stat.isFile());
    const bytes = Buffer.allocUnsafe(stat.size + 1);
    let read = 0;
    for (;;) {
      const n = readSync(fd, bytes, read, bytes.length - read, null);
      if (n === 0) break;
      read += n;
      if (read === bytes.length) break;
    }
    if (read !== stat.size) throw new Error(LIBRARY_MESSAGES.changed);
    return bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** Removes characters below 32 and 127 from a file's name. */
function cleanName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f]/g, '');
}

function isNomic(embedder: Embedder): boolean {
  return embedder.id.includes('nomic');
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

/** One entry of the best-so-far list of a retrieval. */
interface Ranked {
  score: number;
  /** The chunk's row number. */
  row: number;
}

/** Keeps the best five, highest first; among equal scores the one met first stays ahead. */
class TopList {
  readonly items: Ranked[] = [];
  constructor(
    private readonly size: number,
    private readonly minimum: number,
  ) {}

  /** The score a chunk must beat to enter. */
  get threshold(): number {
    return this.items.length < this.size
      ? this.minimum
      : Math.max(this.minimum, this.items[this.size - 1].score);
  }

  add(score: number, row: number): void {
    if (!(score > this.minimum)) return;
    let at = this.items.length;
    while (at > 0 && this.items[at - 1].score < score) at--;
    if (at >= this.size) return;
    this.items.splice(at, 0, { score, row });
    if (this.items.length > this.size) this.items.pop();
  }
}

/**
 * Per ready document: its chunks' row numbers, their vectors packed one after another as stored,
 * and the number of chunks. Both lists are built from the same rows in the same steps, so the
 * n-th row number belongs to the n-th vector. Vectors of one document come from one indexing run
 * of one model and so share a length; a document whose vectors do not add up is scored row by row.
 */
const VECTOR_BLOCKS = `
  SELECT c.documentId, group_concat(c.rowid), CAST(group_concat(c.vector, '') AS BLOB), count(*)
  FROM document_chunks AS c
  WHERE c.documentId IN (
    SELECT d.id FROM documents AS d WHERE d.id IN (SELECT value FROM json_each(?)) AND d.status = 'ready')
  GROUP BY c.documentId`;
/** The ready documents indexed with the current embedder, version and chunking. */
const CANDIDATES = `
  SELECT id, name, chunks FROM documents
  WHERE status = 'ready' AND embeddingModel = ? AND embeddingVersion = ? AND chunkingVersion = ?`;
const VECTOR_ROWS = `
  SELECT c.rowid, c.vector FROM document_chunks AS c
  WHERE c.documentId IN (SELECT value FROM json_each(?))`;
const CHUNKS_BY_ROW = `
  SELECT c.rowid AS row, c.documentId, c.page, c.text FROM document_chunks AS c
  WHERE c.rowid IN (SELECT value FROM json_each(?))`;

export class Documents {
  readonly store: LibraryStore;
  readonly folder: string;
  readonly embedder: Embedder;
  private readonly indexing = new Set<string>();
  private readonly statements = new Map<string, Database.Statement<unknown[]>>();

  constructor(private readonly options: DocumentsOptions) {
    this.store = options.store;
    this.folder = options.folder;
    this.embedder = options.embedder;
  }

  /** The library entries, most recently added first. */
  list(): LibraryEntry[] {
    return this.store.listDocuments().map(libraryEntry);
  }

  /** Whether the document is being indexed right now. */
  isIndexing(id: string): boolean {
    return this.indexing.has(id);
  }

  /** Imports one file and indexes it; every check runs before a copy is made. */
  async importFile(path: string, displayName?: string): Promise<LibraryEntry> {
    if (this.store.listDocuments().length >= LIBRARY_LIMIT) throw new Error(LIBRARY_MESSAGES.libraryFull);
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
    const id = randomUUID();
    const copy = join(this.folder, `${id}${extension}`);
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
    };
    try {
      this.store.putDocument(record);
    } catch (error) {
      removeQuietly(copy);
      throw error;
    }
    this.options.changed();
    await this.reindex(id);
    const stored = this.store.getDocument(id);
    if (!stored) return { ...libraryEntry(record), status: 'error', error: LIBRARY_MESSAGES.removed };
    return libraryEntry(stored);
  }

  /** Reads the stored copy again and rebuilds the document's pages, chunks and vectors. */
  async reindex(id: string): Promise<void> {
    if (this.indexing.has(id)) throw new Error(LIBRARY_MESSAGES.alreadyIndexing);
    const document = this.store.getDocument(id);
    if (!document) throw new Error(LIBRARY_MESSAGES.notFound);
    this.indexing.add(id);
    try {
      this.store.putDocument({ ...document, status: 'indexing', error: undefined });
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
      const pages = await this.options.parse(new Uint8Array(bytes), extname(copy).toLowerCase());
      const texts = chunkPages(pages);
      if (texts.length === 0) throw new Error(LIBRARY_MESSAGES.noText);
      if (texts.length > CHUNK_LIMIT) throw new Error(LIBRARY_MESSAGES.tooMuchText);

      const prefix = isNomic(this.embedder) ? 'search_document: ' : '';
      const chunks: ChunkInput[] = [];
      for (let start = 0; start < texts.length; start += EMBEDDING_BATCH) {
        if (!this.store.getDocument(id)) return;
        const run = texts.slice(start, start + EMBEDDING_BATCH);
        const vectors: unknown = await this.embedder.embed(run.map((c) => prefix + c.text));
        if (!Array.isArray(vectors) || vectors.length !== run.length || !vectors.every(validVector)) {
          throw new Error(LIBRARY_MESSAGES.invalidEmbedding);
        }
        run.forEach((c, i) => {
          chunks.push({ id: randomUUID(), page: c.page, text: c.text, vector: vectors[i] as number[] });
        });
        this.options.progress?.(chunks.length, texts.length);
        await yieldToEventLoop();
      }
      const current = this.store.getDocument(id);
      if (!current) return;
      this.store.replaceChunks(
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
    } catch (error) {
      const message = (error as Error)?.message || LIBRARY_MESSAGES.indexingFailed;
      const current = this.store.getDocument(id);
      if (current) this.store.putDocument({ ...current, status: 'error', error: message });
      throw error instanceof Error && error.message ? error : new Error(message);
    } finally {
      this.indexing.delete(id);
      this.options.changed();
    }
  }

  /** Deletes the stored copy and the document with its pages, chunks and extractions. */
  remove(id: string): void {
    try {
      const document = this.store.getDocument(id);
      if (!document) return;
      removeQuietly(this.copyPath(document), true);
      this.store.removeDocument(id);
    } finally {
      this.options.changed();
    }
  }

  /**
   * The passages most similar to the question, best first: at most five, each strictly above the
   * minimum score, among the ready documents indexed with the current embedder and chunking (and
   * in the given list, when one is given). Among equal scores the chunk met first ranks higher.
   */
  async retrieve(
    question: string,
    documentIds: readonly string[] = [],
    minimumScore: number = DEFAULT_MIN_SCORE,
  ): Promise<ReferencePassage[]> {
    const wanted = documentIds.length > 0 ? new Set(documentIds) : null;
    const candidates = (
      this.sql(CANDIDATES, false).all(this.embedder.id, this.embedder.version, CHUNKING) as Array<{
        id: string;
        name: string;
        chunks: number;
      }>
    ).filter((d) => !wanted || wanted.has(d.id));
    if (candidates.length === 0) return [];
    const prefix = isNomic(this.embedder) ? 'search_query: ' : '';
    const answer: unknown = await this.embedder.embed([prefix + question]);
    const vector = Array.isArray(answer) ? answer[0] : undefined;
    if (!Array.isArray(vector) && !ArrayBuffer.isView(vector)) return [];
    const query = Float64Array.from(vector as ArrayLike<number>, Number);
    const ranked = this.rank(
      query,
      candidates.map((d) => d.id),
      minimumScore,
      candidates.reduce((n, d) => n + d.chunks, 0),
    );
    if (ranked.length === 0) return [];
    return this.passages(ranked, new Map(candidates.map((d) => [d.id, d.name])));
  }

  /**
   * Scores every chunk of the candidates against the query and keeps the best. The vectors are
   * streamed from the database one document at a time, packed as stored, and scored in one pass
   * (on a second thread while the next blocks are read, for large libraries); a document with a
   * vector of another form or length is scored chunk by chunk afterwards. Synchronous: the
   * connection serves nothing else until the scan is over.
   */
  rank(
    query: Float64Array,
    documentIds: readonly string[],
    minimumScore: number,
    expectedRows = 0,
  ): Ranked[] {
    const parallel = expectedRows >= PARALLEL_MIN_ROWS ? ParallelScan.begin(query) : null;
    const top = new TopList(PASSAGES_RETURNED, minimumScore);
    let queryLength = 0;
    for (const v of query) queryLength += v * v;
    const dim = query.length;
    const irregular: string[] = [];
    const handedOver: Array<{ rowList: string; count: number; pairs: Float64Array }> = [];
    let out = new Float64Array(0);
    const offer = (rowList: string, count: number, pairs: Float64Array) => {
      let rowNumbers: number[] | null = null;
      for (let r = 0; r < count; r++) {
        const score = cosineFrom(pairs[2 * r], queryLength, pairs[2 * r + 1]);
        if (score > top.threshold) {
          rowNumbers ??= rowList.split(',').map(Number);
          top.add(score, rowNumbers[r]);
        }
      }
    };
    const rows = this.sql(VECTOR_BLOCKS).iterate(JSON.stringify(documentIds)) as IterableIterator<
      [string, string, Buffer | string | null, number]
    >;
    for (const [documentId, rowList, packed, count] of rows) {
      if (dim === 0 || !Buffer.isBuffer(packed) || packed.byteLength !== count * dim * 4) {
        irregular.push(documentId);
      } else if (parallel) {
        handedOver.push({ rowList, count, pairs: parallel.add(packed, count) });
      } else {
        if (out.length < count * 2) out = new Float64Array(count * 2);
        dotsAndLengths(query, decodeVector(packed), count, out);
        offer(rowList, count, out);
      }
    }
    if (parallel) {
      // The worker failed: score again on this thread.
      if (!parallel.finish()) return this.rank(query, documentIds, minimumScore);
      for (const block of handedOver) offer(block.rowList, block.count, block.pairs);
    }
    if (irregular.length > 0) {
      const each = this.sql(VECTOR_ROWS).iterate(JSON.stringify(irregular)) as IterableIterator<
        [number, Buffer | string]
      >;
      for (const [row, stored] of each) {
        let vector: Float32Array | null = null;
        try {
          vector = decodeVector(stored);
        } catch {
          vector = null;
        }
        top.add(vector ? cosineSimilarity(query, vector) : -1, row);
      }
    }
    return top.items;
  }

  /** The passages of ranked chunks, in rank order. */
  private passages(ranked: readonly Ranked[], names: ReadonlyMap<string, string>): ReferencePassage[] {
    const found = this.sql(CHUNKS_BY_ROW, false).all(JSON.stringify(ranked.map((r) => r.row))) as Array<{
      row: number;
      documentId: string;
      page: number;
      text: string;
    }>;
    const byRow = new Map(found.map((c) => [c.row, c]));
    const passages: ReferencePassage[] = [];
    for (const r of ranked) {
      const c = byRow.get(r.row);
      if (c)
        passages.push({
          documentId: c.documentId,
          name: names.get(c.documentId) ?? '',
          page: c.page,
          text: c.text,
        });
    }
    return passages;
  }

  private sql(text: string, raw = true): Database.Statement<unknown[]> {
    const key = `${raw ? 'raw' : 'obj'}:${text}`;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.store.db.prepare<unknown[]>(text);
      if (raw) statement.raw(true);
      this.statements.set(key, statement);
    }
    return statement;
  }

  /** The stored copy of a document: always inside the folder of copies, named by its identifier. */
  private copyPath(document: DocumentRecord): string {
    return join(this.folder, basename(document.path));
  }
}

function removeQuietly(path: string, strict = false): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    if (strict) throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

/** Imports each path in turn, collecting failures; every file that succeeded stays imported. */
export async function importList(documents: Documents, paths: readonly string[]): Promise<LibraryEntry[]> {
  if (paths.length > IMPORT_BATCH) throw new Error(LIBRARY_MESSAGES.tooMany);
  const added: LibraryEntry[] = [];
  const failures: unknown[] = [];
  for (const path of paths) {
    try {
      added.push(await documents.importFile(path));
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1 && paths.length === 1) throw failures[0];
  if (failures.length > 0) {
    throw new Error(
      `${failures.length} of ${paths.length} documents could not be added. Unsupported, empty, damaged or oversized files were skipped.`,
    );
  }
  return added;
}

export interface OpenDialogRequest {
  title: string;
  multiple?: boolean;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface LibraryRequestDeps {
  documents: Documents;
  /** The identifier of the model that passed its start-up check, or '' while none has. */
  readyModel: () => string;
  /** The system's open-file dialog: the chosen paths, or null when cancelled. */
  showOpenDialog?: (options: OpenDialogRequest) => Promise<string[] | null>;
  emit?: (event: AppEvent) => void;
  /** The message the window may see for a failure. */
  publicMessage?: (failure: unknown) => string;
}

export const OPEN_DOCUMENTS_DIALOG: OpenDialogRequest = {
  title: 'Add local documents',
  multiple: true,
  filters: [{ name: 'Documents', extensions: ['pdf', 'docx', 'txt', 'md', 'png', 'jpg', 'jpeg'] }],
};

/** The Import documents request (run inside `exclusive`). */
export async function importDocumentsRequest(deps: LibraryRequestDeps): Promise<void> {
  if (!deps.readyModel()) throw new Error(LIBRARY_MESSAGES.needAssistant);
  if (!deps.showOpenDialog) throw new Error('The file dialog is not available.');
  const paths = await deps.showOpenDialog(OPEN_DOCUMENTS_DIALOG);
  if (!paths || paths.length === 0) return;
  await importList(deps.documents, paths);
}

/**
 * The Import dropped files request (run inside `exclusive`). Its answer is ignored by the bridge,
 * so every failure is also shown as an Error event.
 */
export async function importDroppedFilesRequest(
  deps: LibraryRequestDeps,
  paths: readonly string[],
): Promise<void> {
  try {
    if (!deps.readyModel()) throw new Error(LIBRARY_MESSAGES.needAssistant);
    if (!paths.every((p) => isAbsolutePath(p))) throw new Error(LIBRARY_MESSAGES.onlyLocal);
    await importList(deps.documents, paths);
    deps.emit?.({ type: 'notice', message: `${paths.length} document${paths.length > 1 ? 's' : ''} added.` });
  } catch (error) {
    const message = deps.publicMessage ? deps.publicMessage(error) : (error as Error).message;
    deps.emit?.({ type: 'error', message });
    throw error;
  }
}

/** The Reindex document request (run inside `exclusive`). */
export async function reindexDocumentRequest(deps: LibraryRequestDeps, id: string): Promise<void> {
  if (!deps.readyModel()) throw new Error(LIBRARY_MESSAGES.needAssistantReindex);
  await deps.documents.reindex(id);
}

/** The Delete document request (run inside `exclusive`). */
export async function deleteDocumentRequest(deps: LibraryRequestDeps, id: string): Promise<void> {
  deps.documents.remove(id);
}

function isAbsolutePath(path: string): boolean {
  // Absolute on this computer's own file system; no network shares or drive-relative paths.
  if (process.platform === 'win32') return /^[a-zA-Z]:[\\/]/.test(path);
  return path.startsWith('/');
}
