// Request limits and checks shared by the supervised runtime and the test runtime.
import { amount, ensure, list, oneOf, openRecord, refine, req, text } from '../../shared/schema.js';
import { MSG } from './protocol.js';
import type { ChatMessage } from './types.js';

export const MIN_CONTEXT_SIZE = 512;
export const MAX_CONTEXT_SIZE = 8192;
export const MAX_CHAT_MESSAGES = 100;
export const MAX_CHAT_CHARACTERS = 64_000;
export const MAX_EMBED_TEXTS = 128;
export const MAX_EMBED_TEXT_CHARACTERS = 16_000;
export const MAX_COUNT_TEXTS = 256;
export const MAX_COUNT_CHARACTERS = 400_000;
/** Tokens counted for every chat message on top of its content. */
export const MESSAGE_TOKEN_OVERHEAD = 16;
/** Most tokens the model may produce for one answer. */
export const MAX_ANSWER_TOKENS = 1024;
/** Tokens kept free for the answer. */
export const RESPONSE_RESERVE = MAX_ANSWER_TOKENS + 88;

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** Facts about the computer the memory rule needs. */
export interface MachineFacts {
  totalMemory(): number;
  freeMemory(): number;
  platform: string;
}

export function checkContextSize(contextSize: number): void {
  if (!Number.isInteger(contextSize) || contextSize < MIN_CONTEXT_SIZE || contextSize > MAX_CONTEXT_SIZE) {
    throw new Error(MSG.contextSize);
  }
}

/** Refuses a load that would push the computer into swapping. */
export function checkMemory(fileSize: number, machine: MachineFacts): void {
  const total = machine.totalMemory();
  if (total < 4 * GIB || 2 * fileSize > total) throw new Error(MSG.memory);
  if (machine.platform !== 'darwin' && machine.freeMemory() < fileSize + 256 * MIB)
    throw new Error(MSG.memory);
}

const characters = (texts: readonly string[]) => texts.reduce((n, t) => n + t.length, 0);

/** 1 to 100 well-formed messages, at most 64,000 characters of content, the last from the user. */
const CHAT = refine(
  list(
    1,
    MAX_CHAT_MESSAGES,
    openRecord({ role: req(oneOf('system', 'user', 'assistant')), content: req(text(Infinity)) }),
  ),
  (messages) =>
    characters(messages.map((m) => m.content)) <= MAX_CHAT_CHARACTERS && messages.at(-1)?.role === 'user',
);
const EMBED_BATCH = list(0, MAX_EMBED_TEXTS, text(MAX_EMBED_TEXT_CHARACTERS));
const COUNT_BATCH = refine(
  list(0, MAX_COUNT_TEXTS, text(Infinity)),
  (texts) => characters(texts) <= MAX_COUNT_CHARACTERS,
);
/** A non-negative exactly representable whole number. */
const COUNT = refine(amount, (n) => Number.isSafeInteger(n) && n >= 0);
/** A count answer: one count per text. */
export const tokenCounts = (texts: number) => list(texts, texts, COUNT);

// The checks pass the caller's value on unchanged: a message may carry members the runtime ignores.
export function checkChat(messages: unknown): asserts messages is ChatMessage[] {
  ensure(CHAT, messages, MSG.chatLimits);
}

export function checkEmbedBatch(texts: unknown): asserts texts is string[] {
  ensure(EMBED_BATCH, texts, MSG.embedLimits);
}

export function checkCountBatch(texts: unknown): asserts texts is string[] {
  ensure(COUNT_BATCH, texts, MSG.countLimits);
}

export function checkCounts(value: unknown, expected: number): number[] {
  return ensure(tokenCounts(expected), value, MSG.invalidCount);
}

/**
 * The error a cancelled signal raises. Its message always contains "operation was aborted", which is
 * how callers recognise a cancellation.
 */
export function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.message.includes('operation was aborted')) return reason;
  const error = new DOMException('This operation was aborted', 'AbortError');
  if (reason !== undefined) Object.defineProperty(error, 'cause', { value: reason });
  return error as unknown as Error;
}
