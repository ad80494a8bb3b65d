// The inference worker program on real llama.cpp with the generated tiny models, driven over its
// channel directly so that its replies (and its silence on standard output) can be checked.
import assert from 'node:assert/strict';
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { NETWORK_DISABLED_MESSAGE } from '../../core/base/worker/no-network.js';
import { MSG, type WorkerToCore } from '../../core/runtime/protocol.js';
import { tinyChatModel, tinyEmbeddingModel } from '../tools/test-models.js';

const WORKER = fileURLToPath(new URL('../../core/runtime/worker/inference-worker.js', import.meta.url));
const NETWORK_PROBE = fileURLToPath(new URL('./worker-network-probe.js', import.meta.url));

class Driver {
  readonly child: ChildProcess;
  stdout = '';
  private nextId = 0;
  readonly replies: WorkerToCore[] = [];
  private waiters = new Map<number, (m: WorkerToCore) => void>();

  constructor(env: NodeJS.ProcessEnv = {}, program = WORKER) {
    this.child = fork(program, [], {
      stdio: ['ignore', 'pipe', 'ignore', 'ipc'],
      execArgv: [],
      env: { ...process.env, NODE_OPTIONS: '', BRELLIS_LLAMA_THREADS: '1', ...env },
    });
    this.child.stdout!.on('data', (d) => (this.stdout += d));
    this.child.on('message', (m: WorkerToCore) => {
      this.replies.push(m);
      if (m.type === 'done' || m.type === 'error') this.waiters.get(m.id)?.(m);
    });
  }

  /** Sends a request; resolves with its final reply and the tokens that came before it. */
  request(message: Record<string, unknown>): {
    id: number;
    reply: Promise<{ final: WorkerToCore; tokens: string[] }>;
  } {
    const id = ++this.nextId;
    const reply = new Promise<{ final: WorkerToCore; tokens: string[] }>((resolve) => {
      this.waiters.set(id, (final) => {
        const tokens = this.replies
          .filter((r) => r.id === id && r.type === 'token')
          .map((r) => (r as { text: string }).text);
        resolve({ final, tokens });
      });
    });
    this.child.send({ ...message, id });
    return { id, reply };
  }

  async call(message: Record<string, unknown>) {
    return (await this.request(message).reply).final;
  }

  firstToken(id: number): Promise<void> {
    return new Promise((resolve) => {
      const check = (m: WorkerToCore) => {
        if (m.id === id && m.type === 'token') {
          this.child.off('message', check);
          resolve();
        }
      };
      this.child.on('message', check);
    });
  }

  exit(): Promise<number | null> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) resolve(this.child.exitCode);
      else this.child.once('exit', (code) => resolve(code));
    });
  }
}

const SCHEMA = {
  type: 'object',
  properties: {
    documentType: { enum: ['invoice', 'receipt', 'other'] },
    invoiceNumber: { oneOf: [{ type: 'string', maxLength: 12 }, { type: 'null' }] },
    paid: { type: 'boolean' },
  },
  required: ['documentType', 'invoiceNumber', 'paid'],
};
const chat = [
  { role: 'system', content: 'You are brief.' },
  { role: 'user', content: 'hello' },
  { role: 'assistant', content: 'hello there' },
  { role: 'user', content: 'what is the invoice total' },
];

