// The worker's small rules: chat format by architecture, the thread count, and the grammar cache.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Gemma4ChatWrapper, getLlama, readGgufFileInfo } from 'node-llama-cpp';
import { chatFormatFor } from '../../core/runtime/worker/chat-format.js';
import { GrammarCache } from '../../core/runtime/worker/grammar-cache.js';
import { MSG } from '../../core/runtime/protocol.js';
import { threadsFor } from '../../core/runtime/worker/threads.js';
import { withProcessorFallback } from '../../core/runtime/worker/serve.js';
import { str, u32, writeGguf } from '../tools/gguf-writer.js';

test('chat format: Gemma 4 without reasoning for "gemma4", the model\'s own for every other architecture', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-format-'));
  try {
    const formats: Record<string, unknown> = {};
    for (const architecture of ['gemma4', 'llama', 'gemma3', 'qwen2']) {
      const path = join(dir, `${architecture}.gguf`);
      writeGguf(
        path,
        [
          ['general.architecture', str(architecture)],
          [`${architecture}.context_length`, u32(2048)],
        ],
        [],
      );
      const info = await readGgufFileInfo(path);
      formats[architecture] = chatFormatFor(info.metadata);
    }
    assert.ok(formats.gemma4 instanceof Gemma4ChatWrapper);
    assert.equal((formats.gemma4 as Gemma4ChatWrapper).reasoning, false);
    assert.deepEqual([formats.llama, formats.gemma3, formats.qwen2], ['auto', 'auto', 'auto']);
    assert.equal(chatFormatFor(undefined), 'auto');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('threads: a whole number above 0 wins; otherwise capped at the logical processors when needed', () => {
  const cases: [string | undefined, number, number, number | undefined][] = [
    ['6', 4, 8, 6],
    [' 6 ', 4, 8, 6],
    ['0', 4, 8, undefined],
    ['letters', 4, 8, undefined],
    ['2.5', 4, 8, undefined],
    ['-3', 4, 8, undefined],
    ['', 4, 8, undefined],
    [undefined, 16, 8, 8],
    ['0', 16, 8, 8],
    ['2.5', 16, 0, 1],
    [undefined, 8, 8, undefined],
  ];
  for (const [setting, max, logical, expected] of cases) {
    assert.equal(threadsFor(setting, max, logical), expected, `${setting} / ${max} / ${logical}`);
  }
});

test('the same schema text compiles one grammar', async () => {
  const llama = await getLlama({ gpu: false, build: 'never', skipDownload: true, progressLogs: false });
  let compiled = 0;
  const cache = new GrammarCache((schema) => {
    compiled++;
    return llama.createGrammarForJsonSchema(schema as never);
  });
  const a = await cache.get({ type: 'object', properties: { n: { type: 'number' } } });
  const b = await cache.get({ type: 'object', properties: { n: { type: 'number' } } });
  assert.equal(a, b);
  assert.equal(compiled, 1);
  await cache.get({ type: 'object', properties: { m: { type: 'number' } } });
  assert.equal(compiled, 2);
  assert.equal(cache.size, 2);
  await llama.dispose();
});

test('graphics back end failures fall back to the processor once; a processor failure is passed on', async () => {
  const noCpu = MSG.noCpuRuntime;
  type Fake = { gpu: string | false; disposed: boolean; dispose(): Promise<void> };
  const backEnd = (gpu: string | false): Fake => ({
    gpu,
    disposed: false,
    async dispose() {
      this.disposed = true;
    },
  });
  const run = async (autoGpu: string | false | 'throws', cpuStarts: boolean, failsOn: (string | false)[]) => {
    const started: (string | false)[] = [];
    let released = 0;
    const instances: Fake[] = [];
    const result = await withProcessorFallback<Fake>(
      async (gpu) => {
        if (gpu === 'auto' && autoGpu === 'throws') throw new Error('no back end');
        if (gpu === false && !cpuStarts) throw new Error('no cpu binary');
        const instance = backEnd(gpu === 'auto' ? (autoGpu as string | false) : false);
        instances.push(instance);
        started.push(instance.gpu);
        return instance;
      },
      async (instance) => {
        if (failsOn.includes(instance.gpu)) throw new Error(`model failed on ${instance.gpu}`);
      },
      async () => {
        released++;
      },
    ).then(
      (l) => l.gpu,
      (e: Error) => e.message,
    );
    return { result, started, released, disposed: instances.filter((i) => i.disposed).map((i) => i.gpu) };
  };
  assert.deepEqual(await run('vulkan', true, []), {
    result: 'vulkan',
    started: ['vulkan'],
    released: 0,
    disposed: [],
  });
  assert.deepEqual(await run('vulkan', true, ['vulkan']), {
    result: false,
    started: ['vulkan', false],
    released: 1,
    disposed: ['vulkan'],
  });
  assert.equal((await run('cuda', false, ['cuda'])).result, noCpu);
  assert.equal((await run('cuda', true, ['cuda', false])).result, 'model failed on false');
  assert.deepEqual(await run(false, true, [false]), {
    result: 'model failed on false',
    started: [false],
    released: 1,
    disposed: [],
  });
  assert.equal((await run('throws', true, [])).result, false);
});
