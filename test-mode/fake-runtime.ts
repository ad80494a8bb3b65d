// The deterministic runtime of the development test mode: the same operations, states, limits and
// messages as the supervised worker, with fixed answers, token counts and vectors. It starts no worker
// and reads no model file.
import { ChangeListeners } from '../core/runtime/listeners.js';
import {
  abortError,
  checkChat,
  checkContextSize,
  checkCountBatch,
  checkEmbedBatch,
  MESSAGE_TOKEN_OVERHEAD,
  RESPONSE_RESERVE,
} from '../core/runtime/limits.js';
import { readNdisDocument } from './fake-ndis-reading.js';
import { markedDocument, readDocument } from './fake-reading.js';
import { MSG } from '../core/runtime/protocol.js';
import { amount, anything, check, list, map, oneOf, openRecord, req, text } from '../shared/schema.js';
import type { Acceleration, ChatMessage, JsonSchema, Runtime, RuntimeState } from '../core/runtime/types.js';

/** The identity of the test runtime's embeddings, stored with every document's vectors in test mode. */
export const FAKE_EMBEDDER = Object.freeze({ id: 'fake-embedding', version: '1' });
export const FAKE_EMBEDDING_DIMENSIONS = 64;
/** The answer to the start-up check ("Reply with the word Ready."). */
export const FAKE_READY_ANSWER = 'Ready.';

export interface FakeRuntimeOptions {
  /** Pause between streamed pieces (default 5 ms), so that a running answer can be watched and stopped. */
  tokenDelayMs?: number;
  /** How long a load takes (default 20 ms). */
  loadDelayMs?: number;
  /** How long an extraction takes (default 40 ms), so that a running batch can be watched and stopped. */
  extractDelayMs?: number;
}

/** Deterministic token count: one token per four characters, rounded up. */
export function fakeTokenCount(text: string): number {
  return Math.ceil(text.length / 4);
}

/** The fixed answer to a chat: it names the question so that tests can tell answers apart. */
export function fakeAnswer(messages: ChatMessage[]): string {
  const question = messages[messages.length - 1]?.content ?? '';
  if (/reply with the word ready/i.test(question)) return FAKE_READY_ANSWER;
  const shown = question.replace(/\s+/g, ' ').trim().slice(0, 200);
  return `This is the test assistant. You asked: "${shown}". Answers in test mode are fixed and never read your documents.`;
}

/** The answer split into the pieces a model would stream: each word with its leading space. */
export function fakePieces(text: string): string[] {
  return text.match(/\s*\S+/g) ?? [];
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * A deterministic unit vector: hashed bag of words, so texts that share words are close under cosine
 * similarity and retrieval in test mode ranks sensibly.
 */
export function fakeEmbedding(text: string): number[] {
  const vector = new Array<number>(FAKE_EMBEDDING_DIMENSIONS).fill(0);
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    const h = fnv1a(word);
    vector[h % FAKE_EMBEDDING_DIMENSIONS] += h & 0x80000000 ? -1 : 1;
  }
  const norm = Math.hypot(...vector);
  if (norm === 0) {
    vector[0] = 1;
    return vector;
  }
  return vector.map((v) => v / norm);
}

// A JSON schema is read leniently, as llama.cpp does: a keyword of the wrong kind is passed over.
const OBJECT = map(text(Infinity), anything);
const VALUES = list(0, Infinity, anything);
const NON_EMPTY = list(1, Infinity, anything);
const NULL_TYPE = openRecord({ type: req(oneOf('null')) });

function numberOr(value: unknown, otherwise: number): number {
  const n = check(amount, value);
  return n.ok ? n.value : otherwise;
}

/** The simplest value that conforms to `schema`: null where allowed, else empty or least values. */
export function fakeValueFor(schema: unknown): unknown {
  const node = check(OBJECT, schema);
  if (!node.ok) return null;
  const s = node.value;
  if ('const' in s) return s.const;
  const values = check(VALUES, s.enum);
  if (values.ok) return values.value[0] ?? null;
  for (const key of ['oneOf', 'anyOf'] as const) {
    const options = check(NON_EMPTY, s[key]);
    if (options.ok) {
      const nullable = options.value.find((o) => check(NULL_TYPE, o).ok);
      return fakeValueFor(nullable ?? options.value[0]);
    }
  }
  const listed = check(VALUES, s.type);
  const types = listed.ok ? listed.value : [s.type];
  if (types.includes('null')) return null;
  switch (types[0]) {
    case 'object': {
      const out: Record<string, unknown> = {};
      const properties = (s.properties ?? {}) as Record<string, unknown>;
      for (const [name, property] of Object.entries(properties)) out[name] = fakeValueFor(property);
      return out;
    }
    case 'array': {
      return Array.from({ length: numberOr(s.minItems, 0) }, () => fakeValueFor(s.items));
    }
    case 'string':
      return 'x'.repeat(numberOr(s.minLength, 0));
    case 'integer':
    case 'number':
      return numberOr(s.minimum, 0);
    case 'boolean':
      return false;
    default:
      return null;
  }
}

/**
 * The test runtime's answer to an extraction: the simplest value of the schema, with the invoice
 * fields read from the document between the extraction markers of the last message by the fixed
 * rules of fake-reading.ts (NDIS invoices and shift notes by those of fake-ndis-reading.ts).
 */
