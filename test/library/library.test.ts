import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { CHUNKING } from '../../core/documents/chunking.js';
import { cleanName } from '../../core/documents/files.js';
import { Documents, type Embedder, LIBRARY_MESSAGES } from '../../core/documents/library.js';
import {
  importDocumentsRequest,
  importDroppedFilesRequest,
  importList,
  OPEN_DOCUMENTS_DIALOG,
} from '../../core/documents/requests.js';
import { MAX_BYTES } from '../../core/documents/limits.js';
import { IMPORT_FILES_LIMIT } from '../../shared/contracts/documents.js';
import { ParallelScan } from '../../core/documents/parallel-score.js';
import { cosineSimilarity, dotsAndLengths, kernelAvailable } from '../../core/documents/vector-score.js';
import { Store } from '../../core/store/database.js';
import type { AppEvent, Page } from '../../shared/types.js';

const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** Pages separated by form feeds, read in-process (the real worker is exercised end to end). */
async function parseText(bytes: Uint8Array): Promise<Page[]> {
  return new TextDecoder()
    .decode(bytes)
    .split('\f')
    .map((text, i) => ({ page: i + 1, text }));
}

/** A bag-of-letters embedding: similar texts get similar vectors; dimension 8. */
function letterVector(text: string): number[] {
  const v = new Array(8).fill(0);
  for (const ch of text.toLowerCase()) {
    const c = ch.charCodeAt(0);
    if (c >= 97 && c <= 122) v[c % 8] += 1;
  }
  v[0] += 0.001;
  return v;
}

interface Setup {
  dir: string;
  files: string;
  store: Store;
  documents: Documents;
  calls: string[][];
  changes: number;
  progress: Array<[number, number]>;
}

function setup(embed?: Embedder['embed'], id = 'nomic-embed-text-v1.5'): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-library-'));
  roots.push(dir);
  const files = join(dir, 'user');
  mkdirSync(files);
  const store = new Store(join(dir, 'application.sqlite'));
  const s: Setup = { dir, files, store, calls: [], changes: 0, progress: [] } as unknown as Setup;
  s.documents = new Documents({
    store,
    folder: join(dir, 'documents'),
    embedder: {
      id,
      version: 'v1',
      embed: async (texts) => {
        s.calls.push(texts);
        return embed ? embed(texts) : texts.map(letterVector);
      },
    },
    changed: () => {
      s.changes++;
    },
    parse: (bytes) => parseText(bytes),
    progress: (done, total) => s.progress.push([done, total]),
  });
  return s;
}

const copies = (s: Setup) =>
  existsSync(join(s.dir, 'documents')) ? readdirSync(join(s.dir, 'documents')) : [];

