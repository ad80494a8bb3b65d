// npm run bench -- extraction
// Ten three-page documents extracted (a) through `extractOne` as the core does it (page selection
// counted by the inference worker, the schema-bound answer from the worker, reading, grounding and
// the review saved in SQLite) and (b) with node-llama-cpp in this process doing the same model work:
// the same texts tokenised, the same messages under the same grammar, temperature 0 and the 700-token
// limit. The model is the generated one whose JSON answers end at once, so every document is read.
// Each document of a round is a pair, ours and raw back to back, the pairs alternating which side
// goes first, so that both halves of a pair see the same load on a shared machine (a pair lasts
// about a second, a round of ten documents long enough for the load to change several times).
// `ratio` is the median over all the pairs of ours over raw (lower is better, target ≤ 1.11), with
// the 10th and 90th percentiles of the pairs; the sides' medians per round (`oursMs`, `rawMs`, for
// all ten documents) and their quotient `roundRatio` are beside it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { getLlama, LlamaChatSession } from 'node-llama-cpp';
import { CONTEXT_RESERVE, Extractor } from '../core/extraction/extractor.js';
import { selectPages } from '../core/extraction/pages.js';
import { extractionMessages, INVOICE_SCHEMA } from '../core/extraction/prompts.js';
import { ExtractionReviews } from '../core/review/reviews.js';
import { LocalRuntime } from '../core/runtime/local-runtime.js';
import type { ChatMessage } from '../core/runtime/types.js';
import { EXTRACT_MAX_TOKENS } from '../core/runtime/worker/serve.js';
import { Store } from '../core/store/database.js';
import { terseChatModel } from '../test/tools/test-models.js';
import { median } from './tools/measure.js';

const THREADS = Number(process.env.BENCH_THREADS ?? Math.min(4, os.availableParallelism()));
const ROUNDS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7));
const TARGET_RATIO = 1.11;
const DOCUMENTS = 10;
const CONTEXT = 4096;
const MARKET = 'AU' as const;

// Words the generated vocabulary holds whole, so that pages tokenise steadily.
const WORDS =
  'invoice total amount date supplier customer tax number due paid the and for with from this page document'.split(
    ' ',
  );

