// Imports of many files: reading runs ahead in several workers while chunking, embedding and
// storing follow in file order; a killed worker fails only its own file; Cancel keeps what was
// added and starts nothing more; the core answers while a batch runs.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { POOL_MAX, poolSize, type StartedWorker, WorkerPool } from '../../core/documents/document-workers.js';
import { Documents, type DocumentsOptions, LIBRARY_MESSAGES } from '../../core/documents/library.js';
import { DOCUMENT_MESSAGES } from '../../core/documents/limits.js';
import { importList } from '../../core/documents/requests.js';
import { resumeInterrupted } from '../../core/documents/resume.js';
import { workerParse } from '../../core/documents/setup.js';
import { Store } from '../../core/store/database.js';
import { INTERRUPTED_INDEXING_MESSAGE } from '../../core/store/documents.js';
import { createNetworkMeter } from '../../main/network-meter.js';
import { Application } from '../../main/app.js';
import { IMPORT_FILES_LIMIT, IMPORT_FILES_MESSAGE } from '../../shared/contracts/documents.js';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import { testKit } from '../../test-mode/index.js';
import { TestPlatform } from '../tools/ipc-platform.js';
import type { AppEvent, Page } from '../../shared/types.js';

const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

function setup(
  parse: DocumentsOptions['parse'],
  readers: number,
  count: number,
  libraryLimit = IMPORT_FILES_LIMIT,
) {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-batch-'));
  roots.push(dir);
  const files = join(dir, 'user');
  mkdirSync(files);
  const store = new Store(join(dir, 'application.sqlite'));
  // Embedded in this order: the order in which documents are stored.
  const embedded: string[] = [];
  const documents = new Documents({
    store,
    folder: join(dir, 'documents'),
    embedder: {
      id: 'fake-embedding',
      version: '1',
      embed: async (texts) => {
        embedded.push(...texts);
        return texts.map(() => [1, 0.5]);
      },
    },
    changed: () => {},
    parse,
    readers,
    libraryLimit,
  });
  const paths = Array.from({ length: count }, (_, i) => {
    const path = join(files, `invoice-${String(i).padStart(4, '0')}.txt`);
    writeFileSync(path, `invoice number ${i}`);
    return path;
  });
  const copies = () => (existsSync(join(dir, 'documents')) ? readdirSync(join(dir, 'documents')).length : 0);
  return { store, documents, paths, embedded, copies, dbPath: join(dir, 'application.sqlite') };
}

const textOf = (bytes: Uint8Array): Page[] => [{ page: 1, text: new TextDecoder().decode(bytes) }];

describe('the pool size', () => {
  test('half the logical processors, at least one, at most four', () => {
    const cases: Array<[number, number]> = [
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 2],
      [7, 3],
      [8, 4],
      [15, 4],
      [64, POOL_MAX],
    ];
    for (const [processors, size] of cases)
      assert.equal(poolSize(processors), size, `${processors} processors`);
  });
});