describe('importFile', () => {
  test('refusals happen before any copy is made', async () => {
    const s = setup();
    const write = (name: string, bytes: string | Buffer) => {
      const p = join(s.files, name);
      writeFileSync(p, bytes);
      return p;
    };
    const good = write('good.txt', 'hello world');
    symlinkSync(good, join(s.files, 'link.txt'));
    mkdirSync(join(s.files, 'folder.txt'));
    const cases: Array<[string, string]> = [
      [write('old.doc', 'x'), LIBRARY_MESSAGES.unsupported],
      [write('noext', 'x'), LIBRARY_MESSAGES.unsupported],
      [join(s.files, 'link.txt'), LIBRARY_MESSAGES.link],
      [write('empty.md', ''), LIBRARY_MESSAGES.size],
      [write('big.txt', Buffer.alloc(MAX_BYTES + 1, 97)), LIBRARY_MESSAGES.size],
      [join(s.files, 'folder.txt'), LIBRARY_MESSAGES.size],
    ];
    for (const [path, message] of cases)
      await assert.rejects(s.documents.importFile(path), { message }, path);
    assert.deepEqual(copies(s), []);
    assert.equal(s.store.documents.list().length, 0);

    // A hundred documents of any status leave room for more (the limit itself is tested at scale).
    for (let i = 0; i < 100; i++) {
      s.store.documents.put({
        id: randomUUID(),
        name: `d${i}`,
        path: join(s.dir, 'documents', `${i}.txt`),
        status: (['ready', 'error', 'indexing'] as const)[i % 3],
        pages: 0,
        chunks: 0,
        embeddingModel: 'x',
        embeddingVersion: 'y',
        chunkingVersion: CHUNKING,
      });
    }
    assert.equal((await s.documents.importFile(good)).status, 'ready');
    assert.equal(copies(s).length, 1);
    s.store.close();
  });

  test('a file of exactly 20 MiB gets past the checks', async () => {
    const s = setup();
    const p = join(s.files, 'edge.TXT');
    writeFileSync(p, Buffer.alloc(MAX_BYTES, 97));
    await assert.rejects(s.documents.importFile(p), { message: LIBRARY_MESSAGES.tooMuchText });
    const [doc] = s.store.documents.list();
    assert.equal(doc.status, 'error');
    assert.equal(doc.error, LIBRARY_MESSAGES.tooMuchText);
    assert.deepEqual(copies(s), [`${doc.id}.txt`]);
    s.store.close();
  });

  test('display names lose control and bidirectional formatting characters', () => {
    const cases: Array<[string, string]> = [
      ['invoice\u202Egnp.txt', 'invoicegnp.txt'],
      ['a\u202Ab\u202Bc\u202Cd\u202De.pdf', 'abcde.pdf'],
      ['\u2066x\u2067y\u2068z\u2069.md', 'xyz.md'],
      ['Re\u0000port\u001f\u007f.docx', 'Report.docx'],
      ['बीजक فاتورة.pdf', 'बीजक فاتورة.pdf'],
    ];
    for (const [raw, shown] of cases) assert.equal(cleanName(raw), shown, JSON.stringify(raw));
  });

  test('imports an owner-only copy, chunks, embeds in runs of 16 and stores it ready', async () => {
    const s = setup();
    const name = 'Re\u0007port\u007f\t1.md';
    const path = join(s.files, name);
    const page = Array.from({ length: 40 }, (_, i) => `${'word '.repeat(180)}end${i}`).join('\f');
    writeFileSync(path, page);
    const entry = await s.documents.importFile(path);
    assert.equal(entry.status, 'ready');
    assert.equal(entry.name, 'Report1.md');
    assert.equal(entry.pages, 40);
    assert.equal(entry.chunks, 40);
    assert.equal(entry.error, undefined);
    assert.deepEqual(
      s.calls.map((c) => c.length),
      [16, 16, 8],
    );
    assert.ok(s.calls.flat().every((t) => t.startsWith('search_document: word')));
    assert.deepEqual(s.progress, [
      [16, 40],
      [32, 40],
      [40, 40],
    ]);
    const folder = join(s.dir, 'documents');
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.deepEqual(copies(s), [`${entry.id}.md`]);
    assert.equal(statSync(join(folder, `${entry.id}.md`)).mode & 0o777, 0o600);
    assert.equal(s.store.documents.pages(entry.id).length, 40);
    const record = s.store.documents.get(entry.id)!;
    assert.equal(record.embeddingModel, 'nomic-embed-text-v1.5');
    assert.equal(record.chunkingVersion, CHUNKING);
    assert.ok(s.changes >= 3);

    // The same file again is a second, independent document.
    const again = await s.documents.importFile(path);
    assert.notEqual(again.id, entry.id);
    assert.equal(s.store.documents.list().length, 2);

    // Without "nomic" in the embedder's name the texts go bare.
    const bare = setup(undefined, 'plain-embedder');
    writeFileSync(join(bare.files, 'a.txt'), 'alpha beta');
    await bare.documents.importFile(join(bare.files, 'a.txt'));
    assert.deepEqual(bare.calls, [['alpha beta']]);
    await bare.documents.retrieve('alpha');
    assert.deepEqual(bare.calls[1], ['alpha']);
    s.store.close();
    bare.store.close();
  });

  test('invalid embedder answers fail indexing and keep the document with the message', async () => {
    const answers: Array<[string, (t: string[]) => unknown]> = [
      ['all zeros', (t) => t.map(() => [0, 0, 0])],
      ['a NaN', (t) => t.map(() => [1, Number.NaN])],
      ['one vector too few', (t) => t.slice(1).map(() => [1, 2])],
      ['empty vector', (t) => t.map(() => [])],
      ['too long', (t) => t.map(() => new Array(8193).fill(1))],
      ['not a list', () => ({})],
    ];
    for (const [name, answer] of answers) {
      const s = setup(async (texts) => answer(texts) as number[][]);
      writeFileSync(join(s.files, 'a.txt'), 'some text here');
      await assert.rejects(
        s.documents.importFile(join(s.files, 'a.txt')),
        { message: LIBRARY_MESSAGES.invalidEmbedding },
        name,
      );
      const [doc] = s.store.documents.list();
      assert.equal(doc.status, 'error', name);
      assert.equal(doc.error, LIBRARY_MESSAGES.invalidEmbedding);
      assert.equal(copies(s).length, 1, 'the copy stays for a rebuild');
      s.store.close();
    }
    // A document without any text.
    const s = setup();
    writeFileSync(join(s.files, 'blank.txt'), '  \n\f \r\n ');
    await assert.rejects(s.documents.importFile(join(s.files, 'blank.txt')), {
      message: LIBRARY_MESSAGES.noText,
    });
    s.store.close();
  });

  test('removing a document while it is indexed leaves nothing behind', async () => {
    let removed = false;
    const s: Setup = setup(async (texts) => {
      if (!removed) {
        removed = true;
        const [doc] = s.store.documents.list();
        s.documents.remove(doc.id);
      }
      return texts.map(letterVector);
    });
    writeFileSync(join(s.files, 'long.txt'), 'abc '.repeat(6000));
    const entry = await s.documents.importFile(join(s.files, 'long.txt'));
    assert.equal(entry.status, 'error');
    assert.equal(entry.error, LIBRARY_MESSAGES.removed);
    assert.equal(s.store.documents.list().length, 0);
    assert.equal(
      (s.store.db.prepare('SELECT count(*) AS n FROM document_chunks').get() as { n: number }).n,
      0,
    );
    assert.deepEqual(copies(s), []);
    assert.equal(s.calls.length, 1, 'no further batch after the removal');
    s.store.close();
  });

  test('reindex: one at a time, unknown documents, rebuilt from the stored copy', async () => {
    let release: () => void = () => {};
    let hold = false;
    const s = setup(async (texts) => {
      if (hold) await new Promise<void>((r) => (release = r));
      return texts.map(letterVector);
    });
    writeFileSync(join(s.files, 'a.txt'), 'first version');
    const entry = await s.documents.importFile(join(s.files, 'a.txt'));
    writeFileSync(join(s.files, 'a.txt'), 'the user file changed; the copy did not');
    hold = true;
    const running = s.documents.reindex(entry.id);
    await new Promise((r) => setImmediate(r));
    assert.equal(s.store.documents.get(entry.id)!.status, 'indexing');
    await assert.rejects(s.documents.reindex(entry.id), { message: LIBRARY_MESSAGES.alreadyIndexing });
    release();
    await running;
    assert.equal(s.store.documents.get(entry.id)!.status, 'ready');
    assert.equal(s.store.documents.pages(entry.id)[0].text, 'first version');
    await assert.rejects(s.documents.reindex(randomUUID()), { message: LIBRARY_MESSAGES.notFound });

    // A copy that has gone missing makes the document an error document.
    hold = false;
    rmSync(join(s.dir, 'documents', `${entry.id}.txt`));
    await assert.rejects(s.documents.reindex(entry.id), { message: LIBRARY_MESSAGES.invalidCopy });
    assert.equal(s.store.documents.get(entry.id)!.error, LIBRARY_MESSAGES.invalidCopy);
    // Removing it works although the copy is already gone; removing again is nothing.
    const before = s.changes;
    s.documents.remove(entry.id);
    s.documents.remove(entry.id);
    assert.equal(s.store.documents.get(entry.id), undefined);
    assert.equal(s.changes, before + 2);
    s.store.close();
  });
});

