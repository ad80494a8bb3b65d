// A model added from a file of this computer runs like a catalogue model: it loads in the real
// inference worker (llama.cpp with a generated tiny model), passes its start-up check, answers a
// chat and a JSON extraction, and one that fails its start-up check is not selected.
import assert from 'node:assert/strict';
import { appendFileSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Exclusivity } from '../../core/base/exclusivity.js';
import { ASSISTANT_MESSAGES, Assistant, readyModelHolder } from '../../core/models/assistant.js';
import { ModelManager } from '../../core/models/manager.js';
import { LocalRuntime } from '../../core/runtime/local-runtime.js';
import { Store } from '../../core/store/database.js';
import { testCatalog } from '../chat/catalog.js';
import { crashingModel, tinyChatModel, tinyEmbeddingModel } from '../tools/test-models.js';

const GIB = 1024 ** 3;

describe('a custom model in the real inference worker', () => {
  // The tests share this directory, store, manager and runtime, so the selected model and the
  // ready model carry over from one test to the next.
  const dir = mkdtempSync(join(tmpdir(), 'brellis-custom-load-'));
  const store = new Store(join(dir, 'application.sqlite'));
  // The catalogue's embedding model is installed; its assistant is not needed.
  const catalog = testCatalog(join(dir, 'models'), tinyEmbeddingModel(), tinyEmbeddingModel()).catalog;
  const models = new ModelManager(join(dir, 'models'), { catalog });
  // Fixed memory figures keep the runtime's view of memory the same on any computer. The thread
  // setting comes after the copied environment so that it wins over an inherited value.
  const runtime = new LocalRuntime({
    machine: { totalMemory: () => 16 * GIB, freeMemory: () => 8 * GIB, platform: 'linux' },
    env: { ...process.env, BRELLIS_LLAMA_THREADS: '1' },
  });
  const exclusivity = new Exclusivity({ notice: () => {}, changed: () => {}, isQuitting: () => false });
  const readyModel = readyModelHolder();
  const assistant = new Assistant({
    runtime,
    models,
    store,
    readyModel,
    changed: () => {},
    emit: () => {},
    log: { event: () => {} },
    // The assistant gets the same exclusivity object that the tests wrap their loads in.
    exclusive: (action) => exclusivity.exclusive(action),
  });
  after(async () => {
    // The worker is stopped and the database closed before the directory that holds their files is
    // deleted.
    await runtime.stop();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('added, selected, loaded, answering a chat and an extraction, then removed', async () => {
    const file = join(dir, 'office-assistant.gguf');
    // Each test adds its own copy, so the generated model that tinyChatModel() hands out is not
    // the file being added.
    copyFileSync(tinyChatModel(), file);
    const added = await models.addFile(file);
    assert.equal(added.catalog, false);
    await exclusivity.exclusive(() => assistant.loadAssistant(added.id));
    // A successful load shows in two places: the holder in memory and the setting kept in the
    // store.
    assert.equal(readyModel.get(), added.id);
    assert.equal(store.settings.get().selectedModel, added.id);
    assert.equal(assistant.contextSizeOf(added.id), models.get(added.id).contextSize);

    let answer = '';
    // The tiny model's wording means nothing, so the test asks for some visible text and no
    // particular answer.
    for await (const piece of runtime.generate([{ role: 'user', content: 'Say hello.' }])) answer += piece;
    assert.ok(answer.trim().length > 0);
    const value = await runtime.extract(
      [
        { role: 'system', content: 'Read the total.' },
        { role: 'user', content: 'Total 12.50' },
      ],
      { type: 'object', properties: { total: { type: ['number', 'null'] } }, required: ['total'] },
    );
    assert.equal(typeof value, 'object');

    // The model is unloaded and the ready holder cleared by hand before the entry is removed,
    // after which its identifier is unknown again.
    await runtime.stop();
    readyModel.set('');
    await models.remove(added.id);
    assert.throws(() => models.get(added.id), { message: 'Unknown model' });
  });

  test('a custom model whose file changed is refused with its own message', async () => {
    const file = join(dir, 'edited.gguf');
    copyFileSync(tinyChatModel(), file);
    const added = await models.addFile(file);
    // One byte added after addFile() makes the file differ from what was registered, so the load
    // has to notice the change and refuse with the damaged-file message.
    appendFileSync(models.pathFor(added.id), 'x');
    await assert.rejects(
      exclusivity.exclusive(() => assistant.loadAssistant(added.id)),
      {
        message: ASSISTANT_MESSAGES.fileDamaged,
      },
    );
    await models.remove(added.id);
  });

  test('a custom model that fails its start-up load is not selected', async () => {
    // The selection is read first because an earlier test has already changed it; the failed load
    // must leave this value as it was.
    const before = store.settings.get().selectedModel;
    const file = join(dir, 'broken.gguf');
    copyFileSync(crashingModel(), file);
    const added = await models.addFile(file);
    // Any rejection will do here; what matters is the state left behind, checked in the next two
    // lines.
    await assert.rejects(exclusivity.exclusive(() => assistant.loadAssistant(added.id)));
    assert.equal(readyModel.get(), '');
    assert.equal(store.settings.get().selectedModel, before);
  });
});
