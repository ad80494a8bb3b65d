// LocalRuntime end to end: the real worker program on real llama.cpp with the generated tiny models.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LocalRuntime } from '../../core/runtime/local-runtime.js';
import { MSG } from '../../core/runtime/protocol.js';
import type { ChatMessage, RuntimeState } from '../../core/runtime/types.js';
import { crashingModel, tinyChatModel, tinyEmbeddingModel } from '../tools/test-models.js';

const GIB = 1024 ** 3;
const machine = { totalMemory: () => 16 * GIB, freeMemory: () => 8 * GIB, platform: 'linux' };
const env = { ...process.env, BRELLIS_LLAMA_THREADS: '1' };
const question: ChatMessage[] = [
  { role: 'system', content: 'You are brief.' },
  { role: 'user', content: 'hello, what is the invoice total' },
];

describe('LocalRuntime with llama.cpp', () => {
  const rt = new LocalRuntime({ machine, env });
  const seen: RuntimeState[] = [];
  rt.onChange(() => seen.push(rt.state));
  before(async () => {
    rt.setEmbeddingModel(tinyEmbeddingModel());
    await rt.load(tinyChatModel(), 2048);
  });
  after(() => rt.stop());

  test('load: loading, then ready on the processor; the search model is locked while the worker lives', () => {
    assert.deepEqual(seen, ['loading', 'ready']);
    assert.equal(rt.state, 'ready');
    assert.equal(rt.acceleration, 'cpu');
    assert.throws(() => rt.setEmbeddingModel('/elsewhere.gguf'), { message: MSG.embeddingModelLocked });
  });

  test('generate streams pieces while "generating"; cancelling returns to "ready" at once', async () => {
    const controller = new AbortController();
    const pieces: string[] = [];
    const states = new Set<RuntimeState>();
    await assert.rejects(
      (async () => {
        for await (const piece of rt.generate(question, controller.signal)) {
          states.add(rt.state);
          pieces.push(piece);
          if (pieces.length === 3) controller.abort();
        }
      })(),
      /operation was aborted/,
    );
    assert.equal(pieces.length, 3);
    assert.deepEqual([...states], ['generating']);
    assert.equal(rt.state, 'ready');
    assert.equal(rt.busy, false);

    // Leaving the loop early is a cancellation too; a full answer then still runs.
    for await (const _ of rt.generate(question)) break;
    assert.equal(rt.state, 'ready');
    let text = '';
    for await (const piece of rt.generate([{ role: 'user', content: 'hi' }])) text += piece;
    assert.equal(rt.state, 'ready');
    assert.equal(typeof text, 'string');
  });

  test("a conversation too long for the context is the worker's message; the model stays ready", async () => {
    const long: ChatMessage[] = [{ role: 'user', content: 'z q '.repeat(600) }];
    await assert.rejects(
      (async () => {
        for await (const _ of rt.generate(long)) assert.fail('no text expected');
      })(),
      { message: MSG.tooLong },
    );
    assert.equal(rt.state, 'ready');
  });

  test('extract, count and embed', async () => {
    const schema = {
      type: 'object',
      properties: { kind: { enum: ['invoice', 'receipt'] }, paid: { type: 'boolean' } },
      required: ['kind', 'paid'],
    };
    const value = (await rt.extract(question, schema)) as { kind: string; paid: boolean };
    assert.ok(['invoice', 'receipt'].includes(value.kind));
    assert.equal(typeof value.paid, 'boolean');
    await assert.rejects(rt.extract(question, schema, AbortSignal.abort()), /operation was aborted/);

    const counts = await rt.countTokens(['', 'hello', 'hello hello']);
    assert.equal(counts[0], 0);
    assert.equal(counts[2], 2 * counts[1]);

    const vectors = await rt.embed(['one', 'two', 'three']);
    assert.equal(vectors.length, 3);
    assert.ok(vectors.every((v) => v.length === 32 && v.every(Number.isFinite)));
    assert.equal(rt.state, 'ready');
  });

  test('a worker killed from outside during an answer: "stopped unexpectedly", state "error"', async () => {
    const [hello] = await rt.countTokens(['hello']);
    const stream = rt.generate(question);
    await stream.next();
    rt.child!.kill('SIGKILL');
    await assert.rejects(
      (async () => {
        for await (const _ of stream);
      })(),
      { message: MSG.exited },
    );
    assert.equal(rt.state, 'error');
    await assert.rejects(rt.countTokens(['a']), { message: MSG.taskNotReady });

    // The next load starts a fresh worker; the context bounds load for real.
    for (const size of [512, 8192]) {
      await rt.load(tinyChatModel(), size);
      assert.equal(rt.state, 'ready');
      assert.deepEqual(await rt.countTokens(['hello']), [hello]);
    }
  });
});

test('a GGUF that aborts llama.cpp ends the load with "stopped unexpectedly"; setEmbeddingModel works after stop', async () => {
  const rt = new LocalRuntime({ machine, env });
  await assert.rejects(rt.load(crashingModel(), 2048), { message: MSG.exited });
  assert.equal(rt.state, 'error');
  assert.equal(rt.child, undefined);
  await rt.stop();
  assert.equal(rt.state, 'stopped');
  rt.setEmbeddingModel(tinyEmbeddingModel());
  assert.equal(rt.embeddingModelPath, tinyEmbeddingModel());
});
