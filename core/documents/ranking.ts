// Retrieval: the stored chunks most similar to a question, ranked by cosine similarity of their
// vectors. Questions are ranked by the vector index thread, off the core's event loop; the scan
// here, which reads the vectors in packed blocks straight from the database and scores them in one
// pass, ranks when no thread can (a database without a file) and gives the same results.
import type Database from 'better-sqlite3';
import type { ReferencePassage } from '../../shared/types.js';
import { decodeVector } from '../store/vectors.js';
import { CHUNKING } from './chunking.js';
import { type Embedder, isNomic } from './embedder.js';
import { ParallelScan } from './parallel-score.js';
import { IndexUnavailable, VectorIndex } from './vector-index.js';
import { cosineFrom, cosineSimilarity, dotsAndLengths } from './vector-score.js';

export const PASSAGES_RETURNED = 5;
export const DEFAULT_MIN_SCORE = 0.2;
/** Libraries with at least this many chunks are scored on a second thread while they are read. */
export const PARALLEL_MIN_ROWS = 4096;

/** One entry of the best-so-far list of a retrieval. */
export interface Ranked {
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

export class Retrieval {
  readonly #db: Database.Database;
  readonly #embedder: Embedder;
  readonly #statements = new Map<string, Database.Statement<unknown[]>>();
  /** The index thread's client; none for a database that lives only in memory. */
  readonly index: VectorIndex | null;

  constructor(db: Database.Database, embedder: Embedder) {
    this.#db = db;
    this.#embedder = embedder;
    this.index = db.memory || !db.name ? null : new VectorIndex(db.name);
  }

  /** The document's chunks were replaced. */
  changed(documentId: string): void {
    this.index?.changed(documentId);
  }

  /** The document and its chunks are gone. */
  removed(documentId: string): void {
    this.index?.removed(documentId);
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
      this.#sql(CANDIDATES, false).all(this.#embedder.id, this.#embedder.version, CHUNKING) as Array<{
        id: string;
        name: string;
        chunks: number;
      }>
    ).filter((d) => !wanted || wanted.has(d.id));
    if (candidates.length === 0) return [];
    const prefix = isNomic(this.#embedder) ? 'search_query: ' : '';
    const answer: unknown = await this.#embedder.embed([prefix + question]);
    const vector = Array.isArray(answer) ? answer[0] : undefined;
    if (!Array.isArray(vector) && !ArrayBuffer.isView(vector)) return [];
    const query = Float64Array.from(vector as ArrayLike<number>, Number);
    const ranked = await this.#rankOffThread(query, candidates, minimumScore);
    if (ranked.length === 0) return [];
    return this.#passages(ranked, new Map(candidates.map((d) => [d.id, d.name])));
  }

  async #rankOffThread(
    query: Float64Array,
    candidates: ReadonlyArray<{ id: string; chunks: number }>,
    minimumScore: number,
  ): Promise<Ranked[]> {
    if (this.index) {
      try {
        const documents = candidates.map((d) => ({ id: d.id, chunks: d.chunks }));
        return await this.index.rank(query, documents, minimumScore, PASSAGES_RETURNED);
      } catch (error) {
        if (!(error instanceof IndexUnavailable)) throw error;
      }
    }
    return this.rank(
      query,
      candidates.map((d) => d.id),
      minimumScore,
      candidates.reduce((n, d) => n + d.chunks, 0),
    );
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
    const rows = this.#sql(VECTOR_BLOCKS).iterate(JSON.stringify(documentIds)) as IterableIterator<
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
      const each = this.#sql(VECTOR_ROWS).iterate(JSON.stringify(irregular)) as IterableIterator<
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
  #passages(ranked: readonly Ranked[], names: ReadonlyMap<string, string>): ReferencePassage[] {
    const found = this.#sql(CHUNKS_BY_ROW, false).all(JSON.stringify(ranked.map((r) => r.row))) as Array<{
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

  #sql(text: string, raw = true): Database.Statement<unknown[]> {
    const key = `${raw ? 'raw' : 'obj'}:${text}`;
    let statement = this.#statements.get(key);
    if (!statement) {
      statement = this.#db.prepare<unknown[]>(text);
      if (raw) statement.raw(true);
      this.#statements.set(key, statement);
    }
    return statement;
  }
}
