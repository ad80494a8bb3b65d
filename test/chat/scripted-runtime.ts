// A runtime whose answers the test writes: pieces streamed with a pause, honouring cancellation
// like the supervisor (a cancelled signal ends the stream with the abort error at once), counting
// one token per four characters. For the generation logic only; the real worker runs end to end.
import type { Runtime } from '../../core/runtime/types.js';
import type { ChatMessage, RuntimeState } from '../../shared/types.js';

export interface Script {
  /** Pieces of the next answers, one list per generate call; the last list repeats. */
  answers?: string[][];
  /** Pause before each piece. */
  pieceDelayMs?: number;
  /** After this many pieces the worker "crashes": state "error" and the stream fails. */
  crashAfter?: number;
  /** Pieces forever (a loop), built from this text. */
  endless?: string;
}

const abortError = () => Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });

export class ScriptedRuntime implements Runtime {
  state: RuntimeState = 'ready';
  acceleration = undefined;
  busy = false;
  embeddingModelPath: string | undefined;
  readonly chats: ChatMessage[][] = [];
  readonly loads: Array<[string, number]> = [];
  stops = 0;
  private call = 0;

  constructor(public script: Script = {}) {}

  setEmbeddingModel(path: string): void {
    this.embeddingModelPath = path;
  }
  async load(path: string, contextSize: number): Promise<void> {
    this.loads.push([path, contextSize]);
    this.state = 'ready';
  }
  async stop(): Promise<void> {
    this.stops++;
    this.state = 'stopped';
  }
  onChange(): () => void {
    return () => {};
  }
  async embed(texts: string[]): Promise<number[][]> {
    return texts.map(() => [1, 0, 0, 0]);
  }
  async extract(): Promise<unknown> {
    return null;
  }
  async countTokens(texts: string[]): Promise<number[]> {
    return texts.map((t) => Math.ceil(t.length / 4));
  }

  async *generate(messages: ChatMessage[], signal?: AbortSignal): AsyncGenerator<string, void, undefined> {
    if (this.state !== 'ready') throw new Error('Load a model and wait for the current operation to finish');
    if (signal?.aborted) throw abortError();
    this.chats.push(messages);
    const answers = this.script.answers ?? [['Fine.']];
    const pieces = answers[Math.min(this.call++, answers.length - 1)];
    this.state = 'generating';
    try {
      for (let i = 0; this.script.endless !== undefined || i < pieces.length; i++) {
        await new Promise((r) => setTimeout(r, this.script.pieceDelayMs ?? 1));
        if (signal?.aborted) throw abortError();
        if (this.script.crashAfter !== undefined && i >= this.script.crashAfter) {
          this.state = 'error';
          throw new Error('Local assistant stopped unexpectedly. Reload the model to retry.');
        }
        yield this.script.endless ?? pieces[i];
      }
    } finally {
      if (this.state === 'generating') this.state = 'ready';
    }
  }
}
