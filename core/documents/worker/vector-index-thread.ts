// The vector index: a thread of the core that holds every stored chunk vector compactly in memory
// and answers the best chunks for a question's vector, so that ranking never holds up the core's
// event loop. It reads the database through a read-only connection of its own: a document's
// vectors when the document is first asked about or changes, and the full vectors of the best
// approximate candidates, which are scored again exactly as the scan on the core's thread scores
// them. What it holds is checked against the documents table on every question, so a document it
// missed or lost is read again before it is ranked.
import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  type IndexedDocument,
  type IndexHit,
  type IndexReply,
  type IndexRequest,
  RESCORED,
} from '../vector-index-protocol.js';
import { type Int8Kernel, VectorTable } from './vector-table.js';

interface ExactKernel {
  memory: Int8Kernel['memory'];
  score: (q: number, v: number, out: number, rows: number, dim: number) => void;
}
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: unknown };
}
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;
const kernelModule = new wasm.Module(
  new Uint8Array(readFileSync(new URL('../vector-kernel.wasm', import.meta.url))),
);
const newKernel = () => new wasm.Instance(kernelModule).exports;
const exact = newKernel() as ExactKernel;

const LITTLE_ENDIAN_HOST = endianness() === 'LE';

const db = new Database((workerData as { databasePath: string }).databasePath, {
  readonly: true,
  fileMustExist: true,
});
db.pragma('mmap_size = 1073741824');
const documentRow = db.prepare<[string], { chunks: number }>('SELECT chunks FROM documents WHERE id = ?');
const chunkRows = db
  .prepare<[string]>('SELECT rowid, vector FROM document_chunks WHERE documentId = ? ORDER BY rowid')
  .raw(true);
const vectorRows = db
  .prepare<[string]>(
    'SELECT rowid, vector FROM document_chunks WHERE rowid IN (SELECT value FROM json_each(?))',
  )
  .raw(true);

/** What is held of one document. */
interface Held {
  /** Its chunk count in the documents table when it was read. */
  stamp: number;
  /** Lengths of its vectors (the table of each holds them). */
  dims: Set<number>;
  /** Rows whose vector is empty, zero or unreadable: they score −1 against any question. */
  unusable: number[];
  /** Whether its vectors differ in length or form (the scan then scores them one by one). */
  mixed: boolean;
}

const tables = new Map<number, VectorTable>();
const held = new Map<string, Held>();

function tableFor(dim: number): VectorTable {
  let table = tables.get(dim);
  if (!table) tables.set(dim, (table = new VectorTable(newKernel() as Int8Kernel, dim)));
  return table;
}

/** A stored vector as floats, or null when it is not one (as the migration left older text). */
function decode(stored: unknown): Float32Array | null {
  try {
    if (typeof stored === 'string') {
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === 'number')) return null;
      return Float32Array.from(parsed as number[]);
    }
    if (!Buffer.isBuffer(stored) || stored.byteLength % 4 !== 0) return null;
    const n = stored.byteLength / 4;
    if (LITTLE_ENDIAN_HOST) {
      if (stored.byteOffset % 4 === 0) return new Float32Array(stored.buffer, stored.byteOffset, n);
      return new Float32Array(new Uint8Array(stored).buffer);
    }
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = stored.readFloatLE(i * 4);
    return out;
  } catch {
    return null;
  }
}

function drop(documentId: string): void {
  const entry = held.get(documentId);
  if (!entry) return;
  for (const dim of entry.dims) tables.get(dim)?.remove(documentId);
  held.delete(documentId);
}

/** Reads a document's vectors from the database, replacing what was held of it. */
function load(documentId: string): void {
  drop(documentId);
  db.transaction(() => {
    const record = documentRow.get(documentId);
    if (!record) return;
    const byDim = new Map<number, { rows: number[]; vectors: Float32Array[] }>();
    const entry: Held = { stamp: record.chunks, dims: new Set(), unusable: [], mixed: false };
    for (const [row, stored] of chunkRows.iterate(documentId) as IterableIterator<[number, unknown]>) {
      const vector = decode(stored);
      if (!Buffer.isBuffer(stored) || !vector) entry.mixed = true;
      if (!vector?.some((x) => x !== 0)) {
        entry.unusable.push(row);
        continue;
      }
      let group = byDim.get(vector.length);
      if (!group) byDim.set(vector.length, (group = { rows: [], vectors: [] }));
      group.rows.push(row);
      group.vectors.push(vector);
    }
    if (byDim.size > 1) entry.mixed = true;
    for (const [dim, group] of byDim) {
      tableFor(dim).put(documentId, group.rows, group.vectors);
      entry.dims.add(dim);
    }
    held.set(documentId, entry);
  })();
}

/**
 * Exact cosine similarities, computed by the same steps as the scan on the core's thread: by the
 * kernel for vectors of a length it takes from a document stored in one form, in double precision
 * otherwise.
 */