describe('a batch import', () => {
  test('1,000 files: read several at a time, out of order, stored in file order; 1,001 refused', async () => {
    let reading = 0;
    let most = 0;
    const s = setup(
      async (bytes) => {
        reading++;
        most = Math.max(most, reading);
        // Later files often finish reading first.
        await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 3)));
        reading--;
        return textOf(bytes);
      },
      4,
      IMPORT_FILES_LIMIT,
    );
    await assert.rejects(importList(s.documents, [...s.paths, s.paths[0]!]), {
      message: 'Add at most 1,000 documents at a time.',
    });
    assert.equal(s.copies(), 0, 'nothing is copied before the count is checked');
    const events: AppEvent[] = [];
    const added = await importList(s.documents, s.paths, { emit: (e) => events.push(e) });
    assert.equal(added.length, IMPORT_FILES_LIMIT);
    assert.ok(most > 1 && most <= 4, `${most} read at once`);
    assert.deepEqual(
      s.embedded,
      s.paths.map((_, i) => `invoice number ${i}`),
    );
    assert.ok(s.store.documents.list().every((d) => d.status === 'ready'));
    const messages = events.map((e) => (e.type === 'progress' ? e.message : e.type));
    assert.equal(messages[0], 'Importing 1 of 1,000');
    assert.ok(messages.includes('Importing 120 of 1,000'));
    assert.deepEqual(events.at(-1), {
      type: 'progress',
      subject: 'import',
      completed: 1000,
      total: 1000,
      message: 'Importing 1,000 of 1,000',
    });
    s.store.close();
  });

  test('Cancel: the files already imported stay, those being read finish, the rest are not started', async () => {
    const s = setup(async (bytes) => textOf(bytes), 3, 50);
    const controller = new AbortController();
    const events: AppEvent[] = [];
    const added = await importList(s.documents, s.paths, {
      signal: controller.signal,
      emit: (e) => {
        events.push(e);
        if (e.type === 'progress' && e.completed === 10) controller.abort();
      },
    });
    const stored = s.store.documents.list();
    // Read ahead: at most twice the readers beyond the files done.
    assert.ok(added.length >= 10 && added.length <= 10 + 2 * 3, `${added.length} added`);
    assert.equal(stored.length, added.length);
    assert.ok(stored.every((d) => d.status === 'ready'));
    assert.equal(s.copies(), added.length);
    assert.deepEqual(
      s.embedded,
      s.paths.slice(0, added.length).map((_, i) => `invoice number ${i}`),
    );
    assert.deepEqual(events.at(-1), {
      type: 'progress',
      subject: 'import',
      completed: 50,
      total: 50,
      message: 'Importing 50 of 50',
    });
    s.store.close();
  });

  test('real workers from the pool: distinct processes at once; a killed one fails only its file', async () => {
    const pool = new WorkerPool({ size: 3 });
    const taken: StartedWorker[] = [];
    let alive = 0;
    let mostAlive = 0;
    const source = {
      take(extension?: string, byteLength?: number) {
        const worker = pool.take(extension, byteLength);
        if (!worker) return null;
        taken.push(worker);
        alive++;
        mostAlive = Math.max(mostAlive, alive);
        worker.child.once('exit', () => alive--);
        // The fourth file's worker dies as it is handed its document.
        if (taken.length === 4) worker.child.kill('SIGKILL');
        return worker;
      },
    };
    try {
      pool.prepare();
      const s = setup(
        workerParse(() => {}, null, source),
        pool.size,
        9,
      );
      const outcomes = await s.documents.importFiles(s.paths);
      const failed = outcomes.flatMap((o, i) => ('failure' in o ? [[i, (o.failure as Error).message]] : []));
      // Killed as it is handed its document: the hand-over or the exit is what fails first.
      const killedWith: string[] = [DOCUMENT_MESSAGES.crashed, DOCUMENT_MESSAGES.communication];
      assert.deepEqual(
        failed.map(([i]) => i),
        [3],
      );
      assert.ok(killedWith.includes(failed[0]![1] as string), String(failed[0]![1]));
      const pids = new Set(taken.map((w) => w.child.pid));
      assert.equal(pids.size, 9, 'one process per document');
      assert.ok(mostAlive > 1, 'documents read in parallel');
      const byName = new Map(s.store.documents.list().map((d) => [d.name, d]));
      assert.equal(byName.get('invoice-0003.txt')?.status, 'error');
      assert.equal(byName.get('invoice-0003.txt')?.error, failed[0]![1]);
      assert.equal([...byName.values()].filter((d) => d.status === 'ready').length, 8);
      assert.deepEqual(
        s.embedded,
        [0, 1, 2, 4, 5, 6, 7, 8].map((i) => `invoice number ${i}`),
      );
      s.store.close();
    } finally {
      pool.close();
    }
  });

  test('cut off in the middle (the core killed), every file not yet stored is there, marked interrupted, at the next start', async () => {
    let release = false;
    const s = setup(
      async (bytes) => {
        const pages = textOf(bytes);
        // From the third file on, reading never ends before the "kill".
        if (!pages[0]!.text.endsWith(' 0') && !pages[0]!.text.endsWith(' 1')) {
          while (!release) await new Promise((r) => setTimeout(r, 5));
        }
        return pages;
      },
      2,
      10,
    );
    const importing = s.documents.importFiles(s.paths);
    while (s.store.documents.list().filter((d) => d.status === 'ready').length < 2) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // The next start opens the same database while this one's import is still under way.
    const next = new Store(s.dbPath);
    const statuses = next.documents
      .list()
      .map((d) => [d.name, d.status, d.error ?? ''])
      .sort();
    assert.deepEqual(statuses, [
      ['invoice-0000.txt', 'ready', ''],
      ['invoice-0001.txt', 'ready', ''],
      // Each file was copied and recorded before any was read.
      ...Array.from({ length: 8 }, (_, i) => [
        `invoice-000${i + 2}.txt`,
        'error',
        INTERRUPTED_INDEXING_MESSAGE,
      ]),
    ]);
    release = true;
    next.close();
    await importing;
    s.store.close();
  });

  test('at the next start the interrupted documents are read again from their copies and become ready; one without its copy keeps its error', async () => {
    let release = false;
    const s = setup(
      async (bytes) => {
        const pages = textOf(bytes);
        if (!pages[0]!.text.endsWith(' 0')) while (!release) await new Promise((r) => setTimeout(r, 5));
        return pages;
      },
      2,
      6,
    );
    const importing = s.documents.importFiles(s.paths);
    while (s.store.documents.list().every((d) => d.status !== 'ready'))
      await new Promise((r) => setTimeout(r, 5));
    const next = new Store(s.dbPath);
    const interrupted = next.documents.list().filter((d) => d.error === INTERRUPTED_INDEXING_MESSAGE);
    rmSync(interrupted.at(-1)!.path);
    const library = new Documents({
      store: next,
      folder: s.documents.folder,
      embedder: s.documents.embedder,
      changed: () => {},
      parse: async (bytes) => textOf(bytes),
      readers: 2,
    });
    let ready!: (ok: boolean) => void;
    const resuming = resumeInterrupted(library, new Promise<boolean>((r) => (ready = r)), () => {});
    await new Promise((r) => setTimeout(r, 20));
    // Shown as being indexed while the assistant loads.
    const waiting = next.documents.list().filter((d) => d.status === 'indexing').length;
    ready(true);
    await resuming;
    const statuses = next.documents
      .list()
      .map((d) => [d.name, d.status, d.error ?? ''])
      .sort();
    assert.equal(waiting, interrupted.length - 1);
    assert.deepEqual(
      statuses.filter(([, status]) => status !== 'ready'),
      [[interrupted.at(-1)!.name, 'error', INTERRUPTED_INDEXING_MESSAGE]],
    );
    assert.equal(statuses.length, interrupted.length + 1);
    release = true;
    await importing;
    next.close();
    s.store.close();
  });

  test('a full library refuses each further file with its message and goes on', async () => {
    const s = setup(async (bytes) => textOf(bytes), 2, 4, 2);
    const outcomes = await s.documents.importFiles(s.paths);
    assert.deepEqual(
      outcomes.map((o) => ('entry' in o ? 'added' : (o as { failure: Error }).failure.message)),
      ['added', 'added', LIBRARY_MESSAGES.libraryFull, LIBRARY_MESSAGES.libraryFull],
    );
    s.store.close();
  });
});