describe('retrieve', () => {
  /** Stores a ready document whose chunks have the given vectors, in order. */
  function plant(
    s: Setup,
    vectors: number[][],
    over: Partial<{ embeddingVersion: string; status: 'error' }> = {},
  ) {
    const id = randomUUID();
    const record = {
      id,
      name: `doc ${id.slice(0, 4)}`,
      path: join(s.dir, `${id}.txt`),
      status: 'indexing' as const,
      pages: 1,
      chunks: vectors.length,
      embeddingModel: 'nomic-embed-text-v1.5',
      embeddingVersion: 'v1',
      chunkingVersion: CHUNKING,
    };
    s.store.documents.put(record);
    s.store.documents.replaceChunks(
      id,
      vectors.map((vector, i) => ({ id: randomUUID(), page: i + 1, text: `chunk ${i}`, vector })),
      { ...record, status: 'ready', ...over },
      [],
    );
    return id;
  }
  const pad = (v: number[]) => [...v, 0, 0, 0, 0];
  const query = pad([1, 0, 0, 0]);

  test('ties at fifth place keep the chunk met first; 0.2 itself is not returned', async () => {
    for (const width of [pad, (v: number[]) => v]) {
      // Scores 0.8, 0.6, 0.2, 0.8, 0.4, 0.4, 0.4 (exact in floating point), in this order.
      const s = setup(async (t) => t.map(() => width([1, 0, 0, 0])));
      const id = plant(
        s,
        [
          [4, 3, 0, 0],
          [3, 4, 0, 0],
          [1, 4, 2, 2],
          [4, 0, 3, 0],
          [2, 4, 2, 1],
          [2, 4, 1, 2],
          [2, 1, 4, 2],
        ].map(width),
      );
      const passages = await s.documents.retrieve('question', [id]);
      assert.deepEqual(
        passages.map((p) => p.text),
        ['chunk 0', 'chunk 3', 'chunk 1', 'chunk 4', 'chunk 5'],
      );
      assert.deepEqual(passages[0], {
        documentId: id,
        name: `doc ${id.slice(0, 4)}`,
        page: 1,
        text: 'chunk 0',
      });
      assert.deepEqual(s.calls, [['search_query: question']]);
      // Only the chunk at exactly 0.2 and those below stay out under a higher bar.
      assert.deepEqual(
        (await s.documents.retrieve('q', [id], 0.6)).map((p) => p.text),
        ['chunk 0', 'chunk 3'],
      );
      assert.equal((await s.documents.retrieve('q', [id], 0.8)).length, 0);
      s.store.close();
    }
  });

  test('candidates: ready, current embedder, version and chunking, in the list', async () => {
    const s = setup(async (t) => t.map(() => query));
    const current = plant(s, [pad([4, 3, 0, 0])]);
    plant(s, [pad([5, 0, 0, 0])], { embeddingVersion: 'old' });
    plant(s, [pad([5, 0, 0, 0])], { status: 'error' });
    const other = plant(s, [pad([3, 4, 0, 0])]);
    assert.deepEqual(
      (await s.documents.retrieve('q')).map((p) => p.documentId),
      [current, other],
    );
    assert.deepEqual(
      (await s.documents.retrieve('q', [other])).map((p) => p.documentId),
      [other],
    );
    // Nothing to search: the embedder is not asked.
    s.calls.length = 0;
    const stale = setup(async (t) => t.map(() => query));
    plant(stale, [pad([5, 0, 0, 0])], { embeddingVersion: 'old' });
    assert.deepEqual(await stale.documents.retrieve('q'), []);
    assert.deepEqual(stale.calls, []);
    // No vector in the answer.
    const none = setup(async () => []);
    plant(none, [pad([5, 0, 0, 0])]);
    assert.deepEqual(await none.documents.retrieve('q'), []);
    s.store.close();
    stale.store.close();
    none.store.close();
  });

  test('vectors of another length score -1 and the rest of their document still counts', async () => {
    const s = setup(async (t) => t.map(() => query));
    const mixed = plant(s, [pad([4, 3, 0, 0]), [5, 0, 0]]);
    const zero = plant(s, [pad([0, 0, 0, 0]), pad([3, 4, 0, 0])]);
    assert.deepEqual(
      (await s.documents.retrieve('q')).map((p) => [p.documentId, p.text]),
      [
        [mixed, 'chunk 0'],
        [zero, 'chunk 1'],
      ],
    );
    assert.deepEqual((await s.documents.retrieve('q', [], -2)).map((p) => p.text).sort(), [
      'chunk 0',
      'chunk 0',
      'chunk 1',
      'chunk 1',
    ]);
    s.store.close();
  });

  test('scoring on the second thread ranks exactly as scoring on this one', async () => {
    const s = setup(async (t) => t.map(() => query));
    for (let d = 0; d < 5; d++) {
      plant(
        s,
        Array.from({ length: 40 }, () => Array.from({ length: 8 }, () => Math.round(Math.random() * 8) - 2)),
      );
    }
    plant(s, [pad([4, 3, 0, 0]), [5, 0, 0]]);
    const ids = s.store.documents.list().map((d) => d.id);
    const q = Float64Array.from(query);
    const here = s.documents.rank(q, ids, -2, 0);
    const there = s.documents.rank(q, ids, -2, 1_000_000);
    assert.equal(here.length, 5);
    assert.deepEqual(there, here);
    s.store.close();
  });

  test('the scoring kernel agrees with plain arithmetic', () => {
    assert.equal(kernelAvailable(), true);
    const dim = 768;
    const rows = 300;
    const block = new Float32Array(dim * rows).map(() => Math.random() * 2 - 1);
    const q = new Float64Array(dim).map(() => Math.random() * 2 - 1);
    const fast = new Float64Array(rows * 2);
    const plain = new Float64Array(rows * 2);
    dotsAndLengths(q, block, rows, fast, true);
    dotsAndLengths(q, block, rows, plain, false);
    for (let r = 0; r < rows; r++) {
      const expected = cosineSimilarity(q, block.subarray(r * dim, (r + 1) * dim));
      const a = fast[2 * r] / Math.sqrt(plain[2 * r + 1] * q.reduce((x, y) => x + y * y, 0));
      assert.ok(Math.abs(a - expected) < 1e-5, `row ${r}`);
      assert.ok(Math.abs(fast[2 * r + 1] - plain[2 * r + 1]) / plain[2 * r + 1] < 1e-5);
    }
  });

  /**
   * The kernel's sums, computed here in single-precision steps: lane j of the first accumulator
   * takes positions 8k + j, of the second 8k + 4 + j; the two are added lane by lane, then the
   * four lanes in doubles.
   */
  function laneSums(query: Float64Array, block: Float32Array, rows: number): number[] {
    const f = Math.fround;
    const dim = query.length;
    const out: number[] = [];
    for (let r = 0; r < rows; r++) {
      const row = block.subarray(r * dim, (r + 1) * dim);
      const dot = [new Array(4).fill(0), new Array(4).fill(0)];
      const length = [new Array(4).fill(0), new Array(4).fill(0)];
      for (let i = 0; i < dim; i++) {
        const half = (i >> 2) & 1;
        const j = i & 3;
        dot[half][j] = f(dot[half][j] + f(f(query[i]) * row[i]));
        length[half][j] = f(length[half][j] + f(row[i] * row[i]));
      }
      for (const [a, b] of [dot, length]) out.push(a.reduce((sum, x, j) => sum + f(x + b[j]), 0));
    }
    return out;
  }

  test('the kernel keeps its summation order bit for bit; other lengths are scored in plain arithmetic', () => {
    assert.equal(kernelAvailable(), true);
    // Large before small, so that a row or an output left over in the kernel's memory would show.
    const cases: Array<[dim: number, rows: number]> = [
      [768, 301],
      [8, 3],
      [768, 1],
      [16, 7],
      [8, 1],
      [12, 5],
      [770, 3],
      [4, 2],
    ];
    for (const [dim, rows] of cases) {
      const block = new Float32Array(dim * (rows + 1)).map(() => Math.random() * 2 - 1);
      const q = new Float64Array(dim).map(() => Math.random() * 2 - 1);
      const fast = new Float64Array(rows * 2);
      const plain = new Float64Array(rows * 2);
      dotsAndLengths(q, block, rows, fast, true);
      dotsAndLengths(q, block, rows, plain, false);
      const expected = dim % 8 === 0 ? laneSums(q, block, rows) : [...plain];
      assert.deepEqual([...fast], expected, `dim ${dim}, ${rows} rows`);
    }
  });

  test('the second thread computes exactly what this thread does', () => {
    const dim = 768;
    const q = new Float64Array(dim).map(() => Math.random() * 2 - 1);
    const scan = ParallelScan.begin(q);
    assert.ok(scan, 'the scoring thread has the kernel');
    const blocks = [3, 1, 40].map((rows) => new Float32Array(rows * dim).map(() => Math.random() * 2 - 1));
    const results = blocks.map((block) => scan.add(Buffer.from(block.slice().buffer), block.length / dim));
    assert.equal(scan.finish(), true);
    blocks.forEach((block, i) => {
      const rows = block.length / dim;
      const here = new Float64Array(rows * 2);
      dotsAndLengths(q, block, rows, here);
      assert.deepEqual([...results[i]], [...here]);
    });
  });
});

