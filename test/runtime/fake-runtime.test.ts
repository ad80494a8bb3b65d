// The deterministic runtime of test mode: same operations, states, limits and messages as LocalRuntime.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  FAKE_EMBEDDER,
  FAKE_EMBEDDING_DIMENSIONS,
  FAKE_READY_ANSWER,
  FakeRuntime,
  fakeValueFor,
} from '../../test-mode/fake-runtime.js';
import { MSG } from '../../core/runtime/protocol.js';
import { TEST_MODEL, TEST_MODEL_CONTEXT_SIZE, TEST_MODEL_PATH } from '../../test-mode/test-model.js';
import type { ChatMessage, RuntimeState } from '../../core/runtime/types.js';

const ask = (content: string): ChatMessage[] => [{ role: 'user', content }];

async function text(stream: AsyncIterable<string>): Promise<string> {
  let out = '';
  for await (const piece of stream) out += piece;
  return out;
}

test('states, deterministic answers and the start-up check', async () => {
  const rt = new FakeRuntime({ tokenDelayMs: 0, loadDelayMs: 0 });
  const seen: RuntimeState[] = [];
  rt.onChange(() => seen.push(rt.state));
  await assert.rejects(text(rt.generate(ask('hi'))), { message: MSG.generateNotReady });
  await assert.rejects(rt.load(TEST_MODEL_PATH, 511), { message: MSG.contextSize });
  await rt.load(TEST_MODEL_PATH, TEST_MODEL.contextSize);
  assert.equal(TEST_MODEL.contextSize, TEST_MODEL_CONTEXT_SIZE);
  assert.deepEqual(seen, ['loading', 'ready']);
  assert.equal(rt.acceleration, 'cpu');
  assert.throws(() => rt.setEmbeddingModel('x'), { message: MSG.embeddingModelLocked });

  assert.equal(await text(rt.generate(ask('Reply with the word Ready.'))), FAKE_READY_ANSWER);
  const first = await text(rt.generate(ask('What is due?')));
  assert.equal(await text(rt.generate(ask('What is due?'))), first);
  assert.match(first, /What is due\?/);
  assert.notEqual(await text(rt.generate(ask('Something else'))), first);
  assert.deepEqual(seen.slice(2, 4), ['generating', 'ready']);

  await rt.stop();
  assert.equal(rt.state, 'stopped');
  rt.setEmbeddingModel('x');
});

test('limits, cancellation and stop mid-answer', async () => {
  const rt = new FakeRuntime({ tokenDelayMs: 1, loadDelayMs: 0 });
  await rt.load(TEST_MODEL_PATH, 2048);
  await assert.rejects(text(rt.generate(Array(101).fill(ask('x')[0]))), { message: MSG.chatLimits });
  await assert.rejects(text(rt.generate(ask('x'.repeat(64_001)))), { message: MSG.chatLimits });
  // 64,000 characters pass the supervisor's check but not the test model's 2048-token context.
  await assert.rejects(text(rt.generate(ask('x'.repeat(64_000)))), { message: MSG.tooLong });
  await assert.rejects(rt.embed(Array(129).fill('a')), { message: MSG.embedLimits });
  await assert.rejects(rt.embed(['x'.repeat(16_001)]), { message: MSG.embedLimits });
  await assert.rejects(rt.countTokens(Array(257).fill('')), { message: MSG.countLimits });
  await assert.rejects(rt.countTokens(['x'.repeat(400_001)]), { message: MSG.countLimits });
  assert.equal((await rt.countTokens(Array(256).fill('x'.repeat(1562)))).length, 256);

  const controller = new AbortController();
  const pieces: string[] = [];
  await assert.rejects(
    (async () => {
      for await (const piece of rt.generate(ask('long answer please'), controller.signal)) {
        pieces.push(piece);
        assert.equal(rt.busy, true);
        await assert.rejects(rt.countTokens(['a']), { message: MSG.taskNotReady });
        controller.abort();
      }
    })(),
    /operation was aborted/,
  );
  assert.equal(pieces.length, 1);
  assert.equal(rt.state, 'ready');

  const stream = rt.generate(ask('stop me'));
  await stream.next();
  await rt.stop();
  await assert.rejects(stream.next(), { message: MSG.stopped });
  assert.equal(rt.state, 'stopped');
});

test('token counts, vectors and schema values are deterministic', async () => {
  const rt = new FakeRuntime({ loadDelayMs: 0 });
  await rt.load(TEST_MODEL_PATH, 2048);
  assert.deepEqual(await rt.countTokens(['', 'abcd', 'abcde']), [0, 1, 2]);

  assert.deepEqual(FAKE_EMBEDDER, { id: 'fake-embedding', version: '1' });
  const [a, b, c, empty] = await rt.embed(['invoice total due', 'the invoice total', 'garden birds', '']);
  assert.deepEqual((await rt.embed(['invoice total due']))[0], a);
  const cosine = (x: number[], y: number[]) => x.reduce((s, v, i) => s + v * y[i], 0);
  for (const v of [a, b, c, empty]) {
    assert.equal(v.length, FAKE_EMBEDDING_DIMENSIONS);
    assert.ok(Math.abs(cosine(v, v) - 1) < 1e-9);
  }
  assert.ok(cosine(a, b) > cosine(a, c), 'shared words make texts closer');

  const schema = {
    type: 'object',
    properties: {
      documentType: { enum: ['invoice', 'receipt'] },
      supplierName: { type: ['string', 'null'] },
      total: { oneOf: [{ type: 'number' }, { type: 'null' }] },
      lines: {
        type: 'array',
        items: { type: 'object', properties: { qty: { type: 'integer', minimum: 1 } } },
        minItems: 1,
      },
      ok: { type: 'boolean' },
    },
  };
  const expected = {
    documentType: 'invoice',
    supplierName: null,
    total: null,
    lines: [{ qty: 1 }],
    ok: false,
  };
  assert.deepEqual(await rt.extract([...ask('instruction'), ...ask('input')], schema), expected);
  assert.deepEqual(fakeValueFor(schema), expected);
  await assert.rejects(rt.extract(ask('x'), schema, AbortSignal.abort()), /operation was aborted/);
});