describe('an import in the application', () => {
  test('Get state and Cancel are answered while a drop of many files is imported', async () => {
    const root = mkdtempSync(join(tmpdir(), 'brellis-batch-app-'));
    roots.push(root);
    const noticesPath = join(root, 'notices.txt');
    writeFileSync(noticesPath, 'Notices.');
    const platform = new TestPlatform({ appDataDir: join(root, 'appdata') });
    const app = new Application({
      testKit,
      platform,
      environment: {
        testMode: true,
        development: true,
        spareDocumentWorker: true,
        dataDirOverride: join(root, 'data'),
      },
      noticesPath,
      installMeter: createNetworkMeter,
    });
    try {
      assert.equal(await app.start(), true);
      await app.ready();
      await platform.request('loadModel', [TEST_MODEL_ID]);
      const files = join(root, 'user');
      mkdirSync(files);
      const paths = Array.from({ length: 60 }, (_, i) => {
        writeFileSync(join(files, `note-${i}.txt`), `note ${i}`);
        return join(files, `note-${i}.txt`);
      });
      let finished = false;
      const importing = platform.request('importDroppedFiles', [paths]).finally(() => {
        finished = true;
      });
      const doneSoFar = () =>
        Math.max(
          0,
          ...platform.events.map((e) => (e.type === 'progress' && e.subject === 'import' ? e.completed : 0)),
        );
      while (doneSoFar() < 3) await new Promise((r) => setTimeout(r, 5));
      const state = (await platform.request('getState')) as { documents: unknown[] };
      assert.equal(finished, false, 'answered during the import');
      assert.ok(state.documents.length >= 3);
      await platform.request('cancel');
      await importing;
      const stored = app.store!.documents.list();
      assert.ok(stored.length >= 3 && stored.length < paths.length, `${stored.length} imported`);
      assert.ok(stored.every((d) => d.status === 'ready'));
      assert.ok(
        platform.events.some((e) => e.type === 'notice' && e.message === `${stored.length} documents added.`),
      );
      // A drop larger than one import is refused whole, and the user is told why.
      const tooMany = Array.from({ length: IMPORT_FILES_LIMIT + 1 }, (_, i) => paths[i % paths.length]!);
      await assert.rejects(platform.request('importDroppedFiles', [tooMany]), {
        message: 'Invalid request.',
      });
      assert.ok(platform.events.some((e) => e.type === 'error' && e.message === IMPORT_FILES_MESSAGE));
      assert.equal(app.store!.documents.list().length, stored.length);
    } finally {
      // The waiting workers keep nothing alive and end with this process.
      app.store?.close();
    }
  });
});
