// Retrieval over a real application.sqlite of 50,000 chunks of 768 dimensions in 500 ready
// documents: the library's `retrieve` (embedding excluded: the embedder answers a prepared vector)
// against sqlite-vec's brute-force vec_distance_cosine top five over the same file and connection.
// Last line: one JSON object with `ratio` = ours / sqlite-vec (medians).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as sqliteVec from 'sqlite-vec';
import { CHUNKING } from '../core/documents/chunking.js';
import { Documents } from '../core/documents/library.js';
import { kernelAvailable } from '../core/documents/vector-score.js';
import { Store } from '../core/store/database.js';
import type { ChunkInput, DocumentRecord } from '../core/store/documents.js';

const DOCUMENTS = 500;
const PER_DOCUMENT = 100;
const DIMS = 768;
const ROUNDS = 9;
const EMBEDDER = { id: 'nomic-embed-text-v1.5', version: 'q4-k-m-d4e38889' };

/** A normal-ish random vector, like an embedding. */
function randomVector(): Float32Array {
  const v = new Float32Array(DIMS);
  for (let i = 0; i < DIMS; i++) v[i] = Math.random() + Math.random() + Math.random() - 1.5;
  return v;
}

const WORDS =
  'invoice supplier amount payable within thirty days of the date shown above goods services tax total balance due account'.split(
    ' ',
  );
function chunkText(): string {
  let s = '';
  while (s.length < 1100) s += `${WORDS[Math.floor(Math.random() * WORDS.length)]} `;
  return s.trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'brellis-bench-retrieval-'));
try {
  const store = new Store(join(dir, 'application.sqlite'));
  const ids: string[] = [];
  // Some chunks are near the query, so that the top five lie above the minimum score.
  const query = Array.from(randomVector());
  const planted = new Map<number, number>();
  while (planted.size < 12)
    planted.set(Math.floor(Math.random() * DOCUMENTS * PER_DOCUMENT), 0.2 + planted.size * 0.05);
  const near = (weight: number) => {
    const v = randomVector();
    for (let i = 0; i < DIMS; i++) v[i] = v[i] * (1 - weight) + query[i] * weight;
    return v;
  };
  let started = performance.now();
  for (let d = 0; d < DOCUMENTS; d++) {
    const record: DocumentRecord = {
      id: randomUUID(),
      name: `document-${d}.pdf`,
      path: join(dir, 'documents', `${d}.pdf`),
      status: 'indexing',
      pages: 0,
      chunks: 0,
      ...{ embeddingModel: EMBEDDER.id, embeddingVersion: EMBEDDER.version, chunkingVersion: CHUNKING },
    };
    store.documents.put(record);
    const chunks: ChunkInput[] = [];
    for (let c = 0; c < PER_DOCUMENT; c++)
      chunks.push({
        id: randomUUID(),
        page: 1 + (c >> 3),
        text: chunkText(),
        vector: planted.has(d * PER_DOCUMENT + c) ? near(planted.get(d * PER_DOCUMENT + c)!) : randomVector(),
      });
    store.documents.replaceChunks(
      record.id,
      chunks,
      { ...record, status: 'ready', chunks: PER_DOCUMENT, pages: 13 },
      [],
    );
    ids.push(record.id);
  }
  // A settled file, as the application leaves it: the write-ahead log folded into the database.
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  const buildMs = performance.now() - started;

  const documents = new Documents({
    store,
    folder: join(dir, 'documents'),
    embedder: { ...EMBEDDER, embed: async (texts) => texts.map(() => query) },
    changed: () => {},
    parse: async () => [],
  });

  sqliteVec.load(store.db);
  const vecTop = store.db.prepare(
    `SELECT c.id, c.documentId, d.name, c.page, c.text, vec_distance_cosine(c.vector, ?) AS distance
     FROM document_chunks AS c JOIN documents AS d ON d.id = c.documentId
     WHERE c.documentId IN (SELECT value FROM json_each(?)) AND d.status = 'ready'
       AND d.embeddingModel = ? AND d.embeddingVersion = ? AND d.chunkingVersion = ?
     ORDER BY distance LIMIT 5`,
  );
  const queryBlob = Buffer.from(Float32Array.from(query).buffer);
  const idsJson = JSON.stringify(ids);
  const runVec = () =>
    (
      vecTop.all(queryBlob, idsJson, EMBEDDER.id, EMBEDDER.version, CHUNKING) as Array<{
        documentId: string;
        name: string;
        page: number;
        text: string;
        distance: number;
      }>
    ).map((r) => ({ documentId: r.documentId, name: r.name, page: r.page, text: r.text }));

  const ours: number[] = [];
  const theirs: number[] = [];
  let same = true;
  // One warm-up round each, then alternate so that both see the same state of the machine.
  await documents.retrieve('warm up', ids);
  runVec();
  for (let round = 0; round < ROUNDS; round++) {
    started = performance.now();
    const a = await documents.retrieve('question', ids);
    ours.push(performance.now() - started);
    started = performance.now();
    const b = runVec();
    theirs.push(performance.now() - started);
    if (a.length !== 5 || JSON.stringify(a) !== JSON.stringify(b)) same = false;
  }
  store.close();
  const oursMs = median(ours);
  const sqliteVecMs = median(theirs);
  console.log(
    `build ${buildMs.toFixed(0)} ms; ours ${ours.map((x) => x.toFixed(0)).join(' ')}; sqlite-vec ${theirs.map((x) => x.toFixed(0)).join(' ')}`,
  );
  console.log(
    JSON.stringify({
      suite: 'retrieval',
      ratio: Number((oursMs / sqliteVecMs).toFixed(3)),
      oursMs: Number(oursMs.toFixed(1)),
      sqliteVecMs: Number(sqliteVecMs.toFixed(1)),
      chunks: DOCUMENTS * PER_DOCUMENT,
      dims: DIMS,
      sameRanking: same,
      simdKernel: kernelAvailable(),
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
