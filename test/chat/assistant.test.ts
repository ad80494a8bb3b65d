import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  ASSISTANT_MESSAGES,
  Assistant,
  readyModelHolder,
  STARTUP_CHECK_PROMPT,
} from '../../core/models/assistant.js';
import { Exclusivity } from '../../core/base/exclusivity.js';
import { FakeRuntime } from '../../test-mode/fake-runtime.js';
import { TEST_MODEL, TEST_MODEL_ID, TEST_MODEL_PATH } from '../../test-mode/test-model.js';
import type { Runtime } from '../../core/runtime/types.js';
import { Store } from '../../core/store/database.js';
import type { AppEvent } from '../../shared/types.js';
import { ASSISTANT_ID, EMBEDDING_ID, testCatalog } from './catalog.js';
import { ScriptedRuntime } from './scripted-runtime.js';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function setup(
  runtime: Runtime,
  options: { installEmbedding?: boolean; testMode?: boolean; checkMs?: number } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-assistant-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'chat.gguf'), 'chat model bytes');
  writeFileSync(join(dir, 'embed.gguf'), 'embedding model bytes');
  const models = testCatalog(join(dir, 'models'), join(dir, 'chat.gguf'), join(dir, 'embed.gguf'), {
    contextSize: 4096,
    installEmbedding: options.installEmbedding,
  });
  const store = new Store(join(dir, 'application.sqlite'));
  const events: AppEvent[] = [];
  const logged: string[] = [];
  const tracked: string[] = [];
  const readyModel = readyModelHolder('previous-model');
  const exclusivity = new Exclusivity({ notice: () => {}, changed: () => {}, isQuitting: () => false });
  let scans = 0;
  let installs = 0;
  const assistant = new Assistant({
    runtime,
    models,
    store,
    readyModel,
    changed: () => events.push({ type: 'changed' }),
    emit: (e) => events.push(e),
    log: { event: (code) => logged.push(code) },
    exclusive: (action) => exclusivity.exclusive(action),
    track: (label, task) => {
      tracked.push(label);
      return task;
    },
    ...(options.testMode ? { testModel: { ...TEST_MODEL, path: TEST_MODEL_PATH } } : {}),
    scanWatchFolder: () => {
      scans++;
    },
    installKnowledge: async () => {
      installs++;
      throw new Error('no manifest');
    },
    startupCheckMs: options.checkMs,
  });
  return {
    assistant,
    models,
    store,
    events,
    logged,
    tracked,
    readyModel,
    exclusivity,
    counts: () => ({ scans, installs }),
  };
}

