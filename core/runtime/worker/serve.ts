// The inference worker's work: holds the chat model, its context and the embedding model in llama.cpp
// and answers the supervisor's requests one at a time. Loaded by core/runtime/worker/inference-worker.ts after the
// network lock-out is in place.
import os from 'node:os';
import {
  getLlama,
  type Llama,
  type LlamaContext,
  type LlamaEmbeddingContext,
  type LlamaJsonSchemaGrammar,
  LlamaChatSession,
  type ChatHistoryItem,
  type LlamaModel,
  type LlamaOptions,
  type GbnfJsonSchema,
} from 'node-llama-cpp';
import { amount, anything, check, ensure, list, openRecord, opt, req, text } from '../../../shared/schema.js';
import { chatFormatFor } from './chat-format.js';
import { GrammarCache } from './grammar-cache.js';
import { MAX_ANSWER_TOKENS, MESSAGE_TOKEN_OVERHEAD, RESPONSE_RESERVE } from '../limits.js';
import { KEEP_ALIVE_MS, type LoadResult, MSG, type WorkerToCore } from '../protocol.js';
import { threadsFor } from './threads.js';
import type { ChatMessage, JsonSchema } from '../types.js';

export const EMBEDDING_CONTEXT_SIZE = 2048;
export const EXTRACT_MAX_TOKENS = 700;
/** Sampling of chat answers: a mild temperature and repetition penalties that keep small models on track. */
export const ANSWER_SAMPLING = {
  maxTokens: MAX_ANSWER_TOKENS,
  temperature: 0.3,
  repeatPenalty: { lastTokens: 256, penalty: 1.12, frequencyPenalty: 0.1, presencePenalty: 0.1 },
} as const;

type Grammar = LlamaJsonSchemaGrammar<GbnfJsonSchema>;

interface Request {
  type?: unknown;
  id?: unknown;
  modelPath?: unknown;
  contextSize?: unknown;
  embeddingModelPath?: unknown;
  messages?: unknown;
  schema?: unknown;
  texts?: unknown;
}

let llama: Llama | undefined;
let chatModel: LlamaModel | undefined;
let chatContext: LlamaContext | undefined;
let contextSize = 0;
let embeddingModel: LlamaModel | undefined;
let embeddingContext: LlamaEmbeddingContext | undefined;
let abortHandle: AbortController | undefined;
let busy = false;
const grammars = new GrammarCache<Grammar>((schema) => {
  if (!llama) throw new Error(MSG.loadFirst);
  // The schema comes from our own extraction code; llama.cpp's converter rejects what it cannot express.
  return llama.createGrammarForJsonSchema(schema as never) as Promise<Grammar>;
});

function send(message: WorkerToCore): void {
  if (!process.connected || !process.send) return;
  try {
    process.send(message);
  } catch {
    // The channel closed; the disconnect handler ends the process.
  }
}

/** llama.cpp's log lines go to standard error (which the supervisor discards), never to standard output. */
function logger(_level: unknown, message: string): void {
  try {
    process.stderr.write(`${message}\n`);
  } catch {
    // Nothing to do.
  }
}

function llamaOptions(gpu: LlamaOptions['gpu']): LlamaOptions {
  // Only the prebuilt back ends shipped with the application: never build or download one here.
  return { gpu, build: 'never', skipDownload: true, usePrebuiltBinaries: true, progressLogs: false, logger };
}

function threads(): number | undefined {
  if (!llama) return undefined;
  const value = threadsFor(process.env.BRELLIS_LLAMA_THREADS, llama.maxThreads, os.availableParallelism());
  // Let an explicit thread count through the back end's own cap.
  if (value !== undefined && llama.maxThreads !== 0 && value > llama.maxThreads) llama.maxThreads = value;
  return value;
}

async function releaseChat(): Promise<void> {
  const context = chatContext;
  const model = chatModel;
  chatContext = undefined;
  chatModel = undefined;
  await context?.dispose().catch(() => {});
  await model?.dispose().catch(() => {});
}

async function loadChat(modelPath: string, size: number): Promise<number | undefined> {
  if (!llama) throw new Error(MSG.loadFirst);
  const useMmap = process.env.BRELLIS_LLAMA_NO_MMAP !== '1';
  chatModel = await llama.loadModel({ modelPath, useMmap });
  const count = threads();
  chatContext = await chatModel.createContext({
    contextSize: size,
    sequences: 1,
    ...(count !== undefined ? { threads: count } : {}),
  });
  contextSize = size;
  return count;
}

