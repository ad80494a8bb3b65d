// npm run bench -- inference
// Tokens per second and time to first token of one random model of realistic shape (about 1.1 billion
// parameters, Q4_0), (a) through LocalRuntime and the worker process, as the core sees them, and (b) with
// node-llama-cpp in this process: same prompt, same sampling, same threads, same number of pieces.
import os from 'node:os';
import { getLlama, LlamaChatSession } from 'node-llama-cpp';
import { LocalRuntime } from '../core/runtime/local-runtime.js';
import { ANSWER_SAMPLING } from '../core/runtime/worker/serve.js';
import type { ChatMessage } from '../core/runtime/types.js';
import { benchmarkModel } from '../test/tools/test-models.js';
import { median } from './tools/measure.js';

// Four threads: on a machine shared with other work, more threads make both sides wait on each other's
// neighbours and the comparison drowns in noise.
const THREADS = Number(process.env.BENCH_THREADS ?? Math.min(4, os.availableParallelism()));
const PIECES = Number(process.env.BENCH_PIECES ?? 128);
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const CONTEXT = 2048;
// Words the generated vocabulary holds whole, so the prompt is short and its reading time steady.
const messages: ChatMessage[] = [
  { role: 'system', content: 'answer the question' },
  { role: 'user', content: 'hello what is the invoice total and the due date' },
];

interface Run {
  ttftMs: number;
  tokPerS: number;
}

/** Measures one answer: time to the first piece, then pieces per second up to the PIECES-th piece. */
async function measure(
  start: () => AsyncIterable<string> | Promise<void>,
  pieceTimes: number[],
): Promise<Run> {
  pieceTimes.length = 0;
  const t0 = performance.now();
  const result = start();
  if (Symbol.asyncIterator in Object(result)) {
    for await (const _ of result as AsyncIterable<string>) {
      pieceTimes.push(performance.now());
      if (pieceTimes.length >= PIECES) break;
    }
  } else {
    await result;
  }
  if (pieceTimes.length < PIECES) throw new Error(`only ${pieceTimes.length} pieces`);
  const first = pieceTimes[0];
  const last = pieceTimes[PIECES - 1];
  return { ttftMs: first - t0, tokPerS: ((PIECES - 1) / (last - first)) * 1000 };
}

async function main(): Promise<void> {
  const t = performance.now();
  const modelPath = benchmarkModel();
  console.log(`model ready in ${((performance.now() - t) / 1000).toFixed(1)} s: ${modelPath}`);

  // (a) Through the supervisor and its worker.
  const runtime = new LocalRuntime({ env: { ...process.env, BRELLIS_LLAMA_THREADS: String(THREADS) } });
  await runtime.load(modelPath, CONTEXT);
  console.log(`LocalRuntime loaded (${runtime.acceleration})`);

  // (b) In process, with the same back end choice, context and threads.
  const llama = await getLlama({ gpu: 'auto', build: 'never', skipDownload: true, progressLogs: false });
  const model = await llama.loadModel({ modelPath });
  const context = await model.createContext({ contextSize: CONTEXT, sequences: 1, threads: THREADS });
  const systemPrompt = messages[0].content;
  const question = messages[1].content;

  const pieceTimes: number[] = [];
  const ours = () => runtime.generate(messages);
  const raw = async () => {
    const sequence = context.getSequence();
    const session = new LlamaChatSession({ contextSequence: sequence, systemPrompt });
    const controller = new AbortController();
    try {
      // The worker counts the input first; do the same so both sides do equal work.
      for (const m of messages) model.tokenize(m.content);
      await session.prompt(question, {
        ...ANSWER_SAMPLING,
        repeatPenalty: { ...ANSWER_SAMPLING.repeatPenalty },
        signal: controller.signal,
        stopOnAbortSignal: true,
        onTextChunk: () => {
          pieceTimes.push(performance.now());
          if (pieceTimes.length >= PIECES) controller.abort();
        },
      });
    } finally {
      session.dispose({ disposeSequence: false });
      sequence.dispose();
    }
  };

  // Warm up both, then measure in pairs (alternating which goes first) so that the load of the machine
  // at the time affects both sides of a pair alike; the figures are medians over the pairs.
  await measure(ours, pieceTimes);
  await measure(raw, pieceTimes);
  const a: Run[] = [];
  const b: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      a.push(await measure(ours, pieceTimes));
      b.push(await measure(raw, pieceTimes));
    } else {
      b.push(await measure(raw, pieceTimes));
      a.push(await measure(ours, pieceTimes));
    }
    console.log(
      `pair ${i + 1}: ours ${a[i].tokPerS.toFixed(1)} tok/s, first ${a[i].ttftMs.toFixed(1)} ms; ` +
        `raw ${b[i].tokPerS.toFixed(1)} tok/s, first ${b[i].ttftMs.toFixed(1)} ms`,
    );
  }
  await runtime.stop();
  await context.dispose();
  await model.dispose();
  await llama.dispose();

  const oursTokPerS = median(a.map((r) => r.tokPerS));
  const rawTokPerS = median(b.map((r) => r.tokPerS));
  const result = {
    suite: 'inference',
    ratio: round(median(a.map((r, i) => r.tokPerS / b[i].tokPerS)), 3),
    ttftOverheadMs: round(median(a.map((r, i) => r.ttftMs - b[i].ttftMs)), 1),
    oursTokPerS: round(oursTokPerS, 1),
    rawTokPerS: round(rawTokPerS, 1),
    oursTtftMs: round(median(a.map((r) => r.ttftMs)), 1),
    rawTtftMs: round(median(b.map((r) => r.ttftMs)), 1),
    threads: THREADS,
    pieces: PIECES,
    pairs: RUNS,
    loadAverage: round(os.loadavg()[0], 2),
  };
  console.log(JSON.stringify(result));
}

function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

await main();
