// Retrieval at library scale: the library's `retrieve` (the embedder answers a prepared vector, so
// only ranking and reading the passages count) over a real application.sqlite of 768-dimension
// chunks, at 10k, 50k, 200k and 500k chunks, against two references on the same file:
// - sqlite-vec's own vec0 table with its brute-force KNN (`MATCH ? AND k = 5`, cosine distance);
// - a float32 scan of every vector already in memory, by the SIMD kernel, on one thread.
// Rounds alternate ours and the references; figures are medians. The vectors come from a seeded
// generator, added to one database size after size. Recall@5 compares the index's top five with
// the exact float32 top five for random questions with no bar. Last line: one JSON object.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as sqliteVec from 'sqlite-vec';
import { CHUNKING } from '../core/documents/chunking.js';
import { Documents } from '../core/documents/library.js';
import { kernelModule } from '../core/documents/vector-score.js';
import { Store } from '../core/store/database.js';
import type { ChunkInput, DocumentRecord } from '../core/store/documents.js';

const SIZES = [10_000, 50_000, 200_000, 500_000];
const PER_DOCUMENT = 500;
const DIMS = 768;
const ROUNDS = 9;
const RECALL_QUESTIONS = 20;
const EMBEDDER = { id: 'nomic-embed-text-v1.5', version: 'q4-k-m-d4e38889' };

