// Streams 50,000 stored chunks of 768 dimensions and keeps the five most similar to a query, as
// retrieval does: once with texts (iterateChunks), once vectors first and texts only for the five
// kept (iterateChunkVectors + getChunks). Last line: one JSON object.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../core/store/database.js';
import type { ChunkInput, DocumentRecord } from '../core/store/documents.js';

/**
 * Fills a temporary database with documents, then ranks every chunk against one random query in
 * two ways, round after round. Both ways score with cosine and collect into a fresh Best, so they
 * differ in how rows are read, not in how they are ranked. The pass with texts runs first in each
 * round, and its best id is what the second pass is checked against.
 */
const DOCUMENTS = 50;
const PER_DOCUMENT = 1000;
const DIMS = 768;
const TOP = 5;
const ROUNDS = 3;

function randomVector(): Float32Array {
  const v = new Float32Array(DIMS);
  for (let i = 0; i < DIMS; i++) v[i] = Math.random() * 2 - 1;
  return v;
}

/**
 * The caller passes the norm of a, so only b's is summed here, in the same loop as the dot
 * product. If either vector is all zeros the product of the norms is 0, and dividing by 1 instead
 * gives 0 rather than NaN.
 */
function cosine(a: Float32Array, b: Float32Array, normA: number): number {
  let dot = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const y = b[i]!;
    dot += a[i]! * y;
    nb += y * y;
  }
  return dot / (normA * Math.sqrt(nb) || 1);
}

class Best {
  readonly items: Array<{ score: number; id: string }> = [];
  offer(score: number, id: string): void {
    // The list is sorted from high to low, so the last entry is the score to beat. With 0.9, 0.8,
    // 0.7, 0.6 and 0.5 held, another 0.5 is turned away and the earlier chunk stays; 0.65 goes in
    // and pushes out 0.5.
    if (this.items.length === TOP && score <= this.items[TOP - 1]!.score) return;
    this.items.push({ score, id });
    this.items.sort((x, y) => y.score - x.score);
    if (this.items.length > TOP) this.items.pop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'brellis-bench-store-'));
try {
  const store = new Store(join(dir, 'application.sqlite'));
  const text = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(21).slice(0, 1200);
  const ids: string[] = [];
  let started = performance.now();
  for (let d = 0; d < DOCUMENTS; d++) {
    const record: DocumentRecord = {
      id: randomUUID(),
      name: `doc-${d}.pdf`,
      path: `/bench/doc-${d}.pdf`,
      status: 'indexing',
      pages: 0,
      chunks: 0,
      embeddingModel: 'bench',
      embeddingVersion: '1',
      chunkingVersion: 'paragraph-1200-160-v1',
    };
    store.documents.put(record);
    const chunks: ChunkInput[] = [];
    // Sixteen chunks share a page: c from 0 to 15 gives page 1, and c = 999 gives page 63.
    for (let c = 0; c < PER_DOCUMENT; c++)
      chunks.push({ id: randomUUID(), page: 1 + (c >> 4), text, vector: randomVector() });
    store.documents.replaceChunks(
      record.id,
      chunks,
      { ...record, status: 'ready', chunks: PER_DOCUMENT },
      [],
    );
    ids.push(record.id);
  }
  const insertMs = performance.now() - started;
  const query = randomVector();
  let qn = 0;
  for (const x of query) qn += x * x;
  qn = Math.sqrt(qn);

  const withTexts: number[] = [];
  const vectorsFirst: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    started = performance.now();
    const a = new Best();
    let n = 0;
    for (const chunk of store.documents.iterateChunks(ids)) {
      a.offer(cosine(query, chunk.vector, qn), chunk.id);
      n++;
    }
    withTexts.push(performance.now() - started);
    // A stream that ends early would look fast, so the count must be the full 50,000.
    if (n !== DOCUMENTS * PER_DOCUMENT) throw new Error(`streamed ${n} chunks`);

    started = performance.now();
    const b = new Best();
    for (const [id, , , vector] of store.documents.iterateChunkVectors(ids))
      b.offer(cosine(query, vector, qn), id);
    // Fetched before the clock stops, so the second way also pays for loading its texts.
    const kept = store.documents.getChunks(b.items.map((x) => x.id));
    vectorsFirst.push(performance.now() - started);
    if (kept.length !== TOP || b.items[0]!.id !== a.items[0]!.id) throw new Error('results differ');
  }
  const bytes = statSync(join(dir, 'application.sqlite')).size;
  store.close();
  // Sorts a copy; with three rounds it takes index 1.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const result = {
    suite: 'store',
    chunks: DOCUMENTS * PER_DOCUMENT,
    dims: DIMS,
    insertMs: Math.round(insertMs),
    databaseMiB: Math.round(bytes / 1048576),
    iterateChunksMs: Math.round(median(withTexts)),
    iterateChunkVectorsMs: Math.round(median(vectorsFirst)),
    ratio: Number((median(withTexts) / median(vectorsFirst)).toFixed(2)),
  };
  console.log(JSON.stringify(result));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