describe('import requests', () => {
  test('a list: at most 1,000, failures counted, successes kept', async () => {
    const s = setup();
    const paths = ['a.txt', 'b.doc', 'c.md'].map((n) => {
      writeFileSync(join(s.files, n), `text of ${n}`);
      return join(s.files, n);
    });
    await assert.rejects(importList(s.documents, new Array(IMPORT_FILES_LIMIT + 1).fill(paths[0])), {
      message: LIBRARY_MESSAGES.tooMany,
    });
    await assert.rejects(importList(s.documents, paths), {
      message:
        '1 of 3 documents could not be added. Unsupported, empty, damaged or oversized files were skipped.',
    });
    assert.deepEqual(
      s.store.documents
        .list()
        .map((d) => d.name)
        .sort(),
      ['a.txt', 'c.md'],
    );
    await assert.rejects(importList(s.documents, [paths[1]]), { message: LIBRARY_MESSAGES.unsupported });
    s.store.close();
  });

  test('dialog and dropped files', async () => {
    const s = setup();
    const events: AppEvent[] = [];
    writeFileSync(join(s.files, 'a.txt'), 'alpha');
    writeFileSync(join(s.files, 'b.txt'), 'beta');
    const dialogs: unknown[] = [];
    let answer: string[] | null = null;
    const deps = {
      documents: s.documents,
      readyModel: () => '',
      showOpenDialog: async (options: unknown) => {
        dialogs.push(options);
        return answer;
      },
      emit: (e: AppEvent) => events.push(e),
      publicMessage: (e: unknown) => `public: ${(e as Error).message}`,
    };
    await assert.rejects(importDocumentsRequest(deps), { message: LIBRARY_MESSAGES.needAssistant });
    await assert.rejects(importDroppedFilesRequest(deps, [join(s.files, 'a.txt')]), {
      message: LIBRARY_MESSAGES.needAssistant,
    });
    assert.deepEqual(events, [{ type: 'error', message: `public: ${LIBRARY_MESSAGES.needAssistant}` }]);
    deps.readyModel = () => 'qwen2.5-0.5b-instruct';
    await importDocumentsRequest(deps);
    assert.deepEqual(dialogs, [OPEN_DOCUMENTS_DIALOG]);
    assert.deepEqual(OPEN_DOCUMENTS_DIALOG, {
      title: 'Add local documents',
      multiple: true,
      filters: [{ name: 'Documents', extensions: ['pdf', 'docx', 'txt', 'md', 'png', 'jpg', 'jpeg'] }],
    });
    assert.equal(s.store.documents.list().length, 0, 'a cancelled dialog does nothing');
    answer = [join(s.files, 'a.txt')];
    await importDocumentsRequest(deps);
    assert.equal(s.store.documents.list().length, 1);

    events.length = 0;
    await assert.rejects(importDroppedFilesRequest(deps, ['b.txt']), { message: LIBRARY_MESSAGES.onlyLocal });
    await importDroppedFilesRequest(deps, [join(s.files, 'b.txt')]);
    await importDroppedFilesRequest(deps, [join(s.files, 'a.txt'), join(s.files, 'b.txt')]);
    assert.deepEqual(events, [
      { type: 'error', message: `public: ${LIBRARY_MESSAGES.onlyLocal}` },
      { type: 'notice', message: '1 document added.' },
      // Several files show the import's own progress, ended when it ends.
      ...[
        [0, 'Importing 1 of 2'],
        [1, 'Importing 2 of 2'],
        [2, 'Importing 2 of 2'],
      ].map(([completed, message]) => ({
        type: 'progress',
        subject: 'import',
        completed,
        total: 2,
        message,
      })),
      { type: 'notice', message: '2 documents added.' },
    ]);
    s.store.close();
  });
});
