import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { ASSISTANT_ONLY_MESSAGE, deriveTitle } from '../../core/store/conversations.js';
import { Store } from '../../core/store/database.js';
import {
  type ChunkInput,
  DOCUMENT_REMOVED_MESSAGE,
  type DocumentRecord,
} from '../../core/store/documents.js';
import { decodeVector, encodeVector } from '../../core/store/vectors.js';
import type { ReferencePassage } from '../../shared/types.js';
import { tempDir } from './helpers.js';

function doc(id: string, overrides: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    id,
    name: `${id}.pdf`,
    path: `/data/documents/${id}.pdf`,
    status: 'ready',
    pages: 0,
    chunks: 0,
    embeddingModel: 'embed-small',
    embeddingVersion: '1',
    chunkingVersion: 'paragraph-1200-160-v1',
    ...overrides,
  };
}

function chunk(page: number, text: string, vector: number[] = [1, 2, 3]): ChunkInput {
  return { id: randomUUID(), page, text, vector };
}

describe('Store operations', () => {
  let t: ReturnType<typeof tempDir>;
  let store: Store;
  before(() => {
    t = tempDir();
    store = new Store(t.file('application.sqlite'));
  });
  after(() => {
    store.close();
    t.cleanup();
  });

  it('settings: defaults, stored fields laid over them, unset removes a field', () => {
    assert.deepEqual(store.settings.get(), { theme: 'system', onboardingComplete: false, selectedModel: '' });
    store.settings.save({ theme: 'dark', watchFolder: '/home/u/inbox', autoExtract: false });
    store.settings.save({ selectedModel: 'qwen-1.5b' });
    assert.deepEqual(store.settings.get(), {
      theme: 'dark',
      onboardingComplete: false,
      selectedModel: 'qwen-1.5b',
      watchFolder: '/home/u/inbox',
      autoExtract: false,
    });
    store.settings.save({ watchFolder: undefined });
    const settings = store.settings.get();
    assert.equal('watchFolder' in settings, false);
    assert.equal(settings.autoExtract, false);
    assert.equal(settings.theme, 'dark');
    const raw = store.db
      .prepare(`SELECT value FROM settings WHERE key = 'preferences'`)
      .pluck()
      .get() as string;
    assert.equal(raw.includes('watchFolder'), false);
  });

  it('derives titles from a first question', () => {
    const word57 = `${'a'.repeat(50)} bcdefghij`; // the cut falls inside "bcdefghij"
    const cases: Array<[string, string]> = [
      ['x'.repeat(100), `${'x'.repeat(57)}\u2026`],
      ['y'.repeat(60), 'y'.repeat(60)],
      [`${'z'.repeat(58)} q`, `${'z'.repeat(58)} q`],
      [`  What   is\n\tthe\u00a0GST rate?  `, 'What is the GST rate?'],
      [`${word57} more words follow here`, `${'a'.repeat(50)}\u2026`],
      ['     \n\t ', ''],
      [`${'e'.repeat(56)}\u{1F600}${'f'.repeat(10)}`, `${'e'.repeat(56)}\u2026`],
    ];
    for (const [prompt, title] of cases) assert.equal(deriveTitle(prompt), title, JSON.stringify(prompt));

    const named = store.conversations.create();
    assert.equal(named.title, 'New conversation');
    const before = store.conversations.list().find((c) => c.id === named.id)!.updatedAt;
    store.conversations.title(named.id, '   ');
    assert.equal(store.conversations.list().find((c) => c.id === named.id)!.title, 'New conversation');
    store.conversations.title(named.id, 'x'.repeat(100));
    const titled = store.conversations.list().find((c) => c.id === named.id)!;
    assert.equal(titled.title, `${'x'.repeat(57)}\u2026`);
    assert.equal(titled.updatedAt, before);

    const renamed = store.conversations.create();
    store.conversations.rename(renamed.id, 'Budget');
    store.conversations.title(renamed.id, 'Something else');
    assert.equal(store.conversations.list().find((c) => c.id === renamed.id)!.title, 'Budget');
    store.conversations.rename(randomUUID(), 'nobody');
  });

  it('messages: order, citations, conversation moves to the top, delete cascades', async () => {
    const a = store.conversations.create('A');
    await new Promise((r) => setTimeout(r, 3));
    const b = store.conversations.create('B');
    assert.equal(store.conversations.list()[0]!.id, b.id);
    await new Promise((r) => setTimeout(r, 3));
    const citations: ReferencePassage[] = [
      { documentId: randomUUID(), name: 'n.pdf', page: 2, text: 'passage' },
    ];
    const q = store.conversations.addMessage({ conversationId: a.id, role: 'user', content: 'question' });
    const ans = store.conversations.addMessage({
      conversationId: a.id,
      role: 'assistant',
      content: 'answer',
      citations,
      status: 'cancelled',
    });
    const top = store.conversations.list()[0]!;
    assert.equal(top.id, a.id);
    assert.equal(top.updatedAt, ans.createdAt);
    assert.deepEqual(store.conversations.messages(a.id), [
      { ...q, citations: [], status: 'complete' },
      { ...ans, citations, status: 'cancelled' },
    ]);
    assert.throws(() =>
      store.conversations.addMessage({ conversationId: randomUUID(), role: 'user', content: 'x' }),
    );

    store.conversations.remove(a.id);
    assert.equal(
      store.conversations.list().some((c) => c.id === a.id),
      false,
    );
    assert.equal(
      store.db.prepare('SELECT count(*) FROM messages WHERE conversationId = ?').pluck().get(a.id),
      0,
    );
  });

  it('commitAssistant replaces the last answer, adds when there is none, refuses other roles', () => {
    const c = store.conversations.create();
    store.conversations.addMessage({ conversationId: c.id, role: 'user', content: 'q' });
    store.conversations.commitAssistant({ conversationId: c.id, role: 'assistant', content: 'first' }, true);
    assert.deepEqual(
      store.conversations.messages(c.id).map((m) => m.content),
      ['q', 'first'],
    );
    store.conversations.commitAssistant(
      { conversationId: c.id, role: 'assistant', content: 'second' },
      false,
    );
    store.conversations.commitAssistant({ conversationId: c.id, role: 'assistant', content: 'third' }, true);
    assert.deepEqual(
      store.conversations.messages(c.id).map((m) => m.content),
      ['q', 'first', 'third'],
    );
    assert.throws(
      () => store.conversations.commitAssistant({ conversationId: c.id, role: 'user', content: 'no' }, true),
      {
        message: ASSISTANT_ONLY_MESSAGE,
      },
    );
    // A failing insert undoes the deletion of the previous answer.
    store.db.exec(
      `CREATE TEMP TRIGGER boom BEFORE INSERT ON messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END`,
    );
    assert.throws(
      () =>
        store.conversations.commitAssistant(
          { conversationId: c.id, role: 'assistant', content: 'boom' },
          true,
        ),
      /boom/,
    );
    store.db.exec('DROP TRIGGER boom');
    assert.equal(store.conversations.messages(c.id).length, 3);
  });

  it('documents: newest first, existing rows keep name and path, removal cascades but keeps sent bills', () => {
    store.documents.put(doc('d-old'));
    store.documents.put(doc('d-new', { status: 'indexing' }));
    const ids = store.documents.list().map((d) => d.id);
    assert.ok(ids.indexOf('d-new') < ids.indexOf('d-old'));
    store.documents.put(
      doc('d-old', { name: 'renamed.pdf', path: '/elsewhere', status: 'error', error: 'Bad file.' }),
    );
    assert.deepEqual(store.documents.get('d-old'), doc('d-old', { status: 'error', error: 'Bad file.' }));
    store.documents.put(doc('d-old', { pages: 4 }));
    assert.deepEqual(store.documents.get('d-old'), doc('d-old', { pages: 4 }));
    assert.equal(store.documents.get('none'), undefined);
    assert.deepEqual(
      store.documents
        .list()
        .map((d) => d.id)
        .slice(0, 2),
      ['d-new', 'd-old'],
    );

    const db = store.db;
    const now = new Date().toISOString();
    store.documents.replaceChunks('d-old', [chunk(1, 'c')], doc('d-old', { chunks: 1, pages: 1 }), [
      { page: 1, text: 'p' },
    ]);
    db.prepare(
      `INSERT INTO extractions (id, documentId, original, current, revision, createdAt, updatedAt, approvedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run('e1', 'd-old', '{}', '{}', 1, now, now, null);
    db.prepare('INSERT INTO corrections VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      'k1',
      'e1',
      'total',
      '1',
      '2',
      2,
      now,
    );
    db.prepare('INSERT INTO review_undo_log VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      'u1',
      'g',
      'e1',
      'edit',
      2,
      '{}',
      now,
    );
    db.prepare(
      'INSERT INTO xero_sends (extractionId, tenantId, revision, idempotencyKey, payloadHash, referenceHash, invoiceId, sentAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run('e1', 't', 1, 'k', 'p', 'r', null, null);
    store.documents.remove('d-old');
    const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    for (const table of ['extractions', 'corrections', 'review_undo_log', 'document_pages']) {
      assert.equal(count(table), 0, table);
    }
    assert.equal(
      db.prepare(`SELECT count(*) FROM document_chunks WHERE documentId = 'd-old'`).pluck().get(),
      0,
    );
    assert.equal(count('xero_sends'), 1);
    assert.equal(store.documents.get('d-old'), undefined);
  });

  it('replaceChunks is all or nothing and refuses a removed document', () => {
    store.documents.put(doc('r', { status: 'indexing' }));
    const first = [chunk(1, 'one'), chunk(2, 'two')];
    store.documents.replaceChunks('r', first, doc('r', { chunks: 2, pages: 2 }), [
      { page: 1, text: 'page one' },
      { page: 2, text: 'page two' },
    ]);
    assert.deepEqual(store.documents.pages('r'), [
      { page: 1, text: 'page one' },
      { page: 2, text: 'page two' },
    ]);
    const dup = chunk(1, 'dup');
    assert.throws(() =>
      store.documents.replaceChunks('r', [dup, dup], doc('r', { status: 'error', chunks: 9 }), [
        { page: 1, text: 'new' },
      ]),
    );
    assert.deepEqual(store.documents.get('r'), doc('r', { chunks: 2, pages: 2 }));
    assert.equal(store.documents.pages('r')[0]!.text, 'page one');
    assert.deepEqual([...store.documents.iterateChunks(['r'])].map((c) => c.text).sort(), ['one', 'two']);
    assert.throws(() => store.documents.replaceChunks('gone', [chunk(1, 'x')], doc('gone'), []), {
      message: DOCUMENT_REMOVED_MESSAGE,
    });
    assert.equal(store.documents.get('gone'), undefined);
    assert.equal(
      store.db.prepare(`SELECT count(*) FROM document_chunks WHERE documentId = 'gone'`).pluck().get(),
      0,
    );
  });

  it('iterateChunks streams only listed documents that are ready', () => {
    const vec = [0.1, 0.2, 1e-7, -3.5];
    for (const [id, status] of [
      ['i-ready', 'ready'],
      ['i-other', 'ready'],
      ['i-error', 'error'],
    ] as const) {
      store.documents.put(doc(id));
      store.documents.replaceChunks(
        id,
        [chunk(1, `${id} a`, vec), chunk(3, `${id} b`, vec)],
        doc(id, { status }),
        [],
      );
    }
    const got = [...store.documents.iterateChunks(['i-ready', 'i-error', 'nope', "x' OR 1=1 --"])];
    assert.deepEqual(got.map((c) => c.text).sort(), ['i-ready a', 'i-ready b']);
    for (const c of got) {
      assert.equal(c.documentId, 'i-ready');
      assert.ok(c.vector instanceof Float32Array);
      assert.deepEqual([...c.vector], [...Float32Array.from(vec)]);
    }
    assert.deepEqual([...store.documents.iterateChunks([])], []);
    const plan = store.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT c.id FROM document_chunks AS c JOIN documents AS d ON d.id = c.documentId
         WHERE c.documentId IN (SELECT value FROM json_each(?)) AND d.status = 'ready'`,
      )
      .all('[]') as Array<{ detail: string }>;
    assert.ok(
      plan.some((p) => p.detail.includes('chunks_document')),
      JSON.stringify(plan),
    );

    const rows = [...store.documents.iterateChunkVectors(['i-other'])];
    assert.equal(rows.length, 2);
    assert.deepEqual(rows.map(([, documentId, page]) => [documentId, page]).sort(), [
      ['i-other', 1],
      ['i-other', 3],
    ]);
    const full = store.documents.getChunks([rows[0]![0]]);
    assert.equal(full.length, 1);
    assert.equal(full[0]!.documentId, 'i-other');
    assert.deepEqual([...full[0]!.vector], [...rows[0]![3]]);

    // Breaking out of the iteration frees the connection.
    for (const _ of store.documents.iterateChunks(['i-ready'])) break;
    store.documents.put(doc('after-break'));
  });

  it('vector encoding: little-endian float32, narrowed, views or copies on read', () => {
    const buf = encodeVector([1.1, -0, 2 ** 100, 3]);
    assert.equal(buf.length, 16);
    assert.equal(buf.readFloatLE(0), Math.fround(1.1));
    assert.equal(buf.readFloatLE(12), 3);
    assert.deepEqual([...decodeVector(buf)], [Math.fround(1.1), -0, Math.fround(2 ** 100), 3]);
    const src = new Float32Array([5, 6]);
    const enc = encodeVector(src);
    src[0] = 9;
    assert.equal(enc.readFloatLE(0), 5);
    const unaligned = Buffer.alloc(9);
    enc.copy(unaligned, 1);
    assert.deepEqual([...decodeVector(unaligned.subarray(1))], [5, 6]);
    const aligned = Buffer.from(new ArrayBuffer(8));
    enc.copy(aligned);
    const view = decodeVector(aligned);
    assert.equal(view.buffer, aligned.buffer);
    assert.throws(() => decodeVector(Buffer.alloc(6)));
    assert.throws(() => decodeVector('{"a":1}'));
  });
});
