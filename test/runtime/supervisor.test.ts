// The supervisor against scripted workers: protocol handling, limits, timers and every failure path.
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LocalRuntime, type LocalRuntimeOptions } from '../../core/runtime/local-runtime.js';
import { MSG } from '../../core/runtime/protocol.js';
import type { ChatMessage, RuntimeState } from '../../core/runtime/types.js';

const SCRIPTED = fileURLToPath(new URL('./scripted-worker.js', import.meta.url));
const GIB = 1024 ** 3;
const dir = mkdtempSync(join(tmpdir(), 'brellis-supervisor-'));
const modelFile = join(dir, 'model.gguf');
writeFileSync(modelFile, 'not really a model');
const created: LocalRuntime[] = [];
after(async () => {
  await Promise.all(created.map((rt) => rt.stop()));
  rmSync(dir, { recursive: true, force: true });
});

const roomy = { totalMemory: () => 16 * GIB, freeMemory: () => 8 * GIB, platform: 'linux' };
const question: ChatMessage[] = [{ role: 'user', content: 'hi' }];

function runtime(script: object = {}, options: LocalRuntimeOptions = {}): LocalRuntime {
  const rt = new LocalRuntime({
    workerPath: SCRIPTED,
    machine: roomy,
    env: { ...process.env, SCRIPTED_WORKER: JSON.stringify(script) },
    ...options,
  });
  created.push(rt);
  return rt;
}

async function loaded(script: object = {}, options: LocalRuntimeOptions = {}): Promise<LocalRuntime> {
  const rt = runtime(script, options);
  await rt.load(modelFile, 2048);
  return rt;
}

async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of stream) out.push(piece);
  return out;
}

/** Resolves with the exit signal or code once the process has gone. */
function exited(child: NonNullable<LocalRuntime['child']>): Promise<string | number | null> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve(child.signalCode ?? child.exitCode);
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
}

describe('lifecycle', () => {
  test('states, acceleration, request ids across workers and the embedding model lock', async () => {
    const rt = runtime({ load: 'gpu' });
    const seen: RuntimeState[] = [];
    rt.onChange(() => seen.push(rt.state));
    assert.equal(rt.state, 'stopped');
    assert.equal(rt.acceleration, undefined);
    rt.setEmbeddingModel('/models/embed.gguf');

    await rt.load(modelFile, 2048);
    assert.deepEqual(seen, ['loading', 'ready']);
    assert.equal(rt.acceleration, 'gpu');
    assert.throws(() => rt.setEmbeddingModel('/other.gguf'), { message: MSG.embeddingModelLocked });
    assert.deepEqual(await rt.embed(['a', 'b']), [[2], [2]]);

    await rt.stop();
    assert.equal(rt.state, 'stopped');
    assert.equal(rt.acceleration, 'gpu', 'stop keeps the last acceleration');
    rt.setEmbeddingModel('/other.gguf');
    assert.equal(rt.embeddingModelPath, '/other.gguf');

    await rt.load(modelFile, 2048);
    assert.deepEqual(await rt.embed(['c']), [[4]], 'ids continue across workers');
    assert.deepEqual(await rt.embed([]), [], 'an empty batch is still sent');
    assert.equal(rt.sequence, 5);
    await rt.stop();

    const cpu = await loaded({ load: 'ok' });
    assert.equal(cpu.acceleration, 'cpu');
    await cpu.stop();
  });

  test('stop fails pending requests with "Local assistant stopped"', async () => {
    const rt = await loaded({ generate: 'silent' });
    const child = rt.child!;
    const reading = assert.rejects(collect(rt.generate(question)), { message: MSG.stopped });
    await new Promise((r) => setTimeout(r, 50));
    await rt.stop();
    await reading;
    assert.equal(rt.state, 'stopped');
    assert.equal(await exited(child), 0, 'the worker ends when its channel closes');
  });
});

