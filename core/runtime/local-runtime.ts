// The runtime supervisor: one inference worker process per model load, spoken to over a private
// message channel. It enforces the request limits, times requests out, cancels them, and notices a
// crashed or hung worker. The core never runs a model itself.
import { ChangeListeners } from './listeners.js';
import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import os from 'node:os';
import { moduleFile } from '../base/app-paths.js';
import {
  abortError,
  checkChat,
  checkContextSize,
  checkCountBatch,
  checkCounts,
  checkEmbedBatch,
  checkMemory,
  type MachineFacts,
} from './limits.js';
import { amount, anything, check, openRecord, opt, req, text } from '../../shared/schema.js';
import { type CoreToWorker, type LoadResult, MSG } from './protocol.js';
import type { Acceleration, ChatMessage, JsonSchema, Runtime, RuntimeState } from './types.js';
import { endWorker, forkWorker, killWorker } from './worker-process.js';

/** A message of the worker; one that is not for a request is passed over. */
const WORKER_MESSAGE = openRecord({
  id: req(amount),
  type: opt(anything),
  text: opt(anything),
  value: opt(anything),
});
/** A load answer that names the processor; an older worker's answer may not. */
const LOADED_ON = openRecord({ gpu: req(anything) });
const TEXT = text(Infinity);

export interface LocalRuntimeOptions {
  /** The worker program; default the inference worker beside the core's own modules. */
  workerPath?: string;
  /** A request fails after this long without a sign of life (default five minutes). */
  idleTimeoutMs?: number;
  /** A request fails at the latest this long after it was sent (default thirty minutes). */
  maxRequestMs?: number;
  /** The embedding model handed to the first load. */
  embeddingModelPath?: string;
  /** How long a cancelled generation, or a stopping worker, may take before it is killed (default 2 s). */
  killGraceMs?: number;
  /** Total and free memory and the operating system (default: this computer's). */
  machine?: MachineFacts;
  /** The program that runs the worker (default this Node executable). */
  execPath?: string;
  /** The environment the worker starts from (default this process's). */
  env?: NodeJS.ProcessEnv;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
/** A request as the operations build it; `request` adds the id. */
type RequestMessage = WithoutId<Exclude<CoreToWorker, { type: 'cancel' }>>;

interface Pending {
  id: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
  onToken?: (text: string) => void;
  timer: NodeJS.Timeout | undefined;
  deadline: number;
}

const DEFAULT_MACHINE: MachineFacts = {
  totalMemory: () => os.totalmem(),
  freeMemory: () => os.freemem(),
  platform: process.platform,
};

export class LocalRuntime implements Runtime {
  readonly options: Required<Pick<LocalRuntimeOptions, 'workerPath' | 'idleTimeoutMs' | 'maxRequestMs'>> &
    LocalRuntimeOptions;
  private _state: RuntimeState = 'stopped';
  private _acceleration: Acceleration | undefined;
  private _child: ChildProcess | undefined;
  private readonly pending = new Map<number, Pending>();
  private _sequence = 0;
  private _busy = false;
  private _embeddingModelPath: string | undefined;
  private readonly listeners = new ChangeListeners();
  private readonly machine: MachineFacts;
  private readonly killGraceMs: number;

