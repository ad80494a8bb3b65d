// Handling of one request from the window: sender check, closing check, validation against the
// operation table, the exclusivity rule of the operation, and failures turned into messages that
// are safe to show.
import type { EventLog } from '../core/base/logger.js';
import { publicMessage } from '../core/base/public-message.js';
import type { Exclusivity } from '../core/base/exclusivity.js';
import {
  InvalidRequestError,
  isOperationName,
  OPERATIONS,
  type OperationName,
  type OperationSpec,
  REQUIRES_MESSAGES,
  validateArgs,
} from '../shared/contracts.js';
import type { Handlers } from '../shared/handlers.js';
import type { IncomingRequest } from './platform/types.js';

export const REQUEST_DENIED = 'Request denied.';
export const CLOSING = 'The application is closing.';

export type { Handler, Handlers } from '../shared/handlers.js';

/** Tasks that are running and are waited for at quit, each with its label. */
export class InFlight {
  private readonly tasks = new Map<Promise<unknown>, string>();

  /** Records the task until it settles and passes its outcome on. */
  track<T>(label: string, task: Promise<T>): Promise<T> {
    const settled = task.then(
      () => undefined,
      () => undefined,
    );
    this.tasks.set(settled, label);
    void settled.then(() => this.tasks.delete(settled));
    return task;
  }

  get size(): number {
    return this.tasks.size;
  }

  labels(): string[] {
    return [...new Set(this.tasks.values())];
  }

  /** Resolves true when every task has settled, false when the deadline came first. */
  async settle(deadlineMs: number): Promise<boolean> {
    if (this.tasks.size === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), deadlineMs);
    });
    const all = (async () => {
      while (this.tasks.size > 0) await Promise.all([...this.tasks.keys()]);
      return true as const;
    })();
    try {
      return await Promise.race([all, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface ServiceOptions {
  handlers: Handlers;
  exclusivity: Exclusivity;
  inFlight: InFlight;
  log: EventLog;
  /** Whether the main window exists (requests from anywhere else are denied). */
  hasWindow(): boolean;
  isQuitting(): boolean;
  /** What the product pack offers. */
  offers: { ndis: boolean; xero: boolean };
  /**
   * Shows a failure of a request whose answer nobody reads (those only the core sends, such as
   * dropped files) when it failed before its handler could report it itself.
   */
  reportUnansweredFailure?: (message: string) => void;
}

export class ServiceInterface {
  constructor(private readonly options: ServiceOptions) {}

  /** Whether the operation exists for the window (it is in the table and has a handler). */
  has(name: string): name is OperationName {
    return isOperationName(name) && typeof this.options.handlers[name] === 'function';
  }

  /** The label under which a request of this operation is waited for at quit. */
  static label(name: string): string {
    return `ipc.${name.toLowerCase()}`;
  }

  async handle(request: IncomingRequest): Promise<unknown> {
    const { operation } = request;
    if (!request.fromWindowPage || !this.options.hasWindow()) throw new Error(REQUEST_DENIED);
    if (this.options.isQuitting()) throw new Error(CLOSING);
    if (!this.has(operation)) throw new InvalidRequestError();
    const spec = OPERATIONS[operation] as OperationSpec;
    let args: unknown[];
    try {
      args = validateArgs(operation, request.args) as unknown as unknown[];
    } catch (refused) {
      // The core itself sent it (a drop): the user hears why, or nobody would.
      if (spec.coreOnly && refused instanceof InvalidRequestError)
        this.options.reportUnansweredFailure?.(refused.reason ?? refused.message);
      throw refused;
    }
    const handler = this.options.handlers[operation] as (...a: unknown[]) => unknown;
    let handlerRan = false;
    const call = () => {
      handlerRan = true;
      return handler(...args);
    };
    const run = async () => {
      if (spec.requires && !this.options.offers[spec.requires])
        throw new Error(REQUIRES_MESSAGES[spec.requires]);
      return spec.runsAs === 'exclusive' ? this.options.exclusivity.exclusive(call) : call();
    };
    try {
      return await this.options.inFlight.track(ServiceInterface.label(operation), run());
    } catch (failure) {
      this.options.log.event('operation.failed');
      const message = publicMessage(failure);
      if (spec.coreOnly && !handlerRan) this.options.reportUnansweredFailure?.(message);
      throw new Error(message);
    }
  }
}