export function fakeExtraction(messages: ChatMessage[], schema: JsonSchema): unknown {
  const value = structuredClone(fakeValueFor(schema));
  const ndis = readNdisDocument(messages, schema);
  const object = check(OBJECT, value).ok;
  if (ndis !== null && object) return { ...(value as object), ...ndis };
  const content: unknown = messages[messages.length - 1]?.content;
  const document = typeof content === 'string' ? markedDocument(content) : null;
  const properties = check(OBJECT, schema.properties);
  if (document === null || !object || !properties.ok) return value;
  return { ...(value as object), ...readDocument(document, properties.value) };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A pause that a cancelled signal ends early (the caller then reports the cancellation). */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

export class FakeRuntime implements Runtime {
  private _state: RuntimeState = 'stopped';
  private _acceleration: Acceleration | undefined;
  private _busy = false;
  private _embeddingModelPath: string | undefined;
  private loaded = false;
  private contextSize = 0;
  /** Bumped by every stop and load, so work started before it can tell it was cut off. */
  private epoch = 0;
  private readonly listeners = new ChangeListeners();
  private readonly tokenDelayMs: number;
  private readonly loadDelayMs: number;
  private readonly extractDelayMs: number;

  constructor(options: FakeRuntimeOptions = {}) {
    this.tokenDelayMs = options.tokenDelayMs ?? 5;
    this.loadDelayMs = options.loadDelayMs ?? 20;
    this.extractDelayMs = options.extractDelayMs ?? 40;
  }

  get state(): RuntimeState {
    return this._state;
  }
  get acceleration(): Acceleration | undefined {
    return this._acceleration;
  }
  get busy(): boolean {
    return this._busy;
  }
  get embeddingModelPath(): string | undefined {
    return this._embeddingModelPath;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private setState(state: RuntimeState): void {
    if (this._state === state) return;
    this._state = state;
    this.listeners.notify();
  }

  setEmbeddingModel(path: string): void {
    if (this.loaded) throw new Error(MSG.embeddingModelLocked);
    this._embeddingModelPath = path;
  }

  async load(_modelPath: string, contextSize: number): Promise<void> {
    if (this._busy || this._state === 'loading') throw new Error(MSG.loadBusy);
    checkContextSize(contextSize);
    await this.stop();
    const epoch = ++this.epoch;
    this.loaded = true;
    this.setState('loading');
    await delay(this.loadDelayMs);
    if (epoch !== this.epoch) throw new Error(MSG.stopped);
    this.contextSize = contextSize;
    this._acceleration = 'cpu';
    this.setState('ready');
  }

  private checkReady(message: string): void {
    if (this._state !== 'ready' || this._busy) throw new Error(message);
  }

  async *generate(messages: ChatMessage[], signal?: AbortSignal): AsyncGenerator<string, void, undefined> {
    this.checkReady(MSG.generateNotReady);
    if (signal?.aborted) throw abortError(signal);
    checkChat(messages);
    const epoch = this.epoch;
    this._busy = true;
    this.setState('generating');
    try {
      let input = 0;
      for (const m of messages) input += fakeTokenCount(m.content) + MESSAGE_TOKEN_OVERHEAD;
      if (input > this.contextSize - RESPONSE_RESERVE) throw new Error(MSG.tooLong);
      for (const piece of fakePieces(fakeAnswer(messages))) {
        await delay(this.tokenDelayMs);
        if (epoch !== this.epoch) throw new Error(MSG.stopped);
        if (signal?.aborted) throw abortError(signal);
        yield piece;
      }
    } finally {
      this._busy = false;
      if (epoch === this.epoch && this._state === 'generating') this.setState('ready');
    }
  }

  private async exclusive<T>(epoch: number, run: () => T, pauseMs = 0, signal?: AbortSignal): Promise<T> {
    this._busy = true;
    try {
      await pause(pauseMs, signal);
      if (epoch !== this.epoch) throw new Error(MSG.stopped);
      return run();
    } finally {
      this._busy = false;
    }
  }

  embed(texts: string[]): Promise<number[][]> {
    try {
      this.checkReady(MSG.embedNotReady);
      checkEmbedBatch(texts);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.exclusive(this.epoch, () => texts.map(fakeEmbedding));
  }

  extract(messages: ChatMessage[], schema: JsonSchema, signal?: AbortSignal): Promise<unknown> {
    try {
      this.checkReady(MSG.taskNotReady);
      if (signal?.aborted) throw abortError(signal);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!check(NON_EMPTY, messages).ok) return Promise.reject(new Error(MSG.inferenceFailed));
    return this.exclusive(
      this.epoch,
      () => {
        if (signal?.aborted) throw abortError(signal);
        return fakeExtraction(messages, schema);
      },
      this.extractDelayMs,
      signal,
    );
  }

  countTokens(texts: string[]): Promise<number[]> {
    try {
      this.checkReady(MSG.taskNotReady);
      checkCountBatch(texts);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.exclusive(this.epoch, () => texts.map(fakeTokenCount));
  }

  async stop(): Promise<void> {
    this.epoch++;
    this.loaded = false;
    this.setState('stopped');
  }
}
