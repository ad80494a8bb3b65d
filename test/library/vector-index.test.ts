import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { CHUNKING } from '../../core/documents/chunking.js';
import { Documents } from '../../core/documents/library.js';
import type { VectorIndex } from '../../core/documents/vector-index.js';
import { Store } from '../../core/store/database.js';

const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A seeded generator, so that a failure can be reproduced. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = generator(5);
const vector = (dim: number) => Array.from({ length: dim }, () => random() + random() + random() - 1.5);

interface Setup {
  dir: string;
  store: Store;
  documents: Documents;
  index: VectorIndex;
  query: number[];
}

function setup(): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-vector-index-'));
  roots.push(dir);
  const store = new Store(join(dir, 'application.sqlite'));
  const s = { dir, store, query: [] as number[] } as Setup;
  s.documents = new Documents({
    store,
    folder: join(dir, 'documents'),
    embedder: {
      id: 'test-embedder',
      version: '1',
      embed: async (texts) => texts.map(() => s.query),
    },
    changed: () => {},
    parse: async (bytes) => [{ page: 1, text: new TextDecoder().decode(bytes) }],
  });
  s.index = s.documents.vectorIndex!;
  return s;
}

/** Stores a ready document with the given chunk vectors, as indexing does but without its hook. */
function plant(s: Setup, vectors: number[][], id: string = randomUUID()): string {
  const record = {
    id,
    name: `doc ${id.slice(0, 4)}`,
    path: join(s.dir, `${id}.txt`),
    status: 'indexing' as const,
    pages: 1,
    chunks: vectors.length,
    embeddingModel: 'test-embedder',
    embeddingVersion: '1',
    chunkingVersion: CHUNKING,
  };
  if (!s.store.documents.get(id)) s.store.documents.put(record);
  s.store.documents.replaceChunks(
    id,
    vectors.map((vector, i) => ({ id: randomUUID(), page: 1, text: `chunk ${i} of ${id}`, vector })),
    { ...record, status: 'ready' },
    [],
  );
  return id;
}

const ready = (s: Setup) => s.store.documents.list().map((d) => ({ id: d.id, chunks: d.chunks }));

/** The index's answer and the exact scan's on the core's thread. */
async function both(s: Setup, query: number[], minimum: number) {
  const q = Float64Array.from(query);
  const docs = ready(s);
  const ids = docs.map((d) => d.id);
  return {
    index: await s.index.rank(q, docs, minimum, 5),
    scan: s.documents.rank(q, ids, minimum),
  };
}

