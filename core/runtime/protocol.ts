// The message protocol between the core and the inference worker, and the messages both sides use.
// Each message is one JSON object over the worker's private channel.
import type { ChatMessage, JsonSchema } from './types.js';

export type CoreToWorker =
  | { type: 'load'; id: number; modelPath: string; contextSize: number; embeddingModelPath?: string }
  | { type: 'generate'; id: number; messages: ChatMessage[] }
  | { type: 'extract'; id: number; messages: ChatMessage[]; schema: JsonSchema }
  | { type: 'count'; id: number; texts: string[] }
  | { type: 'embed'; id: number; texts: string[] }
  | { type: 'cancel' };

export type WorkerToCore =
  | { type: 'token'; id: number; text: string }
  | { type: 'progress'; id: number }
  | { type: 'done'; id: number; value?: unknown }
  | { type: 'error'; id: number; text: string };

/** The value of a successful load. */
export interface LoadResult {
  /** false on the processor, otherwise the name of the graphics back end. */
  gpu: false | string;
  buildType: string;
  cpuMathCores: number;
  maxThreads: number;
  systemInfo: string;
  /** Thread counts given to the chat and embedding contexts (absent: the back end's choice). */
  threads?: { chat?: number; embedding?: number };
}

/** Keep-alive interval of the worker while a request runs. */
export const KEEP_ALIVE_MS = 10_000;

export const MSG = {
  // Supervisor
  notRunning: 'Local assistant is not running',
  sendFailed: 'Could not communicate with local assistant',
  startFailed: 'Could not start local inference process',
  exited: 'Local assistant stopped unexpectedly. Reload the model to retry.',
  hung: 'Local assistant stopped responding. Reload the model to retry.',
  cancelNotConfirmed: 'Generation cancelled; reload the assistant to continue',
  inferenceFailed: 'Local inference failed',
  stopped: 'Local assistant stopped',
  embeddingModelLocked: 'Stop the assistant before changing the search model',
  loadBusy: 'The local assistant is busy',
  contextSize: 'Unsupported context size',
  modelMissing: 'Model file is missing',
  memory: 'Close other applications to free memory before loading this model',
  generateNotReady: 'Load a model and wait for the current operation to finish',
  chatLimits: 'Conversation is too long or missing a question. Start a new chat.',
  embedNotReady: 'Wait for the assistant to finish before indexing documents',
  embedLimits: 'Embedding batch is too large',
  taskNotReady: 'Wait for the assistant to finish the current task',
  countLimits: 'Too much text to measure',
  invalidCount: 'Local assistant returned an invalid token count',
  // Worker
  busy: 'Local assistant is busy',
  loadFirst: 'Load a model first',
  noEmbedding: 'Install and load Document search before importing documents',
  tooLong: 'This conversation exceeds the assistant memory. Start a new chat or use fewer documents.',
  noCpuRuntime:
    'The graphics processor could not start and this installation has no compatible CPU runtime. Restart the application with GPU access or reinstall the correct platform build.',
  unknownOperation: 'Unknown inference operation',
  /** Begins the error of an extraction whose output does not parse (for example cut off at its limit). */
  unparsableAnswer: 'The answer is not valid JSON',
} as const;
