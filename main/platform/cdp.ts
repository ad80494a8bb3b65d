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
    message = `${method}: ${protocolMessage}`,
  ) {
    super(message);
  }
}

/**
 * Longest message taken from the browser. Far above anything the window sends (a call of the
 * bridge is bounded in the page, a screenshot is a few megabytes) and far below what one
 * JavaScript string can hold (2^29 - 24 UTF-16 code units; a UTF-8 byte makes at most one).
 */
export const LONGEST_MESSAGE_BYTES = 64 * 1024 * 1024;

/** What a call fails with when its reply was too long to take. */
export const REPLY_TOO_LONG = 'Invalid request.';

/** Bytes kept of a message too long to take: enough to tell whose reply it was. */
const HEAD_BYTES = 256;

interface Dropping {
  head: Buffer;
  bytes: number;
}

export interface CdpOptions {
  /** Where a dropped message or a failing listener is reported; stderr by default. */
  log?: (line: string) => void;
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

function headOf(pieces: Buffer[]): Buffer {
  const kept: Buffer[] = [];
  let length = 0;
  for (const piece of pieces) {
    if (length >= HEAD_BYTES) break;
    kept.push(piece.subarray(0, HEAD_BYTES - length));
    length += kept[kept.length - 1].length;
  }
  return Buffer.concat(kept);
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** A message too long to take is going by: only its first bytes are kept. */
  private dropping: Dropping | null = null;
  private readonly log: (line: string) => void;
  private closedError: Error | null = null;
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: CdpOptions = {},
  ) {
    super();
    this.setMaxListeners(0);
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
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

  // The pipe's bytes stay bytes until a whole message of a size that can be read is there; a
  // longer one is counted and dropped as it goes by, so that no reply, however long, can stop
  // the connection or the core.
  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end < 0 ? chunk.length : end);
      if (this.dropping) {
        this.dropping.bytes += piece.length;
      } else if (this.bufferedBytes + piece.length > LONGEST_MESSAGE_BYTES) {
        this.dropping = { head: headOf([...this.buffered, piece]), bytes: this.bufferedBytes + piece.length };
        this.buffered = [];
        this.bufferedBytes = 0;
      } else if (piece.length > 0) {
        // What ends here is read at once; what goes on in the next chunk is kept as a copy.
        this.buffered.push(end < 0 ? Buffer.from(piece) : piece);
        this.bufferedBytes += piece.length;
      }
      if (end < 0) return;
      start = end + 1;
      const dropped = this.dropping;
      const pieces = this.buffered;
      this.dropping = null;
      this.buffered = [];
      this.bufferedBytes = 0;
      if (dropped) this.dropOversized(dropped);
      else
        this.take(pieces.length === 1 ? pieces[0].toString('utf8') : Buffer.concat(pieces).toString('utf8'));
    }
  }

  private dropOversized(dropped: Dropping): void {
    const head = dropped.head.toString('latin1');
    const id = /^\{"id":(\d+)[,}]/.exec(head);
    const method = /^\{"method":"([\w.]+)"/.exec(head);
    const what = id ? `the reply to call ${id[1]}` : method ? `a ${method[1]} event` : 'a message';
    this.log(
      `The browser sent ${what} of ${dropped.bytes} bytes, longer than the ${LONGEST_MESSAGE_BYTES} the window takes; it was dropped.`,
    );
    if (!id) return;
    const pending = this.pending.get(Number(id[1]));
    if (!pending) return;
    this.pending.delete(Number(id[1]));
    pending.reject(new CdpError(pending.method, REPLY_TOO_LONG, REPLY_TOO_LONG));
  }

  private take(text: string): void {
    try {
      this.dispatch(text);
    } catch (error) {
      // A listener that fails on one message must not stop the connection.
      this.log(
        `A listener of the browser connection failed: ${error instanceof Error ? error.message : error}`,
      );
    }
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
