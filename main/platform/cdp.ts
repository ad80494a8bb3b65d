// A small DevTools-protocol client over Chromium's --remote-debugging-pipe (fd 3 for commands,
// fd 4 for replies and events, each message JSON followed by a NUL byte). Sessions are flat: a
// message for an attached target carries its sessionId.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: protocol results are loosely typed by design
export type CdpResult = any;

interface Pending {
  resolve: (value: CdpResult) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage}`);
  }
}

/** One session: the browser itself (no sessionId) or one attached target. */
export class CdpSession extends EventEmitter {
  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {
    super();
    this.setMaxListeners(0);
  }

  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    return this.connection.send(method, params, this.sessionId);
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    this.setMaxListeners(0);
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    output.on('error', () => this.onClose());
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  forgetSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  send(method: string, params: CdpParams, sessionId?: string): Promise<CdpResult> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const part = chunk.subarray(start, end);
      let text: string;
      if (this.buffered.length) {
        this.buffered.push(part);
        text = Buffer.concat(this.buffered).toString('utf8');
        this.buffered = [];
      } else {
        text = part.toString('utf8');
      }
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(Buffer.from(chunk.subarray(start)));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new CdpError(pending.method, String(message.error.message ?? 'failed')));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') {
      const detached = this.sessions.get(message.params.sessionId);
      if (detached) detached.emit('detached');
    }
    session?.emit(message.method, message.params ?? {});
    this.emit('event', message.method, message.params ?? {}, message.sessionId);
  }

  private onClose(): void {
    if (this.closedError) return;
    this.closedError = new Error('The browser connection closed.');
    for (const pending of this.pending.values()) pending.reject(this.closedError);
    this.pending.clear();
    this.emit('close');
  }
}
