// Generated llama-architecture models for tests and benchmarks, written once into .cache/ of the checkout
// and reused. The weights are pseudo-random (seeded), so the text they produce is nonsense, but every
// llama.cpp path (loading, chat templates, sampling, grammars, tokenising, embeddings) runs for real.
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../core/base/app-paths.js';
import {
  bool,
  f16Bits,
  f32,
  f32s,
  type GgufTensor,
  type GgufValue,
  i32s,
  random,
  str,
  strings,
  type TensorType,
  tensorBytes,
  u32,
  writeGguf,
} from './gguf-writer.js';

export const TEST_MODEL_DIR = join(APP_ROOT, '.cache', 'test-models');

/** A standard ChatML template, which node-llama-cpp recognises as ChatML. */
export const CHATML_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const WORDS =
  'the and you that was for are with his they this have from one had word but not what all were when your can said there use each which she how their will other about out many then them these some her would make like him into time has look two more write see number way could people than first water been call who oil its now find long down day did get come made may part invoice total amount date supplier customer tax number due paid ready reply hello answer question document page'.split(
    ' ',
  );

interface Vocab {
  tokens: string[];
  scores: number[];
  types: number[];
}

/** Special tokens, the 256 byte tokens, single characters and word pieces. */
function vocabulary(extra = 0): Vocab {
  const tokens: string[] = [];
  const scores: number[] = [];
  const types: number[] = [];
  const seen = new Set<string>();
  const add = (t: string, type: number, score: number) => {
    if (seen.has(t)) return;
    seen.add(t);
    tokens.push(t);
    types.push(type);
    scores.push(score);
  };
  add('<unk>', 2, 0);
  add('<s>', 3, 0);
  add('</s>', 3, 0);
  add('<|im_start|>', 3, 0);
  add('<|im_end|>', 3, 0);
  for (let b = 0; b < 256; b++) add(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`, 6, 0);
  add('▁', 1, -1);
  for (let c = 0x21; c < 0x7f; c++) add(String.fromCharCode(c), 1, -1);
  for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789') add(`▁${c}`, 1, -0.5);
  for (const word of WORDS) {
    for (let n = 2; n <= word.length; n++) {
      add(`▁${word.slice(0, n)}`, 1, n);
      add(word.slice(0, n), 1, n - 0.5);
    }
  }
  for (let i = 0; tokens.length < extra; i++) add(`▁w${i.toString(36)}`, 1, -2);
  return { tokens, scores, types };
}

export interface ModelShape {
  embedding: number;
  blocks: number;
  feedForward: number;
  heads: number;
  kvHeads: number;
  contextLength: number;
  /** At least this many tokens (padded with made-up words). */
  vocabulary?: number;
  /** Type of the two-dimensional weights. */
  weights: TensorType;
  seed: number;
  /** Leave out `llama.attention.head_count`, which makes llama.cpp abort (SIGABRT) while loading. */
  omitHeadCount?: boolean;
  /**
   * Tokens that win wherever they are allowed, the first before the second and so on (F32 only).
   * Every token embedding carries one large constant dimension that the blocks' small random
   * weights cannot cancel; only the preferred tokens' output rows read it.
   */
  prefer?: readonly string[];
}

/** The constant embedding dimension of models with preferred tokens, and its weight. */
const PREFERENCE_DIMENSION = 0;
const PREFERENCE_EMBEDDING = 2;

/** Fills `bytes` of tensor data with seeded values of the tensor's type (norm weights are 1.0). */
function tensorData(type: TensorType, bytes: number, next: () => number, constant?: number) {
  return (write: (piece: Buffer) => void) => {
    const CHUNK = 1 << 22;
    if (type === 'F32') {
      for (let done = 0; done < bytes; done += CHUNK) {
        const n = Math.min(CHUNK, bytes - done) / 4;
        const values = new Float32Array(n);
        for (let i = 0; i < n; i++) values[i] = constant ?? (next() - 0.5) * 0.2;
        write(Buffer.from(values.buffer));
      }
      return;
    }
    if (type === 'F16') throw new Error('F16 data is not generated');
    // Quantised blocks: a half-precision scale followed by random quants. Random bytes come from the
    // system generator for speed; large benchmark models need no bit-exact reproducibility.
    const blockBytes = type === 'Q4_0' ? 18 : 34;
    const scale = f16Bits(type === 'Q4_0' ? 0.02 / 4.6 : 0.02 / 73);
    const blocksPerChunk = Math.floor(CHUNK / blockBytes);
    for (let done = 0; done < bytes; ) {
      const blocks = Math.min(blocksPerChunk, (bytes - done) / blockBytes);
      const piece = randomFillSync(Buffer.alloc(blocks * blockBytes));
      for (let b = 0; b < blocks; b++) piece.writeUInt16LE(scale, b * blockBytes);
      write(piece);
      done += piece.length;
    }
  };
}

export function writeLlamaModel(path: string, shape: ModelShape): void {
  const vocab = vocabulary(shape.vocabulary ?? 0);
  const V = vocab.tokens.length;
  const E = shape.embedding;
  const headDim = E / shape.heads;
  const kv = headDim * shape.kvHeads;
  const next = random(shape.seed);
  const metadata: [string, GgufValue][] = [
    ['general.architecture', str('llama')],
    ['general.name', str('brellis-test')],
    ['general.alignment', u32(32)],
    ['llama.context_length', u32(shape.contextLength)],
    ['llama.embedding_length', u32(E)],
    ['llama.block_count', u32(shape.blocks)],
    ['llama.feed_forward_length', u32(shape.feedForward)],
    ...(shape.omitHeadCount
      ? []
      : ([['llama.attention.head_count', u32(shape.heads)]] as [string, GgufValue][])),
    ['llama.attention.head_count_kv', u32(shape.kvHeads)],
    ['llama.rope.dimension_count', u32(headDim)],
    ['llama.rope.freq_base', f32(10000)],
    ['llama.attention.layer_norm_rms_epsilon', f32(1e-5)],
    ['tokenizer.ggml.model', str('llama')],
    ['tokenizer.ggml.tokens', strings(vocab.tokens)],
    ['tokenizer.ggml.scores', f32s(vocab.scores)],
    ['tokenizer.ggml.token_type', i32s(vocab.types)],
    ['tokenizer.ggml.bos_token_id', u32(1)],
    ['tokenizer.ggml.eos_token_id', u32(2)],
    ['tokenizer.ggml.unknown_token_id', u32(0)],
    ['tokenizer.ggml.add_bos_token', bool(true)],
    ['tokenizer.ggml.add_space_prefix', bool(false)],
    ['tokenizer.chat_template', str(CHATML_TEMPLATE)],
  ];
  const tensor = (name: string, dims: number[], type: TensorType, constant?: number): GgufTensor => ({
    name,
    dims,
    type,
    data: tensorData(type, tensorBytes({ dims, type }), next, constant),
  });
  const w = shape.weights;
  const prefer = shape.prefer ?? [];
  if (prefer.length > 0 && w !== 'F32') throw new Error('preferred tokens need F32 weights');
  const rank = new Map<number, number>();
  for (const [i, token] of prefer.entries()) {
    const index = vocab.tokens.indexOf(token);
    if (index < 0) throw new Error(`no token ${token}`);
    rank.set(index, prefer.length - i);
  }
  const embeddings: GgufTensor =
    prefer.length > 0
      ? {
          name: 'token_embd.weight',
          dims: [E, V],
          type: 'F32',
          data: (write) => {
            const values = new Float32Array(E * V);
            for (let i = 0; i < values.length; i++)
              values[i] = i % E === PREFERENCE_DIMENSION ? PREFERENCE_EMBEDDING : (next() - 0.5) * 0.2;
            write(Buffer.from(values.buffer));
          },
        }
      : tensor('token_embd.weight', [E, V], w);
  const tensors: GgufTensor[] = [embeddings];
  for (let i = 0; i < shape.blocks; i++) {
    tensors.push(
      tensor(`blk.${i}.attn_norm.weight`, [E], 'F32', 1),
      tensor(`blk.${i}.attn_q.weight`, [E, E], w),
      tensor(`blk.${i}.attn_k.weight`, [E, kv], w),
      tensor(`blk.${i}.attn_v.weight`, [E, kv], w),
      tensor(`blk.${i}.attn_output.weight`, [E, E], w),
      tensor(`blk.${i}.ffn_norm.weight`, [E], 'F32', 1),
      tensor(`blk.${i}.ffn_gate.weight`, [E, shape.feedForward], w),
      tensor(`blk.${i}.ffn_up.weight`, [E, shape.feedForward], w),
      tensor(`blk.${i}.ffn_down.weight`, [shape.feedForward, E], w),
    );
  }
  const output =
    w === 'F32'
      ? {
          // Only ordinary text tokens can win: the rows of special and byte tokens are zero while
          // the others are spread wide, so answers never end early or stream partial characters.
          name: 'output.weight',
          dims: [E, V],
          type: 'F32' as const,
          data: (write: (piece: Buffer) => void) => {
            const values = new Float32Array(E * V);
            for (let t = 0; t < V; t++) {
              if (vocab.types[t] !== 1) continue;
              const preferred = rank.get(t);
              if (preferred !== undefined) {
                values[t * E + PREFERENCE_DIMENSION] = 100 * preferred;
                continue;
              }
              for (let i = 0; i < E; i++) values[t * E + i] = (next() - 0.5) * 2;
              // Others do not read the constant dimension, so their order stays as random as before.
              if (rank.size > 0) values[t * E + PREFERENCE_DIMENSION] = 0;
            }
            write(Buffer.from(values.buffer));
          },
        }
      : tensor('output.weight', [E, V], w);
  tensors.push(tensor('output_norm.weight', [E], 'F32', 1), output);
  writeGguf(path, metadata, tensors);
}

/** Writes the model once (atomically, so parallel test files may race) and returns its path. */
function cached(name: string, write: (path: string) => void, dir = TEST_MODEL_DIR): string {
  const path = join(dir, name);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    write(temp);
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
  return path;
}

const TINY: ModelShape = {
  embedding: 64,
  blocks: 2,
  feedForward: 128,
  heads: 4,
  kvHeads: 4,
  contextLength: 8192,
  weights: 'F32',
  seed: 1,
};

/** A tiny chat model (about 0.6 MB) with a ChatML template; trained context 8192. */
export function tinyChatModel(): string {
  return cached('tiny-chat-v2.gguf', (p) => writeLlamaModel(p, TINY));
}

/** A tiny model used as the embedding model. */
export function tinyEmbeddingModel(): string {
  return cached('tiny-embed-v2.gguf', (p) =>
    writeLlamaModel(p, { ...TINY, embedding: 32, heads: 2, kvHeads: 2, seed: 2 }),
  );
}

/**
 * A tiny chat model whose answers under a JSON grammar end quickly: a double quote wins wherever one
 * may stand (so every text closes at once), then "n" (so a number or null is null), then the comma
 * and the closing brace. What it says freely is as much nonsense as the other models'.
 */
export function terseChatModel(): string {
  return cached('tiny-terse-v1.gguf', (p) => writeLlamaModel(p, { ...TINY, seed: 5, prefer: TERSE }));
}
const TERSE = ['"', 'n', ',', '}'];

/**
 * A tiny chat model that never closes a text under a JSON grammar: "a" wins wherever it may stand,
 * so the first free text runs on until the answer limit, whatever the prompt.
 */
export function ramblingChatModel(): string {
  return cached('tiny-rambling-v1.gguf', (p) => writeLlamaModel(p, { ...TINY, seed: 6, prefer: ['a'] }));
}

/** A model that makes llama.cpp abort the process while loading. */
export function crashingModel(): string {
  return cached('crash-v2.gguf', (p) => writeLlamaModel(p, { ...TINY, omitHeadCount: true, seed: 3 }));
}

/** A random model of realistic shape (about 1.1 billion parameters, Q4_0, about 620 MB) for benchmarks. */
export function benchmarkModel(): string {
  return cached(
    'bench-1b-q4_0-v1.gguf',
    (p) =>
      writeLlamaModel(p, {
        embedding: 2048,
        blocks: 22,
        feedForward: 5632,
        heads: 32,
        kvHeads: 4,
        contextLength: 4096,
        vocabulary: 32000,
        weights: 'Q4_0',
        seed: 4,
      }),
    join(APP_ROOT, '.cache', 'bench-models'),
  );
}