describe('load refusals', () => {
  test('context sizes outside 512..8192 are refused; the bounds are accepted', async () => {
    const rt = runtime();
    for (const size of [511, 8193, 1000.5, Number.NaN]) {
      await assert.rejects(rt.load(modelFile, size), { message: MSG.contextSize });
    }
    assert.equal(rt.state, 'stopped');
    for (const size of [512, 8192]) {
      await rt.load(modelFile, size);
      assert.equal(rt.state, 'ready');
    }
    await rt.stop();
  });

  test('missing file, not a regular file and the memory rule', async () => {
    const rt = runtime();
    await assert.rejects(rt.load(join(dir, 'absent.gguf'), 2048), { code: 'ENOENT' });
    await assert.rejects(rt.load(dir, 2048), { message: MSG.modelMissing });

    // A sparse file just over 4 GiB on a computer with 8 GiB: refused however much is free.
    const big = join(dir, 'big.gguf');
    const fd = openSync(big, 'w');
    closeSync(fd);
    const { truncateSync } = await import('node:fs');
    truncateSync(big, 4 * GIB + 1);
    const on8 = (free: number, platform = 'linux') =>
      runtime({}, { machine: { totalMemory: () => 8 * GIB, freeMemory: () => free, platform } });
    await assert.rejects(on8(8 * GIB).load(big, 2048), { message: MSG.memory });
    truncateSync(big, 4 * GIB);
    const exact = on8(8 * GIB);
    await exact.load(big, 2048);
    await exact.stop();
    // Free memory must cover the file plus 256 MiB, except on macOS.
    await assert.rejects(on8(4 * GIB + 255 * 1024 ** 2).load(big, 2048), { message: MSG.memory });
    const mac = on8(1 * GIB, 'darwin');
    await mac.load(big, 2048);
    await mac.stop();
    // Under 4 GiB in total nothing loads.
    const small = runtime(
      {},
      { machine: { totalMemory: () => 4 * GIB - 1, freeMemory: () => 4 * GIB, platform: 'linux' } },
    );
    await assert.rejects(small.load(modelFile, 2048), { message: MSG.memory });
    assert.equal(rt.state, 'stopped');
  });

  test('a second load while one runs is refused', async () => {
    const rt = runtime();
    const first = rt.load(modelFile, 2048);
    await new Promise((r) => setImmediate(r));
    await assert.rejects(rt.load(modelFile, 2048), { message: MSG.loadBusy });
    await first;
    await rt.stop();
  });
});

describe('request limits', () => {
  test('chat: 1..100 messages, 64,000 characters, ending with the user', async () => {
    const rt = await loaded();
    const chat = (n: number, chars: number, lastRole: ChatMessage['role'] = 'user'): ChatMessage[] =>
      Array.from({ length: n }, (_, i) => ({
        role: i === n - 1 ? lastRole : i % 2 ? 'assistant' : 'user',
        content: i === n - 1 ? 'x'.repeat(chars - (n - 1)) : 'y',
      }));
    for (const messages of [chat(101, 200), chat(3, 64_001), chat(2, 10, 'assistant'), []]) {
      await assert.rejects(collect(rt.generate(messages)), { message: MSG.chatLimits });
    }
    assert.equal(rt.sequence, 1, 'refused chats are never sent');
    assert.equal((await collect(rt.generate(chat(100, 64_000)))).length, 20);
    assert.equal(rt.state, 'ready');
    await rt.stop();
  });

  test('embed: 128 texts of 16,000 characters; count: 256 texts and 400,000 characters', async () => {
    const rt = await loaded();
    await assert.rejects(rt.embed(Array(129).fill('a')), { message: MSG.embedLimits });
    await assert.rejects(rt.embed(['x'.repeat(16_001)]), { message: MSG.embedLimits });
    assert.equal((await rt.embed(Array(128).fill('x'.repeat(16_000)))).length, 128);

    await assert.rejects(rt.countTokens(Array(257).fill('')), { message: MSG.countLimits });
    await assert.rejects(rt.countTokens(['x'.repeat(400_000), 'y']), { message: MSG.countLimits });
    const full = Array.from({ length: 256 }, (_, i) => 'x'.repeat(i < 255 ? 1562 : 400_000 - 255 * 1562));
    assert.equal(
      (await rt.countTokens(full)).reduce((a, b) => a + b, 0),
      400_000,
    );
    await rt.stop();
  });

  test('one request at a time, and nothing before a model is ready', async () => {
    const rt = runtime({ generate: 'stream', tokenMs: 20 });
    await assert.rejects(collect(rt.generate(question)), { message: MSG.generateNotReady });
    await assert.rejects(rt.embed([]), { message: MSG.embedNotReady });
    await assert.rejects(rt.countTokens([]), { message: MSG.taskNotReady });
    await assert.rejects(rt.extract(question, {}), { message: MSG.taskNotReady });
    await rt.load(modelFile, 2048);
    const stream = rt.generate(question);
    await stream.next();
    assert.equal(rt.state, 'generating');
    await assert.rejects(rt.embed(['a']), { message: MSG.embedNotReady });
    await assert.rejects(rt.countTokens(['a']), { message: MSG.taskNotReady });
    await assert.rejects(rt.load(modelFile, 2048), { message: MSG.loadBusy });
    await assert.rejects(collect(rt.generate(question)), { message: MSG.generateNotReady });
    await stream.return();
    assert.equal(rt.state, 'ready', 'leaving the loop early cancels and returns to ready');
    await rt.stop();
  });
});