describe('inference worker', () => {
  let w: Driver;
  before(() => {
    w = new Driver();
  });
  after(() => w.child.kill('SIGKILL'));

  test('before a load: every request names what is missing; cancel is ignored', async () => {
    w.child.send({ type: 'cancel' });
    assert.deepEqual(await w.call({ type: 'generate', messages: chat }), {
      type: 'error',
      id: 1,
      text: MSG.loadFirst,
    });
    assert.equal((await w.call({ type: 'extract', messages: chat, schema: SCHEMA })).type, 'error');
    assert.deepEqual(await w.call({ type: 'count', texts: ['a'] }), {
      type: 'error',
      id: 3,
      text: MSG.loadFirst,
    });
    assert.deepEqual(await w.call({ type: 'embed', texts: ['a'] }), {
      type: 'error',
      id: 4,
      text: MSG.noEmbedding,
    });
    assert.deepEqual(await w.call({ type: 'rewind' }), { type: 'error', id: 5, text: MSG.unknownOperation });
    assert.equal(w.replies.length, 5, 'cancel got no reply');
  });

  test('load reports the back end', async () => {
    const reply = await w.call({
      type: 'load',
      modelPath: tinyChatModel(),
      contextSize: 2048,
      embeddingModelPath: tinyEmbeddingModel(),
    });
    assert.equal(reply.type, 'done', JSON.stringify(reply));
    const value = (reply as { value: Record<string, unknown> }).value;
    assert.equal(value.gpu, false);
    assert.equal(value.buildType, 'prebuilt');
    assert.equal(typeof value.cpuMathCores, 'number');
    assert.equal(typeof value.maxThreads, 'number');
    assert.equal(typeof value.systemInfo, 'string');
    assert.deepEqual(value.threads, { chat: 1, embedding: 1 });
    if (process.platform === 'linux') assert.equal(mapped(w.child.pid!, tinyChatModel()), true);
  });

  test('generate streams pieces; a second request meanwhile is refused as busy; cancel ends with done', async () => {
    const { id, reply } = w.request({ type: 'generate', messages: chat });
    const busy = await w.call({ type: 'count', texts: ['x'] });
    assert.deepEqual(busy, { type: 'error', id: id + 1, text: MSG.busy });
    await w.firstToken(id);
    w.child.send({ type: 'cancel' });
    const { final, tokens } = await reply;
    assert.deepEqual(final, { type: 'done', id });
    assert.ok(tokens.length >= 1);
    assert.ok(tokens.length < 1024);
  });

  test('a conversation over the context size minus 1112 tokens is refused before any text', async () => {
    const long = [{ role: 'user', content: 'z q '.repeat(600) }];
    const { id, reply } = w.request({ type: 'generate', messages: long });
    const { final, tokens } = await reply;
    assert.deepEqual(final, { type: 'error', id, text: MSG.tooLong });
    assert.deepEqual(tokens, []);
  });

  test('extract gives JSON that fits the schema; cancelling it fails it', async () => {
    const final = await w.call({ type: 'extract', messages: chat, schema: SCHEMA });
    assert.equal(final.type, 'done', JSON.stringify(final));
    const value = (final as { value: Record<string, unknown> }).value;
    assert.deepEqual(Object.keys(value).sort(), ['documentType', 'invoiceNumber', 'paid']);
    assert.ok(['invoice', 'receipt', 'other'].includes(value.documentType as string));
    assert.ok(value.invoiceNumber === null || (value.invoiceNumber as string).length <= 12);
    assert.equal(typeof value.paid, 'boolean');

    // Output cut off at 700 tokens does not parse: the parser's message is the error.
    const tooLong = { type: 'array', items: { type: 'boolean' }, minItems: 800 };
    const unbounded = await w.call({ type: 'extract', messages: chat, schema: tooLong });
    assert.equal(unbounded.type, 'error');
    assert.match((unbounded as { text: string }).text, /JSON/);

    // An answer that cannot finish quickly; cancel until the worker has taken it up.
    const longSchema = { type: 'array', items: { type: 'boolean' }, minItems: 600 };
    const { id, reply } = w.request({ type: 'extract', messages: chat, schema: longSchema });
    const canceller = setInterval(() => w.child.send({ type: 'cancel' }), 5);
    const cancelled = (await reply).final;
    clearInterval(canceller);
    assert.equal(cancelled.type, 'error');
    assert.equal(cancelled.id, id);
    assert.match((cancelled as { text: string }).text, /abort/i);
  });

  test('count and embed', async () => {
    const counted = (await w.call({ type: 'count', texts: ['', 'hello', 'the invoice total is due'] })) as {
      value: number[];
    };
    assert.equal(counted.value[0], 0);
    assert.ok(counted.value[1] >= 1 && counted.value[2] > counted.value[1]);
    const embedded = (await w.call({ type: 'embed', texts: ['hello', 'invoice'] })) as { value: number[][] };
    assert.equal(embedded.value.length, 2);
    assert.equal(embedded.value[0].length, 32);
    assert.ok(embedded.value.flat().every(Number.isFinite));
    assert.notDeepEqual(embedded.value[0], embedded.value[1]);
  });

  test('standard output stays empty, and closing the channel ends the worker with code 0', async () => {
    w.child.disconnect();
    assert.equal(await w.exit(), 0);
    assert.equal(w.stdout, '');
  });
});

/** Whether the process has `file` memory-mapped (Linux). */
function mapped(pid: number, file: string): boolean {
  return readFileSync(`/proc/${pid}/maps`, 'utf8').includes(file);
}

test('BRELLIS_LLAMA_THREADS=6 gives both contexts 6 threads; BRELLIS_LLAMA_NO_MMAP=1 reads the chat model', async () => {
  const w = new Driver({ BRELLIS_LLAMA_THREADS: '6', BRELLIS_LLAMA_NO_MMAP: '1' });
  const reply = await w.call({
    type: 'load',
    modelPath: tinyChatModel(),
    contextSize: 512,
    embeddingModelPath: tinyEmbeddingModel(),
  });
  assert.deepEqual((reply as { value: { threads: unknown } }).value.threads, { chat: 6, embedding: 6 });
  if (process.platform === 'linux') {
    assert.equal(mapped(w.child.pid!, tinyChatModel()), false);
    assert.equal(mapped(w.child.pid!, tinyEmbeddingModel()), true, 'the embedding model is always mapped');
  }
  w.child.disconnect();
  assert.equal(await w.exit(), 0);
});

test('inside the worker program every socket and lookup is refused', async () => {
  const probe = new Driver({}, NETWORK_PROBE);
  const results = await new Promise<Record<string, string>>((resolve) => {
    probe.child.on('message', (m: { type: string; results?: Record<string, string> }) => {
      if (m.type === 'probe') resolve(m.results!);
    });
  });
  for (const [name, outcome] of Object.entries(results))
    assert.equal(outcome, NETWORK_DISABLED_MESSAGE, name);
  probe.child.disconnect();
  assert.equal(await probe.exit(), 0);
});
