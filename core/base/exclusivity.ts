// Keeps long tasks from overlapping: at most one user operation, chat generation or background
// task runs at a time. A second user operation is refused, never queued; background work waits
// for idle, and a user request that arrives during background work waits for it and goes first.

export const BUSY_MESSAGE = 'Please wait for the current task to finish, or stop the response.';
export const CLOSING_MESSAGE = 'The application is closing.';
export const BACKGROUND_NOTICE = 'Finishing a document in the background. Your request will start next.';
export const IDLE_POLL_MS = 500;

/** A handle on the running chat generation. */
export interface GenerationHandle {
  abort(): void;
}

export interface ExclusivityOptions {
  /** Emits a Notice event. */
  notice(message: string): void;
  /** Emits a Changed event. */
  changed(): void;
  /** Whether quitting has begun. */
  isQuitting(): boolean;
  pollMs?: number;
}

export class Exclusivity {
  /** A user operation run by `exclusive` is in progress. */
  operation = false;
  /** The running chat generation, if any. */
  generation: GenerationHandle | null = null;
  /** The running background task, if any. */
  background: Promise<unknown> | null = null;
  /** User requests waiting in `afterBackground`. */
  userWaiting = 0;
  private readonly pollMs: number;

  constructor(private readonly options: ExclusivityOptions) {
    this.pollMs = options.pollMs ?? IDLE_POLL_MS;
  }

  /** Waits until no background task runs, telling the user once per waiting request. */
  async afterBackground(): Promise<void> {
    if (!this.background) return;
    this.userWaiting++;
    try {
      this.options.notice(BACKGROUND_NOTICE);
      while (this.background) {
        await this.background.then(
          () => undefined,
          () => undefined,
        );
      }
    } finally {
      this.userWaiting--;
    }
  }

  /** Runs one user operation alone; a second one is refused. */
  async exclusive<T>(action: () => Promise<T> | T): Promise<T> {
    // Only wait when there is something to wait for, so that the check and the claim below happen
    // in the same turn as the request.
    if (this.background) await this.afterBackground();
    if (this.operation || this.generation) throw new Error(BUSY_MESSAGE);
    this.operation = true;
    try {
      return await action();
    } finally {
      this.operation = false;
      this.options.changed();
    }
  }

  /** Whether anything (user operation, generation, background task or waiting request) is active. */
  busy(): boolean {
    return this.operation || this.generation !== null || this.background !== null || this.userWaiting > 0;
  }

  /** Runs a background task when nothing else runs, looking again every 500 ms. */
  async whenIdle<T>(action: () => Promise<T> | T): Promise<T> {
    while (this.busy()) {
      if (this.options.isQuitting()) throw new Error(CLOSING_MESSAGE);
      await new Promise((resolve) => setTimeout(resolve, this.pollMs));
    }
    if (this.options.isQuitting()) throw new Error(CLOSING_MESSAGE);
    const task = (async () => action())();
    this.background = task;
    try {
      return await task;
    } finally {
      this.background = null;
      this.options.changed();
    }
  }
}