/** A page of about 1,200 characters, different for every document and page. */
function pageText(document: number, page: number): string {
  const lines = [
    `Supplier ${document} Pty Ltd`,
    `Invoice number INV-${1000 + document}`,
    `Page ${page} of 3`,
  ];
  for (let i = 0; lines.join('\n').length < 1200; i++) {
    const words = Array.from(
      { length: 8 },
      (_, j) => WORDS[(document * 7 + page * 5 + i * 3 + j) % WORDS.length],
    );
    lines.push(`${words.join(' ')} ${(document * 100 + i * 7.25).toFixed(2)}`);
  }
  if (page === 3) lines.push(`Subtotal 1000.00`, `GST 100.00`, `Total 1100.00`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  const modelPath = terseChatModel();
  const dir = mkdtempSync(join(os.tmpdir(), 'brellis-bench-extraction-'));
  const store = new Store(join(dir, 'application.sqlite'));
  const documents: { id: string; pages: string[] }[] = [];
  for (let d = 0; d < DOCUMENTS; d++) {
    const id = randomUUID();
    const pages = [1, 2, 3].map((p) => pageText(d, p));
    const record = {
      id,
      name: `invoice-${d + 1}.pdf`,
      path: join(dir, `${id}.pdf`),
      status: 'ready' as const,
      pages: 3,
      chunks: 0,
      embeddingModel: 'none',
      embeddingVersion: '0',
      chunkingVersion: '0',
    };
    store.documents.put({ ...record, status: 'indexing' });
    store.documents.replaceChunks(
      id,
      [],
      record,
      pages.map((text, i) => ({ page: i + 1, text })),
    );
    documents.push({ id, pages });
  }

  // (a) As the core does it.
  const runtime = new LocalRuntime({ env: { ...process.env, BRELLIS_LLAMA_THREADS: String(THREADS) } });
  await runtime.load(modelPath, CONTEXT);
  const extractor = new Extractor({
    documents: store.documents,
    runtime,
    reviews: new ExtractionReviews(store),
    market: () => MARKET,
    contextSize: () => CONTEXT,
    model: () => 'bench-terse',
  });
  const signal = new AbortController().signal;
  const ours = async (d: number) => {
    await extractor.extractOne(documents[d]!.id, signal);
  };

  // (b) The same model work in this process: the texts page selection counts, then the answer.
  const llama = await getLlama({ gpu: 'auto', build: 'never', skipDownload: true, progressLogs: false });
  const model = await llama.loadModel({ modelPath });
  const context = await model.createContext({ contextSize: CONTEXT, sequences: 1, threads: THREADS });
  const grammar = await llama.createGrammarForJsonSchema(INVOICE_SCHEMA as never);
  const work: Array<{ counted: string[]; messages: ChatMessage[] }> = [];
  for (const { pages } of documents) {
    const counted: string[] = [];
    const { text } = await selectPages(pages, CONTEXT - CONTEXT_RESERVE, async (texts) => {
      counted.push(...texts);
      return texts.map((t) => model.tokenize(t).length);
    });
    work.push({ counted, messages: extractionMessages(text, MARKET) });
  }
  const raw = async (d: number) => {
    {
      const { counted, messages } = work[d]!;
      for (const t of counted) model.tokenize(t);
      const sequence = context.getSequence();
      const session = new LlamaChatSession({ contextSequence: sequence, systemPrompt: messages[0].content });
      try {
        const output = await session.prompt(messages[1].content, {
          grammar,
          temperature: 0,
          maxTokens: EXTRACT_MAX_TOKENS,
        });
        grammar.parse(output);
      } finally {
        session.dispose({ disposeSequence: false });
        sequence.dispose();
      }
    }
  };

  const time = async (run: (d: number) => Promise<void>, d: number) => {
    const t0 = performance.now();
    await run(d);
    return performance.now() - t0;
  };
  // Warm up both (the worker compiles its grammar on the first extraction).
  for (let d = 0; d < DOCUMENTS; d++) {
    await time(ours, d);
    await time(raw, d);
  }
  // Per round and side, the time for all the documents; per pair, ours over raw for one document.
  const a: number[] = [];
  const b: number[] = [];
  const pairs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let oursRound = 0;
    let rawRound = 0;
    for (let d = 0; d < DOCUMENTS; d++) {
      let o: number;
      let r: number;
      if ((i * DOCUMENTS + d) % 2 === 0) {
        o = await time(ours, d);
        r = await time(raw, d);
      } else {
        r = await time(raw, d);
        o = await time(ours, d);
      }
      pairs.push(o / r);
      oursRound += o;
      rawRound += r;
    }
    a.push(oursRound);
    b.push(rawRound);
    console.log(
      `round ${i + 1}: ours ${oursRound.toFixed(1)} ms, raw ${rawRound.toFixed(1)} ms for ${DOCUMENTS} documents, median pair ${median(pairs.slice(-DOCUMENTS)).toFixed(3)}`,
    );
  }
  await runtime.stop();
  await context.dispose();
  await model.dispose();
  await llama.dispose();
  store.close();
  rmSync(dir, { recursive: true, force: true });

  const oursMs = median(a);
  const rawMs = median(b);
  const ratio = round(median(pairs), 3);
  process.stderr.write(`ratio ${ratio} (target ≤ ${TARGET_RATIO})\n`);
  console.log(
    JSON.stringify({
      suite: 'extraction',
      ratio,
      pairs: pairs.length,
      pairRatioP10: round(percentile(pairs, 10), 3),
      pairRatioP90: round(percentile(pairs, 90), 3),
      oursMs: round(oursMs, 1),
      rawMs: round(rawMs, 1),
      roundRatio: round(oursMs / rawMs, 3),
      documents: DOCUMENTS,
      pagesEach: 3,
      rounds: ROUNDS,
      threads: THREADS,
      loadAverage: round(os.loadavg()[0], 2),
      targets: { ratio: TARGET_RATIO },
    }),
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

await main();