/**
 * Starts the back end with automatic graphics-processor selection and runs `loadChat` on it. When that
 * fails on a graphics back end, the processor-only back end is started and `loadChat` runs once more;
 * a failure on the processor is passed on as it is.
 */
export async function withProcessorFallback<L extends { gpu: unknown; dispose(): Promise<void> }>(
  start: (gpu: 'auto' | false) => Promise<L>,
  loadChat: (instance: L) => Promise<void>,
  releaseChat: () => Promise<void>,
): Promise<L> {
  let first: L | undefined;
  try {
    first = await start('auto');
    await loadChat(first);
    return first;
  } catch (error) {
    await releaseChat();
    if (first && first.gpu === false) throw error;
    await first?.dispose().catch(() => {});
  }
  let cpu: L;
  try {
    cpu = await start(false);
  } catch {
    throw new Error(MSG.noCpuRuntime);
  }
  await loadChat(cpu);
  return cpu;
}

async function load(request: Request): Promise<LoadResult> {
  const { modelPath, contextSize: size, embeddingModelPath } = request;
  if (typeof modelPath !== 'string' || typeof size !== 'number' || !Number.isInteger(size) || size <= 0) {
    throw new Error(MSG.inferenceFailed);
  }
  if (embeddingModelPath !== undefined && typeof embeddingModelPath !== 'string')
    throw new Error(MSG.inferenceFailed);
  await releaseChat();
  let chatThreads: number | undefined;
  llama = await withProcessorFallback(
    (gpu) => getLlama(llamaOptions(gpu)),
    async (instance) => {
      llama = instance;
      chatThreads = await loadChat(modelPath, size);
    },
    releaseChat,
  );
  let embeddingThreads: number | undefined;
  if (embeddingModelPath !== undefined) {
    embeddingModel = await llama.loadModel({ modelPath: embeddingModelPath, useMmap: true });
    embeddingThreads = threads();
    embeddingContext = await embeddingModel.createEmbeddingContext({
      contextSize: EMBEDDING_CONTEXT_SIZE,
      ...(embeddingThreads !== undefined ? { threads: embeddingThreads } : {}),
    });
  }
  return {
    gpu: llama.gpu,
    buildType: llama.buildType,
    cpuMathCores: llama.cpuMathCores,
    maxThreads: llama.maxThreads,
    systemInfo: llama.systemInfo,
    threads: {
      ...(chatThreads !== undefined ? { chat: chatThreads } : {}),
      ...(embeddingThreads !== undefined ? { embedding: embeddingThreads } : {}),
    },
  };
}

// The worker checks only what it reads of a request: a role it does not know is taken as the user's.
const CHAT_MESSAGES = list(1, Infinity, openRecord({ content: req(text(Infinity)) }));
const JSON_SCHEMA = openRecord({});
const TEXTS = list(0, Infinity, text(Infinity));
/** A message of the core; its other members are read by the operation it names. */
const REQUEST = openRecord({ type: opt(anything), id: opt(anything) });

function chatMessages(value: unknown): ChatMessage[] {
  ensure(CHAT_MESSAGES, value, MSG.inferenceFailed);
  return value as ChatMessage[];
}

function historyItem(message: ChatMessage): ChatHistoryItem {
  if (message.role === 'system') return { type: 'system', text: message.content };
  if (message.role === 'assistant') return { type: 'model', response: [message.content] };
  return { type: 'user', text: message.content };
}

/** Runs `work` on a fresh chat session over the context's one sequence, releasing both afterwards. */
async function withSession<T>(
  systemPrompt: string,
  work: (session: LlamaChatSession) => Promise<T>,
): Promise<T> {
  if (!chatModel || !chatContext) throw new Error(MSG.loadFirst);
  const sequence = chatContext.getSequence();
  let session: LlamaChatSession | undefined;
  const controller = new AbortController();
  abortHandle = controller;
  try {
    session = new LlamaChatSession({
      contextSequence: sequence,
      systemPrompt,
      chatWrapper: chatFormatFor(chatModel.fileInfo.metadata),
    });
    return await work(session);
  } finally {
    if (abortHandle === controller) abortHandle = undefined;
    session?.dispose({ disposeSequence: false });
    sequence.dispose();
  }
}

