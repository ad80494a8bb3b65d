import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { Documents } from '../../core/documents/library.js';
import { Exclusivity } from '../../core/base/exclusivity.js';
import {
  autoSearchDocuments,
  installKnowledge,
  type KnowledgeOptions,
} from '../../core/documents/knowledge.js';
import { Store } from '../../core/store/database.js';
import type { AppEvent, ProductPack } from '../../shared/types.js';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const KNOWLEDGE = {
  id: 'gst-basics',
  title: 'GST basics',
  alwaysSearch: true,
  files: ['rates.txt', 'returns.txt', 'extra.txt'],
};

function setup(pack: Pick<ProductPack, 'knowledge'> = { knowledge: KNOWLEDGE }) {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-knowledge-'));
  dirs.push(dir);
  const folder = join(dir, 'knowledge');
  mkdirSync(join(folder, 'gst-basics'), { recursive: true });
  writeFileSync(join(folder, 'gst-basics', 'rates.txt'), 'GST rates are 5, 12, 18 and 28 percent.');
  writeFileSync(join(folder, 'gst-basics', 'returns.txt'), 'Returns are filed monthly.');
  writeFileSync(join(folder, 'gst-basics', 'extra.txt'), 'Not in the manifest.');
  const manifest = (returnsDigest: string) =>
    writeFileSync(
      join(folder, 'gst-basics', 'manifest.json'),
      JSON.stringify({
        files: {
          rates: { sha256: 'a'.repeat(64), title: 'Rates' },
          returns: { sha256: returnsDigest, title: 'Returns' },
        },
      }),
    );
  manifest('b'.repeat(64));
  const store = new Store(join(dir, 'application.sqlite'));
  let failEmbedding = false;
  const documents = new Documents({
    store,
    folder: join(dir, 'documents'),
    embedder: {
      id: 'fake-embedding',
      version: '1',
      embed: async (texts) => {
        if (failEmbedding) throw new Error('Wait for the assistant to finish before indexing documents');
        return texts.map((t) => [t.length, 1]);
      },
    },
    changed: () => {},
    parse: async (bytes) => [{ page: 1, text: new TextDecoder().decode(bytes) }],
  });
  const events: AppEvent[] = [];
  const exclusivity = new Exclusivity({
    notice: () => {},
    changed: () => {},
    isQuitting: () => false,
    pollMs: 5,
  });
  let ready = 'qwen2.5-0.5b-instruct';
  const options: KnowledgeOptions = {
    pack,
    folder,
    documents,
    store,
    whenIdle: (action) => exclusivity.whenIdle(action),
    readyModel: () => ready,
    emit: (e) => events.push(e),
  };
  return {
    store,
    documents,
    events,
    options,
    manifest,
    folder,
    installed: () => store.settings.get().knowledgeInstalled ?? {},
    setReady: (id: string) => {
      ready = id;
    },
    failEmbedding: (v: boolean) => {
      failEmbedding = v;
    },
  };
}

test('knowledge is installed once, replaced file by file when a digest changes, and searched', async () => {
  const s = setup();
  await installKnowledge(s.options);
  assert.deepEqual(s.events, [
    { type: 'notice', message: 'Adding GST basics: Rates…' },
    { type: 'notice', message: 'Adding GST basics: Returns…' },
  ]);
  const first = s.installed();
  assert.deepEqual(Object.keys(first), ['rates.txt', 'returns.txt']);
  assert.deepEqual(
    s.store.documents
      .list()
      .map((d) => [d.name, d.status])
      .sort(),
    [
      ['GST basics: Rates', 'ready'],
      ['GST basics: Returns', 'ready'],
    ],
  );
  assert.deepEqual(
    autoSearchDocuments(s.options).sort(),
    [first['rates.txt'].documentId, first['returns.txt'].documentId].sort(),
  );

  // Unchanged: nothing imported.
  s.events.length = 0;
  await installKnowledge(s.options);
  assert.deepEqual(s.events, []);
  assert.equal(s.store.documents.list().length, 2);

  // One digest changes: exactly that document is replaced.
  s.manifest('c'.repeat(64));
  await installKnowledge(s.options);
  const second = s.installed();
  assert.deepEqual(second['rates.txt'], first['rates.txt']);
  assert.notEqual(second['returns.txt'].documentId, first['returns.txt'].documentId);
  assert.equal(second['returns.txt'].sha256, 'c'.repeat(64));
  assert.equal(s.store.documents.get(first['returns.txt'].documentId), undefined);
  assert.equal(s.store.documents.list().length, 2);

  // A document the user removed comes back at the next run.
  s.documents.remove(second['rates.txt'].documentId);
  await installKnowledge(s.options);
  assert.equal(s.store.documents.list().length, 2);
  assert.notEqual(s.installed()['rates.txt'].documentId, second['rates.txt'].documentId);

  // With alwaysSearch false nothing is searched automatically.
  assert.deepEqual(
    autoSearchDocuments({ ...s.options, pack: { knowledge: { ...KNOWLEDGE, alwaysSearch: false } } }),
    [],
  );
});

test('failures end the run; nothing happens without knowledge or in test mode', async () => {
  const none = setup({});
  await installKnowledge(none.options);
  await installKnowledge({ ...setup().options, testMode: true });
  assert.deepEqual(none.events, []);
  assert.deepEqual(autoSearchDocuments(none.options), []);

  const s = setup();
  s.setReady('');
  await assert.rejects(installKnowledge(s.options), { message: 'Load your assistant first.' });
  assert.equal(s.store.documents.list().length, 0);

  // A failed import stores no record; the document stays as an error and is not searched.
  s.setReady('m');
  s.failEmbedding(true);
  await assert.rejects(installKnowledge(s.options), {
    message: 'Wait for the assistant to finish before indexing documents',
  });
  assert.deepEqual(s.installed(), {});
  assert.equal(s.store.documents.list()[0].status, 'error');
  assert.deepEqual(autoSearchDocuments(s.options), []);

  // An unreadable manifest: nothing imported.
  const m = setup();
  writeFileSync(join(m.folder, 'gst-basics', 'manifest.json'), '{ not json');
  await assert.rejects(installKnowledge(m.options));
  assert.equal(m.store.documents.list().length, 0);
});
