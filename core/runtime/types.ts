// The runtime as the rest of the core sees it: the supervised llama.cpp worker (`LocalRuntime`) or the
// deterministic runtime of test mode (`FakeRuntime`).
import type { ChatMessage, RuntimeState } from '../../shared/types.js';

export type { ChatMessage, RuntimeState };

/** How the last loaded model runs. */
export type Acceleration = 'gpu' | 'cpu';

/** A JSON schema object, as understood by llama.cpp's JSON-schema grammar support. */
export type JsonSchema = Record<string, unknown>;

export interface Runtime {
  /** "stopped", "loading", "ready", "generating" or "error". */
  readonly state: RuntimeState;
  /** How the last successfully loaded model runs; absent until a load reported it, kept by `stop`. */
  readonly acceleration: Acceleration | undefined;
  /** A generate, embed, extract or count request is under way. */
  readonly busy: boolean;
  /** The embedding model file handed to the next load. */
  readonly embeddingModelPath: string | undefined;

  /** Sets the embedding model for the next load. Refused while a worker exists. */
  setEmbeddingModel(path: string): void;
  /** Starts a fresh worker and loads the chat model (and the embedding model, when set). */
  load(modelPath: string, contextSize: number): Promise<void>;
  /**
   * Streams the answer to the last (user) message, one piece per model output. Cancelling the signal
   * ends the stream with an error whose message contains "operation was aborted"; leaving the loop
   * early cancels the generation too.
   */
  generate(messages: ChatMessage[], signal?: AbortSignal): AsyncGenerator<string, void, undefined>;
  /** One embedding vector per text, in order. */
  embed(texts: string[]): Promise<number[][]>;
  /** One JSON value under the schema: the first message is the instruction, the last the input. */
  extract(messages: ChatMessage[], schema: JsonSchema, signal?: AbortSignal): Promise<unknown>;
  /** The number of tokens of each text under the chat model, in order. */
  countTokens(texts: string[]): Promise<number[]>;
  /** Stops the worker; pending requests fail with "Local assistant stopped". Never fails. */
  stop(): Promise<void>;
  /** Calls `listener` after every change of `state` or `acceleration`; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