/** mulberry32: the same vectors on every run. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = generator(27);
/** A normal-ish random vector, like an embedding. */
function randomVector(): Float32Array {
  const v = new Float32Array(DIMS);
  for (let i = 0; i < DIMS; i++) v[i] = random() + random() + random() - 1.5;
  return v;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round1 = (x: number) => Number(x.toFixed(1));

interface Kernel {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  score: (q: number, v: number, out: number, rows: number, dim: number) => void;
}

/** Every vector in one block of the kernel's memory; a question is one pass over all of them. */
class FloatScan {
  readonly kernel: Kernel;
  rows = 0;
  readonly rowNumbers: number[] = [];
  readonly #at = DIMS * 4;
  constructor(capacity: number) {
    const module = kernelModule();
    if (!module) throw new Error('The scoring kernel is not available.');
    const wasm = (
      globalThis as unknown as { WebAssembly: { Instance: new (m: object) => { exports: unknown } } }
    ).WebAssembly;
    this.kernel = new wasm.Instance(module).exports as Kernel;
    const bytes = this.#at + capacity * (DIMS * 4 + 16);
    this.kernel.memory.grow(Math.ceil((bytes - this.kernel.memory.buffer.byteLength) / 65536));
  }
  add(row: number, v: Float32Array): void {
    new Float32Array(this.kernel.memory.buffer, this.#at + this.rows * DIMS * 4, DIMS).set(v);
    this.rowNumbers.push(row);
    this.rows++;
  }
  /** The exact top five rows, highest score first (equal scores: lower row first). */
  top(query: Float32Array, minimum: number): number[] {
    const buffer = this.kernel.memory.buffer;
    new Float32Array(buffer, 0, DIMS).set(query);
    const outAt = this.#at + this.rows * DIMS * 4;
    this.kernel.score(0, this.#at, outAt, this.rows, DIMS);
    const pairs = new Float64Array(buffer, outAt, this.rows * 2);
    let ql = 0;
    for (const x of query) ql += x * x;
    const best: Array<[number, number]> = [];
    for (let r = 0; r < this.rows; r++) {
      const s = pairs[2 * r] / Math.sqrt(ql * pairs[2 * r + 1]);
      if (!(s > minimum) || (best.length === 5 && !(s > best[4][0]))) continue;
      let at = best.length;
      while (at > 0 && best[at - 1][0] < s) at--;
      best.splice(at, 0, [s, this.rowNumbers[r]]);
      if (best.length > 5) best.pop();
    }
    return best.map(([, row]) => row);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'brellis-bench-retrieval-'));
try {
  const store = new Store(join(dir, 'application.sqlite'));
  sqliteVec.load(store.db);
  store.db.exec(
    `CREATE VIRTUAL TABLE vec_chunks USING vec0(embedding float[${DIMS}] distance_metric=cosine)`,
  );
  const vecInsert = store.db.prepare('INSERT INTO vec_chunks(rowid, embedding) VALUES (?, ?)');
  const rowsOf = store.db
    .prepare('SELECT rowid FROM document_chunks WHERE documentId = ? ORDER BY rowid')
    .pluck();
  const passagesOf = store.db.prepare(
    `SELECT c.rowid AS row, c.documentId, d.name, c.page, c.text FROM document_chunks AS c
     JOIN documents AS d ON d.id = c.documentId WHERE c.rowid IN (SELECT value FROM json_each(?))`,
  );
  const passages = (rows: number[]) => {
    const found = new Map(
      (
        passagesOf.all(JSON.stringify(rows)) as Array<{
          row: number;
          documentId: string;
          name: string;
          page: number;
          text: string;
        }>
      ).map(({ row, ...p }) => [row, p]),
    );
    return rows.map((r) => found.get(r)!);
  };
  const vecTop = store.db
    .prepare('SELECT rowid FROM vec_chunks WHERE embedding MATCH ? AND k = 5 ORDER BY distance')
    .pluck();

  const floats = new FloatScan(SIZES[SIZES.length - 1]);
  // Some chunks lie near the question, so that its top five lie above the minimum score.
  const question = randomVector();
  const planted = new Map<number, number>();
  while (planted.size < 12) planted.set(Math.floor(random() * SIZES[0]), 0.2 + planted.size * 0.05);
  const near = (weight: number) => {
    const v = randomVector();
    for (let i = 0; i < DIMS; i++) v[i] = v[i] * (1 - weight) + question[i] * weight;
    return v;
  };
  const documents = new Documents({
    store,
    folder: join(dir, 'documents'),
    embedder: { ...EMBEDDER, embed: async (texts) => texts.map(() => Array.from(question)) },
    changed: () => {},
    parse: async () => [],
  });
  const index = documents.vectorIndex!;
  const recallQuestions = Array.from({ length: RECALL_QUESTIONS }, randomVector);

  const perSize: Array<Record<string, number | boolean>> = [];
  let seeded = 0;
  let seedMs = 0;
  for (const size of SIZES) {
    let started = performance.now();
    while (seeded < size) {
      const record: DocumentRecord = {
        id: randomUUID(),
        name: `document-${seeded / PER_DOCUMENT}.pdf`,
        path: join(dir, 'documents', `${seeded}.pdf`),
        status: 'indexing',
        pages: 0,
        chunks: 0,
        ...{ embeddingModel: EMBEDDER.id, embeddingVersion: EMBEDDER.version, chunkingVersion: CHUNKING },
      };
      store.documents.put(record);
      const chunks: ChunkInput[] = [];
      for (let c = 0; c < PER_DOCUMENT; c++) {
        const n = seeded + c;
        chunks.push({
          id: randomUUID(),
          page: 1 + (c >> 3),
          text: `chunk ${n} of the invoices: supplier, amount payable, goods and services tax`,
          vector: planted.has(n) ? near(planted.get(n)!) : randomVector(),
        });
      }
      store.documents.replaceChunks(
        record.id,
        chunks,
        { ...record, status: 'ready', chunks: PER_DOCUMENT },
        [],
      );
      const rows = rowsOf.all(record.id) as number[];
      store.db.transaction(() => {
        rows.forEach((row, c) => {
          const v = chunks[c].vector as Float32Array;
          vecInsert.run(BigInt(row), Buffer.from(v.buffer, v.byteOffset, v.byteLength));
          floats.add(row, v);
        });
      })();
      seeded += PER_DOCUMENT;
    }
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    seedMs += performance.now() - started;

    // The first question reads the new documents into the index.
    started = performance.now();
    await documents.retrieve('warm up');
    const loadMs = performance.now() - started;
    const queryBlob = Buffer.from(question.buffer, question.byteOffset, question.byteLength);
    vecTop.all(queryBlob);
    floats.top(question, 0.2);

    const ours: number[] = [];
    const vec0: number[] = [];
    const float32: number[] = [];
    let same = true;
    for (let round = 0; round < ROUNDS; round++) {
      started = performance.now();
      const a = await documents.retrieve('question');
      ours.push(performance.now() - started);
      started = performance.now();
      const b = passages(vecTop.all(queryBlob) as number[]);
      vec0.push(performance.now() - started);
      started = performance.now();
      const c = passages(floats.top(question, 0.2));
      float32.push(performance.now() - started);
      if (
        a.length !== 5 ||
        JSON.stringify(a) !== JSON.stringify(c) ||
        JSON.stringify(a) !== JSON.stringify(b)
      )
        same = false;
    }

    let found = 0;
    const ids = store.documents.list().map((d) => ({ id: d.id, chunks: d.chunks }));
    for (const q of recallQuestions) {
      const exact = new Set(floats.top(q, -1));
      const hits = await index.rank(Float64Array.from(q), ids, -1, 5);
      found += hits.filter((h) => exact.has(h.row)).length;
    }
    const stats = await index.stats();
    const figures = {
      chunks: size,
      oursMs: round1(median(ours)),
      vec0Ms: round1(median(vec0)),
      float32Ms: round1(median(float32)),
      vec0Ratio: Number((median(ours) / median(vec0)).toFixed(3)),
      float32Ratio: Number((median(ours) / median(float32)).toFixed(3)),
      recallAt5: found / (5 * RECALL_QUESTIONS),
      indexMb: round1(stats.bytes / 2 ** 20),
      loadMs: round1(loadMs),
      sameRanking: same,
    };
    perSize.push(figures);
    console.log(
      `${size}: ours ${ours.map((x) => x.toFixed(1)).join(' ')}; vec0 ${vec0.map((x) => x.toFixed(0)).join(' ')}; float32 ${float32.map((x) => x.toFixed(0)).join(' ')}; ${JSON.stringify(figures)}`,
    );
  }

  // After a restart: the whole index read again from the database by a new thread.
  await index.close();
  const started = performance.now();
  await documents.retrieve('after a restart');
  const rebuildMs = performance.now() - started;
  // The core's event loop while a question is ranked: the longest wait of a timer.
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  for (let i = 0; i < 5; i++) await documents.retrieve('question');
  clearInterval(ticker);
  await index.close();
  store.close();

  const largest = perSize[perSize.length - 1];
  console.log(
    JSON.stringify({
      suite: 'retrieval',
      ms500k: largest.oursMs,
      vec0Ratio: Math.max(...perSize.map((s) => s.vec0Ratio as number)),
      recallAt5: Math.min(...perSize.map((s) => s.recallAt5 as number)),
      indexMb: largest.indexMb,
      float32Ratio500k: largest.float32Ratio,
      rebuildMs500k: Math.round(rebuildMs),
      eventLoopLongestMs: round1(longest),
      sameRanking: perSize.every((s) => s.sameRanking),
      seedS: Math.round(seedMs / 1000),
      dims: DIMS,
      sizes: perSize,
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