  constructor(options: LocalRuntimeOptions = {}) {
    this.options = {
      ...options,
      workerPath: options.workerPath ?? moduleFile('runtime/worker/inference-worker.js'),
      idleTimeoutMs: options.idleTimeoutMs ?? 300_000,
      maxRequestMs: options.maxRequestMs ?? 1_800_000,
    };
    this._embeddingModelPath = options.embeddingModelPath;
    this.machine = options.machine ?? DEFAULT_MACHINE;
    this.killGraceMs = options.killGraceMs ?? 2000;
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
  /** The current worker process, if any. */
  get child(): ChildProcess | undefined {
    return this._child;
  }
  /** The last request id used (ids run 1, 2, 3... across workers). */
  get sequence(): number {
    return this._sequence;
  }
  /** The number of requests sent and not yet answered. */
  get pendingCount(): number {
    return this.pending.size;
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
    if (this._child) throw new Error(MSG.embeddingModelLocked);
    this._embeddingModelPath = path;
  }

  async load(modelPath: string, contextSize: number): Promise<void> {
    if (this.loadBlocked()) throw new Error(MSG.loadBusy);
    checkContextSize(contextSize);
    const info = await stat(modelPath);
    if (!info.isFile()) throw new Error(MSG.modelMissing);
    checkMemory(info.size, this.machine);
    // Another request may have started while the file was being looked at.
    if (this.loadBlocked()) throw new Error(MSG.loadBusy);
    await this.stop();
    if (this.loadBlocked()) throw new Error(MSG.loadBusy);
    this.setState('loading');
    const child = this.startWorker();
    if (!child) throw new Error(MSG.startFailed);
    try {
      const value = (await this.request({
        type: 'load',
        modelPath,
        contextSize,
        ...(this._embeddingModelPath !== undefined ? { embeddingModelPath: this._embeddingModelPath } : {}),
      })) as Partial<LoadResult> | undefined;
      if (this._child !== child) throw new Error(MSG.stopped);
      const loaded = check(LOADED_ON, value);
      if (loaded.ok) this._acceleration = loaded.value.gpu !== false ? 'gpu' : 'cpu';
      this.setState('ready');
    } catch (error) {
      if (this._child === child) {
        this.setState('error');
        endWorker(child, this.killGraceMs);
      }
      throw error;
    }
  }

  private loadBlocked(): boolean {
    return this._busy || this._state === 'loading';
  }

  /** Starts a worker and watches it; on a start error everything fails and nothing is returned. */
  private startWorker(): ChildProcess | undefined {
    let child: ChildProcess;
    try {
      child = forkWorker(this.options.workerPath, this.options);
    } catch {
      this.fail(new Error(MSG.startFailed));
      return undefined;
    }
    this._child = child;
    child.on('message', (message) => {
      if (this._child === child) this.receive(message);
    });
    child.on('error', () => {
      // Start failures arrive here (send failures are reported to the send callback instead).
      if (this._child === child && child.pid === undefined) {
        this._child = undefined;
        this.fail(new Error(MSG.startFailed));
      }
    });
    child.on('exit', () => {
      if (this._child === child) {
        this._child = undefined;
        this.fail(new Error(MSG.exited));
      }
    });
    return child;
  }

  private connected(child: ChildProcess | undefined): child is ChildProcess {
    return !!child && child.connected && child.exitCode === null && child.signalCode === null;
  }

  /** Sends one request and resolves with its "done" value. */
  private request(message: RequestMessage, onToken?: (text: string) => void): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const child = this._child;
      if (!this.connected(child)) {
        reject(new Error(MSG.notRunning));
        return;
      }
      const id = ++this._sequence;
      const now = performance.now();
      const pending: Pending = {
        id,
        resolve,
        reject,
        timer: undefined,
        deadline: now + this.options.maxRequestMs,
        ...(onToken ? { onToken } : {}),
      };
      this.pending.set(id, pending);
      this.arm(pending);
      const onSent = (error: Error | null) => {
        if (error && this._child === child) this.fail(new Error(MSG.sendFailed));
      };
      try {
        child.send({ ...message, id }, onSent);
      } catch {
        onSent(new Error(MSG.sendFailed));
      }
    });
  }

  /** (Re-)arms the idle timer to the smaller of the idle limit and the time left to the deadline. */
  private arm(pending: Pending): void {
    if (pending.timer) clearTimeout(pending.timer);
    const left = Math.max(0, pending.deadline - performance.now());
    pending.timer = setTimeout(() => this.hung(), Math.min(this.options.idleTimeoutMs, left));
    pending.timer.unref();
  }

  private hung(): void {
    const child = this._child;
    this.fail(new Error(MSG.hung));
    if (child) killWorker(child);
  }

  private receive(raw: unknown): void {
    const received = check(WORKER_MESSAGE, raw);
    if (!received.ok) return;
    const message = received.value;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    const said = check(TEXT, message.text);
    switch (message.type) {
      case 'token':
        this.arm(pending);
        pending.onToken?.(said.ok ? said.value : '');
        return;
      case 'progress':
        this.arm(pending);
        return;
      case 'error':
        this.settle(pending);
        pending.reject(new Error(said.ok && said.value ? said.value : MSG.inferenceFailed));
        return;
      default:
        this.settle(pending);
        pending.resolve(message.value);
    }
  }

  private settle(pending: Pending): void {
    if (pending.timer) clearTimeout(pending.timer);
    this.pending.delete(pending.id);
  }

  /** Fails every pending request with one failure and sets the state to "error". */
  private fail(error: Error, state: RuntimeState = 'error'): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const pending of all) if (pending.timer) clearTimeout(pending.timer);
    this.setState(state);
    for (const pending of all) pending.reject(error);
  }

  private sendCancel(): void {
    const child = this._child;
    if (!this.connected(child)) return;
    try {
      child.send({ type: 'cancel' } satisfies CoreToWorker, () => {});
    } catch {
      // The exit handler reports a worker that has gone.
    }
  }

  async *generate(messages: ChatMessage[], signal?: AbortSignal): AsyncGenerator<string, void, undefined> {
    if (this._state !== 'ready' || this._busy) throw new Error(MSG.generateNotReady);
    if (signal?.aborted) throw abortError(signal);
    checkChat(messages);

    this._busy = true;
    this.setState('generating');
    const child = this._child;
    const queue: string[] = [];
    let finished = false;
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const wakeUp = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    let killTimer: NodeJS.Timeout | undefined;
    const cancelStep = () => {
      if (finished) return;
      this.sendCancel();
      wakeUp();
      if (killTimer) return;
      killTimer = setTimeout(() => {
        if (finished) return;
        this.fail(new Error(MSG.cancelNotConfirmed));
        if (child) killWorker(child);
      }, this.killGraceMs);
      killTimer.unref();
    };
    signal?.addEventListener('abort', cancelStep);
    const settled = this.request({ type: 'generate', messages }, (text) => {
      queue.push(text);
      wakeUp();
    }).then(
      () => {
        finished = true;
        wakeUp();
      },
      (error: Error) => {
        finished = true;
        failure = error;
        wakeUp();
      },
    );
    try {
      while (!finished || queue.length > 0) {
        if (signal?.aborted) throw abortError(signal);
        const piece = queue.shift();
        if (piece !== undefined) {
          yield piece;
          continue;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      if (failure) throw failure;
    } finally {
      if (!finished) cancelStep();
      await settled;
      if (killTimer) clearTimeout(killTimer);
      signal?.removeEventListener('abort', cancelStep);
      this._busy = false;
      if (this._child === child && this.connected(child) && this.state === 'generating')
        this.setState('ready');
    }
  }

  /** Runs one non-streaming request under `busy`. */
  private async exclusive<T>(notReady: string, check: () => void, run: () => Promise<T>): Promise<T> {
    if (this._state !== 'ready' || this._busy) throw new Error(notReady);
    check();
    this._busy = true;
    try {
      return await run();
    } finally {
      this._busy = false;
    }
  }

  embed(texts: string[]): Promise<number[][]> {
    return this.exclusive(
      MSG.embedNotReady,
      () => checkEmbedBatch(texts),
      async () => (await this.request({ type: 'embed', texts })) as number[][],
    );
  }

  extract(messages: ChatMessage[], schema: JsonSchema, signal?: AbortSignal): Promise<unknown> {
    return this.exclusive(
      MSG.taskNotReady,
      () => {
        if (signal?.aborted) throw abortError(signal);
      },
      async () => {
        const onAbort = () => this.sendCancel();
        signal?.addEventListener('abort', onAbort);
        try {
          const value = await this.request({ type: 'extract', messages, schema });
          if (signal?.aborted) throw abortError(signal);
          return value;
        } finally {
          signal?.removeEventListener('abort', onAbort);
        }
      },
    );
  }

  countTokens(texts: string[]): Promise<number[]> {
    return this.exclusive(
      MSG.taskNotReady,
      () => checkCountBatch(texts),
      async () => checkCounts(await this.request({ type: 'count', texts }), texts.length),
    );
  }

  async stop(): Promise<void> {
    const child = this._child;
    this._child = undefined;
    this.fail(new Error(MSG.stopped), 'stopped');
    if (child) await endWorker(child, this.killGraceMs);
  }
}