function exactScores(
  query: Float64Array,
  queryLength: number,
  vectors: Float32Array[],
  plain: boolean[],
): number[] {
  const dim = query.length;
  const scores = new Array<number>(vectors.length).fill(-1);
  const fast = dim % 8 === 0 ? plain.flatMap((isPlain, r) => (isPlain ? [] : [r])) : [];
  if (fast.length > 0) {
    const qBytes = dim * 4;
    const needed = qBytes + fast.length * (qBytes + 16);
    const have = exact.memory.buffer.byteLength;
    if (needed > have) exact.memory.grow(Math.ceil((needed - have) / 65536));
    const buffer = exact.memory.buffer;
    new Float32Array(buffer, 0, dim).set(query);
    for (const [i, r] of fast.entries()) new Float32Array(buffer, qBytes + i * qBytes, dim).set(vectors[r]);
    const outAt = qBytes + fast.length * qBytes;
    exact.score(0, qBytes, outAt, fast.length, dim);
    const pairs = new Float64Array(buffer, outAt, fast.length * 2);
    fast.forEach((r, i) => {
      scores[r] = cosineFrom(pairs[2 * i], queryLength, pairs[2 * i + 1]);
    });
  }
  vectors.forEach((v, r) => {
    if (dim % 8 === 0 && !plain[r]) return;
    let dot = 0;
    let length = 0;
    for (let i = 0; i < dim; i++) {
      dot += query[i] * v[i];
      length += v[i] * v[i];
    }
    scores[r] = cosineFrom(dot, queryLength, length);
  });
  return scores;
}

function cosineFrom(dot: number, queryLength: number, length: number): number {
  if (!(queryLength > 0) || !(length > 0)) return -1;
  return dot / Math.sqrt(queryLength * length);
}

interface Scored extends IndexHit {
  documentId: string;
}

function rank(query: Float64Array, documents: readonly IndexedDocument[], minimum: number, size: number) {
  const missing = documents.filter((d) => held.get(d.id)?.stamp !== d.chunks);
  // Room for all of them at once, in the table their vectors most likely go to (the question's).
  const more = missing.reduce((n, d) => n + d.chunks, 0);
  if (more > 0 && query.length > 0) tableFor(query.length).reserve(more);
  for (const d of missing) load(d.id);
  const ids = documents.map((d) => d.id);
  const dim = query.length;
  let queryLength = 0;
  for (const v of query) queryLength += v * v;
  const scored: Scored[] = [];
  const table = queryLength > 0 ? tables.get(dim) : undefined;
  if (table) {
    const candidates = table.best(query, ids, Math.max(RESCORED, size));
    const documentOf = new Map(candidates.rows.map((row, i) => [row, candidates.documents[i]]));
    const found = vectorRows.all(JSON.stringify(candidates.rows)) as Array<[number, unknown]>;
    const rows: number[] = [];
    const vectors: Float32Array[] = [];
    for (const [row, stored] of found) {
      const v = decode(stored);
      if (v && v.length === dim && documentOf.has(row)) {
        rows.push(row);
        vectors.push(v);
      }
    }
    const plain = rows.map((row) => held.get(documentOf.get(row)!)?.mixed ?? true);
    exactScores(query, queryLength, vectors, plain).forEach((score, r) => {
      scored.push({ score, row: rows[r], documentId: documentOf.get(rows[r])! });
    });
  }
  // Chunks that cannot match the question score −1; they matter only under a bar below that.
  if (minimum < -1) {
    for (const id of ids) {
      const entry = held.get(id);
      if (!entry) continue;
      const rows = [...entry.unusable];
      for (const d of entry.dims) if (d !== table?.dim) rows.push(...tables.get(d)!.rowNumbersOf(id));
      for (const row of rows.sort((a, b) => a - b).slice(0, size))
        scored.push({ score: -1, row, documentId: id });
    }
  }
  // Among equal scores the chunk the scan meets first ranks higher: by document, then row.
  return scored
    .filter((s) => s.score > minimum)
    .sort(
      (a, b) =>
        b.score - a.score ||
        (a.documentId < b.documentId ? -1 : a.documentId > b.documentId ? 1 : 0) ||
        a.row - b.row,
    )
    .slice(0, size)
    .map(({ score, row }) => ({ score, row }));
}

function answer(request: IndexRequest): IndexReply | null {
  switch (request.type) {
    case 'rank':
      return {
        type: 'ranked',
        id: request.id,
        hits: rank(request.query, request.documents, request.minimumScore, request.size),
      };
    case 'changed':
      // A document not yet asked about is read when it first is.
      if (held.size > 0) load(request.documentId);
      else drop(request.documentId);
      return null;
    case 'removed':
      drop(request.documentId);
      return null;
    case 'stats': {
      let rows = 0;
      let bytes = exact.memory.buffer.byteLength;
      for (const t of tables.values()) {
        rows += t.rows;
        bytes += t.bytes;
      }
      return { type: 'stats', id: request.id, rows, bytes };
    }
  }
}

parentPort!.on('message', (request: IndexRequest) => {
  let reply: IndexReply | null;
  try {
    reply = answer(request);
  } catch {
    // What is held may be half changed: read everything again when next asked.
    for (const id of [...held.keys()]) drop(id);
    reply = 'id' in request ? { type: 'failed', id: request.id } : null;
  }
  if (reply) parentPort!.postMessage(reply);
});