describe('loadAssistant', () => {
  test('verifies both models, loads with the catalogue context, checks, then records the model', async () => {
    const runtime = new ScriptedRuntime({ answers: [['Re', 'ady.']] });
    const s = setup(runtime);
    await s.assistant.loadAssistant(ASSISTANT_ID);
    assert.equal(runtime.embeddingModelPath, s.models.pathFor(EMBEDDING_ID));
    assert.deepEqual(runtime.loads, [[s.models.pathFor(ASSISTANT_ID), 4096]]);
    assert.deepEqual(runtime.chats, [[{ role: 'user', content: STARTUP_CHECK_PROMPT }]]);
    assert.equal(s.readyModel.get(), ASSISTANT_ID);
    assert.equal(s.store.settings.get().selectedModel, ASSISTANT_ID);
    assert.equal(s.assistant.contextSizeOf(ASSISTANT_ID), 4096);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(s.counts(), { scans: 1, installs: 1 });
    assert.deepEqual(s.logged, ['knowledge.install_failed']);
  });

  test('refusals leave no model loaded', async () => {
    const cases: Array<[string, () => ReturnType<typeof setup>, string, string]> = [
      ['unknown', () => setup(new ScriptedRuntime()), 'no-such-model', 'Unknown model'],
      [
        'embedding model chosen',
        () => setup(new ScriptedRuntime()),
        EMBEDDING_ID,
        ASSISTANT_MESSAGES.chooseAssistant,
      ],
      [
        'embedding model missing',
        () => setup(new ScriptedRuntime(), { installEmbedding: false }),
        ASSISTANT_ID,
        ASSISTANT_MESSAGES.searchModelMissing,
      ],
      [
        'white-space answer',
        () => setup(new ScriptedRuntime({ answers: [[' ', '\n']] })),
        ASSISTANT_ID,
        ASSISTANT_MESSAGES.noStartupAnswer,
      ],
    ];
    for (const [name, make, id, message] of cases) {
      const s = make();
      const runtime = (s.assistant as unknown as { options: { runtime: ScriptedRuntime } }).options.runtime;
      await assert.rejects(s.assistant.loadAssistant(id), { message }, name);
      assert.equal(runtime.stops, 1, `${name}: the previous assistant was stopped first`);
      assert.equal(s.readyModel.get(), '', name);
      assert.equal(s.store.settings.get().selectedModel, '', name);
      assert.deepEqual(s.counts(), { scans: 0, installs: 0 });
    }

    // A damaged assistant file.
    const d = setup(new ScriptedRuntime());
    writeFileSync(d.models.pathFor(ASSISTANT_ID), 'chat model byteX');
    await assert.rejects(d.assistant.loadAssistant(ASSISTANT_ID), { message: ASSISTANT_MESSAGES.damaged });
  });

  test('no answer to the start-up check within its limit fails with the cancellation', async () => {
    const s = setup(new ScriptedRuntime({ answers: [['late']], pieceDelayMs: 500 }), { checkMs: 30 });
    await assert.rejects(s.assistant.loadAssistant(ASSISTANT_ID), /operation was aborted/);
    assert.equal(s.readyModel.get(), '');
  });

  test('test mode loads the built-in test model only', async () => {
    const s = setup(new FakeRuntime({ loadDelayMs: 1, tokenDelayMs: 0 }), { testMode: true });
    await assert.rejects(s.assistant.loadAssistant(ASSISTANT_ID), {
      message: ASSISTANT_MESSAGES.unknownTestModel,
    });
    await s.assistant.loadAssistant(TEST_MODEL_ID);
    assert.equal(s.readyModel.get(), TEST_MODEL_ID);
    assert.equal(s.assistant.contextSizeOf(TEST_MODEL_ID), 2048);
  });
});

describe('recoverRuntime and the start-up load', () => {
  test('recovery reloads the same model with the two notices', async () => {
    const s = setup(new ScriptedRuntime({ answers: [['Ready.']] }));
    s.readyModel.set(ASSISTANT_ID);
    await s.assistant.recoverRuntime();
    assert.deepEqual(
      s.events.filter((e) => e.type !== 'changed'),
      [
        { type: 'notice', message: ASSISTANT_MESSAGES.restarting },
        { type: 'notice', message: ASSISTANT_MESSAGES.restarted },
      ],
    );
    assert.equal(s.readyModel.get(), ASSISTANT_ID);
    assert.deepEqual(s.tracked, ['runtime.recovery']);
  });

  test('recovery that finds another operation running reports that it could not restart', async () => {
    const s = setup(new ScriptedRuntime());
    s.readyModel.set(ASSISTANT_ID);
    s.exclusivity.operation = true;
    await s.assistant.recoverRuntime();
    assert.deepEqual(
      s.events.filter((e) => e.type !== 'changed'),
      [
        { type: 'notice', message: ASSISTANT_MESSAGES.restarting },
        { type: 'error', message: ASSISTANT_MESSAGES.restartFailed },
      ],
    );
    assert.deepEqual(s.logged, ['runtime.recovery_failed']);

    // Nothing was ready: nothing to do.
    const n = setup(new ScriptedRuntime());
    n.readyModel.set('');
    await n.assistant.recoverRuntime();
    assert.deepEqual(n.events, []);
  });

  test('start-up load: only with onboarding complete and a model selected; failures are reported', async () => {
    const s = setup(new ScriptedRuntime({ answers: [[' ']] }));
    await s.assistant.startupLoad({ onboardingComplete: false, selectedModel: ASSISTANT_ID });
    await s.assistant.startupLoad({ onboardingComplete: true, selectedModel: '' });
    assert.deepEqual(s.tracked, []);
    await s.assistant.startupLoad({ onboardingComplete: true, selectedModel: ASSISTANT_ID });
    assert.deepEqual(s.tracked, ['runtime.startup']);
    assert.deepEqual(s.logged, ['runtime.startup_failed']);
    assert.deepEqual(s.events.at(-1), { type: 'error', message: ASSISTANT_MESSAGES.startupFailed });
  });
});