async function generate(id: number, request: Request): Promise<void> {
  if (!chatModel || !chatContext) throw new Error(MSG.loadFirst);
  const messages = chatMessages(request.messages);
  let input = 0;
  for (const m of messages) input += chatModel.tokenize(m.content).length + MESSAGE_TOKEN_OVERHEAD;
  if (input > contextSize - RESPONSE_RESERVE) throw new Error(MSG.tooLong);
  const systemPrompt = messages
    .filter((m) => m.role === 'system')
    .map((m) => m.content)
    .join('\n');
  await withSession(systemPrompt, async (session) => {
    if (messages.length > 1) session.setChatHistory(messages.slice(0, -1).map(historyItem));
    await session.prompt(messages[messages.length - 1].content, {
      ...ANSWER_SAMPLING,
      repeatPenalty: { ...ANSWER_SAMPLING.repeatPenalty },
      signal: abortHandle?.signal,
      stopOnAbortSignal: true,
      onTextChunk: (text) => send({ type: 'token', id, text }),
    });
  });
}

async function extract(request: Request): Promise<unknown> {
  if (!llama || !chatModel || !chatContext) throw new Error(MSG.loadFirst);
  const messages = chatMessages(request.messages);
  const schema = request.schema;
  ensure(JSON_SCHEMA, schema, MSG.inferenceFailed);
  const grammar = await grammars.get(schema as JsonSchema);
  return withSession(messages[0].content, async (session) => {
    const output = await session.prompt(messages[messages.length - 1].content, {
      grammar,
      temperature: 0,
      maxTokens: EXTRACT_MAX_TOKENS,
      signal: abortHandle?.signal,
    });
    try {
      return grammar.parse(output);
    } catch (error) {
      // Marked so that callers can tell an answer the model could not finish from a failing worker.
      const reason = error instanceof Error && error.message ? error.message : MSG.inferenceFailed;
      throw new Error(`${MSG.unparsableAnswer}: ${reason}`);
    }
  });
}

function texts(value: unknown): string[] {
  return ensure(TEXTS, value, MSG.inferenceFailed);
}

function count(request: Request): number[] {
  if (!chatModel) throw new Error(MSG.loadFirst);
  const model = chatModel;
  return texts(request.texts).map((text) => model.tokenize(text).length);
}

async function embed(request: Request): Promise<number[][]> {
  if (!embeddingContext) throw new Error(MSG.noEmbedding);
  const vectors: number[][] = [];
  for (const text of texts(request.texts)) {
    const embedding = await embeddingContext.getEmbeddingFor(text);
    vectors.push([...embedding.vector]);
  }
  return vectors;
}

async function run(id: number, request: Request): Promise<unknown> {
  switch (request.type) {
    case 'load':
      return load(request);
    case 'generate':
      return generate(id, request);
    case 'extract':
      return extract(request);
    case 'count':
      return count(request);
    case 'embed':
      return embed(request);
    default:
      throw new Error(MSG.unknownOperation);
  }
}

async function handle(raw: unknown): Promise<void> {
  const received = check(REQUEST, raw);
  if (!received.ok) return;
  const request = raw as Request;
  if (received.value.type === 'cancel') {
    abortHandle?.abort();
    return;
  }
  const numbered = check(amount, received.value.id);
  if (!numbered.ok) return;
  const id = numbered.value;
  if (busy) {
    send({ type: 'error', id, text: MSG.busy });
    return;
  }
  busy = true;
  const keepAlive = setInterval(() => send({ type: 'progress', id }), KEEP_ALIVE_MS);
  try {
    const value = await run(id, request);
    send(request.type === 'generate' ? { type: 'done', id } : { type: 'done', id, value });
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : MSG.inferenceFailed;
    send({ type: 'error', id, text });
  } finally {
    clearInterval(keepAlive);
    busy = false;
  }
}

/** Starts serving the supervisor's requests; the process ends with code 0 when the channel closes. */
export function serve(): void {
  if (!process.send) {
    process.stderr.write('The inference worker must be started by the application.\n');
    process.exit(2);
  }
  process.on('message', (message) => {
    void handle(message);
  });
  process.on('disconnect', () => process.exit(0));
}