describe('answers', () => {
  test('malformed token counts are refused', async () => {
    for (const count of [[-1], [1.5], [1, 2], 'x', [2 ** 53], ['1'], null]) {
      const rt = await loaded({ count });
      await assert.rejects(rt.countTokens(['a']), { message: MSG.invalidCount }, JSON.stringify(count));
      assert.equal(rt.state, 'ready');
      await rt.stop();
    }
    const ok = await loaded({ count: [0, 7] });
    assert.deepEqual(await ok.countTokens(['', 'seven..']), [0, 7]);
    await ok.stop();
  });

  test('stray replies are ignored; a token without text is the empty text', async () => {
    const rt = await loaded({ generate: 'stray' });
    assert.deepEqual(await collect(rt.generate(question)), ['real', '']);
    assert.equal(rt.state, 'ready');
    await rt.stop();
  });

  test('a worker error without text is "Local inference failed" and leaves the model ready', async () => {
    const rt = await loaded({ extractError: true });
    await assert.rejects(rt.extract(question, { type: 'object' }), { message: MSG.inferenceFailed });
    assert.equal(rt.state, 'ready');
    await rt.stop();
  });
});

describe('faults', () => {
  test('a worker that cannot start', async () => {
    const rt = runtime({}, { execPath: join(dir, 'no-such-node') });
    await assert.rejects(rt.load(modelFile, 2048), { message: MSG.startFailed });
    assert.equal(rt.state, 'error');
    assert.equal(rt.child, undefined);
  });

  test('a worker whose channel has closed is "not running"; its exit then puts the runtime in "error"', async () => {
    const rt = await loaded({ disconnectAfterLoad: true });
    const child = rt.child!;
    await new Promise((r) => child.once('disconnect', r));
    await assert.rejects(rt.countTokens(['a']), { message: MSG.notRunning });
    assert.equal(rt.state, 'ready');
    await exited(child);
    assert.equal(rt.state, 'error');
  });

  test('a worker that exits while loading, and one that reports a load error', async () => {
    const gone = runtime({ load: 'exit' });
    await assert.rejects(gone.load(modelFile, 2048), { message: MSG.exited });
    assert.equal(gone.state, 'error');

    const failing = runtime({ load: 'error' });
    const load = failing.load(modelFile, 2048);
    await assert.rejects(load, { message: 'Scripted load failure' });
    assert.equal(failing.state, 'error');
    const child = failing.child;
    if (child) assert.equal(await exited(child), 0, 'the failed worker is asked to end');
    failing.setEmbeddingModel('/e.gguf');
  });

  test('a worker killed from outside during a generation', async () => {
    const rt = await loaded({ generate: 'ignore-cancel' });
    const stream = rt.generate(question);
    await stream.next();
    rt.child!.kill('SIGKILL');
    await assert.rejects(collect(stream), { message: MSG.exited });
    assert.equal(rt.state, 'error');
    await assert.rejects(rt.countTokens(['a']), { message: MSG.taskNotReady });
  });

  test('a silent worker fails after the idle limit and is killed', async () => {
    const rt = await loaded({ generate: 'silent' }, { idleTimeoutMs: 300 });
    const child = rt.child!;
    await assert.rejects(collect(rt.generate(question)), { message: MSG.hung });
    assert.equal(rt.state, 'error');
    assert.equal(await exited(child), 'SIGKILL');
  });

  test('keep-alives do not outlive the deadline', async () => {
    const rt = await loaded(
      { generate: 'keepalive', keepAliveMs: 50 },
      { idleTimeoutMs: 300, maxRequestMs: 1200 },
    );
    const child = rt.child!;
    const started = performance.now();
    await assert.rejects(collect(rt.generate(question)), { message: MSG.hung });
    assert.ok(performance.now() - started >= 1150, 'keep-alives held the request past the idle limit');
    assert.equal(rt.state, 'error');
    assert.equal(await exited(child), 'SIGKILL');
  });

  test('a confirmed cancel returns to ready at once; an unconfirmed one kills the worker', async () => {
    const rt = await loaded({ generate: 'stream', tokenMs: 30 }, { killGraceMs: 400 });
    const controller = new AbortController();
    const pieces: string[] = [];
    await assert.rejects(
      (async () => {
        for await (const piece of rt.generate(question, controller.signal)) {
          pieces.push(piece);
          controller.abort();
        }
      })(),
      /operation was aborted/,
    );
    assert.equal(pieces.length, 1);
    assert.equal(rt.state, 'ready');
    assert.deepEqual(await rt.countTokens(['abc']), [3]);
    await rt.stop();

    const stubborn = await loaded({ generate: 'ignore-cancel', tokenMs: 30 }, { killGraceMs: 400 });
    const child = stubborn.child!;
    const c2 = new AbortController();
    const stream = stubborn.generate(question, c2.signal);
    await stream.next();
    c2.abort();
    await assert.rejects(stream.next(), /operation was aborted/);
    assert.equal(stubborn.state, 'error');
    assert.equal(await exited(child), 'SIGKILL');

    const already = await loaded();
    const aborted = AbortSignal.abort();
    await assert.rejects(collect(already.generate(question, aborted)), /operation was aborted/);
    await assert.rejects(already.extract(question, {}, aborted), /operation was aborted/);
    assert.equal(already.sequence, 1);
    await already.stop();
  });
});