describe('vector index', () => {
  test('ranks as the exact scan: random sets, ties across documents, odd lengths and bars', async () => {
    const s = setup();
    for (let d = 0; d < 12; d++)
      plant(
        s,
        Array.from({ length: 60 }, () => vector(768)),
      );
    // The same vector in several documents (whose identifiers sort apart from their insertion
    // order) and twice within one: equal scores, decided by the order the scan meets them.
    const twin = vector(768);
    for (const id of ['f0000000-0000-4000-8000-000000000000', 'a0000000-0000-4000-8000-000000000000']) {
      plant(s, [vector(768), twin, twin], id);
    }
    plant(s, [twin, vector(768)], 'c0000000-0000-4000-8000-000000000000');
    const cases: Array<[name: string, query: number[], minimum: number]> = [
      ['random question, no bar', vector(768), -1],
      ['random question, a bar few pass', vector(768), 0.12],
      ['the twins tie at the top and past fifth place', twin, 0.2],
      ['a question of all zeros', new Array(768).fill(0), -2],
    ];
    for (let i = 0; i < 5; i++) cases.push([`random question ${i}`, vector(768), -1]);
    for (const [name, query, minimum] of cases) {
      const { index, scan } = await both(s, query, minimum);
      assert.deepEqual(index, scan, name);
    }
    assert.equal((await both(s, twin, 0.2)).index.length, 5);

    // Lengths the kernel does not take, a document of mixed lengths, a zero vector, under a bar
    // below −1 where every chunk counts.
    const odd = setup();
    plant(
      odd,
      Array.from({ length: 30 }, () => vector(12)),
    );
    plant(odd, [vector(12), vector(3), new Array(12).fill(0), vector(12)]);
    plant(odd, [new Array(12).fill(0)]);
    for (const minimum of [-2, -1, 0]) {
      const query = vector(12);
      const { index, scan } = await both(odd, query, minimum);
      assert.deepEqual(index, scan, `length 12, bar ${minimum}`);
    }
    await s.index.close();
    await odd.index.close();
    s.store.close();
    odd.store.close();
  });

  test('follows documents as they are imported, rebuilt and removed', async () => {
    const s = setup();
    s.query = [1, 0, 0, 0, 0, 0, 0, 0];
    const first = plant(s, [
      [1, 1, 0, 0, 0, 0, 0, 0],
      [0, 1, 0, 0, 0, 0, 0, 0],
    ]);
    assert.deepEqual(
      (await s.documents.retrieve('q')).map((p) => p.text),
      [`chunk 0 of ${first}`],
    );
    // Indexing tells the thread; the next question sees the new chunks at once.
    const files = join(s.dir, 'user');
    mkdirSync(files);
    writeFileSync(join(files, 'new.txt'), 'a new document');
    const embedQuery = s.query;
    s.query = [3, 1, 0, 0, 0, 0, 0, 0];
    const added = await s.documents.importFile(join(files, 'new.txt'));
    s.query = embedQuery;
    assert.deepEqual(
      (await s.documents.retrieve('q')).map((p) => p.documentId),
      [added.id, first],
    );
    assert.deepEqual(await s.index.stats().then((x) => x.rows), 3);
    s.query = [0, 0, 1, 0, 0, 0, 0, 0];
    await s.documents.reindex(added.id);
    s.query = embedQuery;
    assert.deepEqual(
      (await s.documents.retrieve('q')).map((p) => p.documentId),
      [first],
    );
    s.documents.remove(first);
    assert.deepEqual(await s.documents.retrieve('q', [], -1), [
      { documentId: added.id, name: 'new.txt', page: 1, text: 'a new document' },
    ]);
    assert.equal((await s.index.stats()).rows, 1);
    await s.index.close();
    s.store.close();
  });

  test('a killed thread or a document it missed is read again from the database, no chunk lost', async () => {
    const s = setup();
    for (let d = 0; d < 20; d++)
      plant(
        s,
        Array.from({ length: 100 }, () => vector(64)),
      );
    const query = vector(64);
    const expected = (await both(s, query, -1)).scan;
    assert.deepEqual((await both(s, query, -1)).index, expected);
    // Ended while it ranks: the question goes to a new thread, which reads every chunk again.
    const answer = s.index.rank(Float64Array.from(query), ready(s), -1, 5);
    await s.index.thread!.terminate();
    assert.deepEqual(await answer, expected);
    assert.equal((await s.index.stats()).rows, 2000);
    // Ended between questions.
    await s.index.thread!.terminate();
    assert.deepEqual((await both(s, query, -1)).index, expected);
    // Chunks written without telling the thread: their count no longer matches what it holds.
    const id = ready(s)[0].id;
    const closer = query.map((x) => x + 0.01);
    plant(s, [closer, closer, closer], id);
    const { index, scan } = await both(s, query, -1);
    assert.deepEqual(index, scan);
    assert.equal(index[0].score > 0.99, true);
    assert.equal((await s.index.stats()).rows, 1903);
    await s.index.close();
    s.store.close();
  });

  test('the core keeps answering while a large library is read and ranked', async () => {
    const s = setup();
    for (let d = 0; d < 60; d++)
      plant(
        s,
        Array.from({ length: 500 }, () => vector(768)),
      );
    s.query = vector(768);
    // The first question reads all 30,000 vectors on the thread; meanwhile the library is listed
    // again and again, as a state request does.
    let answered = 0;
    let longest = 0;
    let last = performance.now();
    let busy = true;
    const serve = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (s.documents.list().length === 60) answered++;
      if (busy) setTimeout(serve, 1);
    };
    serve();
    const started = performance.now();
    const passages = await s.documents.retrieve('q', [], -1);
    const took = performance.now() - started;
    busy = false;
    assert.equal(passages.length, 5);
    assert.ok(took > 50, `the reading took ${took} ms: too short to show anything`);
    assert.ok(answered >= 10, `${answered} answers in ${took} ms`);
    assert.ok(longest < took / 2, `the event loop waited ${longest} ms of ${took}`);
    await s.index.close();
    s.store.close();
  });
});
