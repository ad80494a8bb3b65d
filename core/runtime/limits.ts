// Request limits and checks shared by the supervised runtime and the test runtime.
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

function isMessage(m: unknown): m is ChatMessage {
  if (!m || typeof m !== 'object') return false;
  const { role, content } = m as ChatMessage;
  return (role === 'system' || role === 'user' || role === 'assistant') && typeof content === 'string';
}

/** 1 to 100 well-formed messages, at most 64,000 characters of content, the last from the user. */
export function checkChat(messages: unknown): asserts messages is ChatMessage[] {
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_CHAT_MESSAGES) {
    throw new Error(MSG.chatLimits);
  }
  let characters = 0;
  for (const m of messages) {
    if (!isMessage(m)) throw new Error(MSG.chatLimits);
    characters += m.content.length;
  }
  if (characters > MAX_CHAT_CHARACTERS || messages[messages.length - 1].role !== 'user') {
    throw new Error(MSG.chatLimits);
  }
}

export function checkEmbedBatch(texts: unknown): asserts texts is string[] {
  if (!Array.isArray(texts) || texts.length > MAX_EMBED_TEXTS) throw new Error(MSG.embedLimits);
  for (const t of texts) {
    if (typeof t !== 'string' || t.length > MAX_EMBED_TEXT_CHARACTERS) throw new Error(MSG.embedLimits);
  }
}

export function checkCountBatch(texts: unknown): asserts texts is string[] {
  if (!Array.isArray(texts) || texts.length > MAX_COUNT_TEXTS) throw new Error(MSG.countLimits);
  let characters = 0;
  for (const t of texts) {
    if (typeof t !== 'string') throw new Error(MSG.countLimits);
    characters += t.length;
  }
  if (characters > MAX_COUNT_CHARACTERS) throw new Error(MSG.countLimits);
}

/** A count answer: one non-negative exactly representable whole number per text. */
export function checkCounts(value: unknown, expected: number): number[] {
  if (!Array.isArray(value) || value.length !== expected) throw new Error(MSG.invalidCount);
  for (const n of value) {
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new Error(MSG.invalidCount);
  }
  return value as number[];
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
