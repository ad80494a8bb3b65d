// The core's end of the bridge: it installs the two halves in the page, takes each message of the
// bridge world, checks who sent it, hands calls to the core and answers them, and sends the core's
// events to the page.
import { randomBytes } from 'node:crypto';
import { CORE_ONLY_OPERATION_NAMES, isCoreOnly } from '../../shared/contracts.js';
import type { AppEvent } from '../../shared/types.js';
import { bridgeScript } from './bridge-scripts.js';
import type { CdpParams, CdpSession } from './cdp.js';
import { decodeValue, encodeValue } from './codec.js';
import { droppedPaths } from './dropped-files.js';
import { BRIDGE_WORLD, type ExecutionContexts } from './execution-contexts.js';
import type { IncomingRequest } from './types.js';

/** Most events sent in one evaluation; larger bursts go in several. */
const EVENTS_PER_BATCH = 2000;

export interface BridgeHooks {
  /** Every request of the page, with the platform's sender verdict. */
  request(request: IncomingRequest): Promise<unknown>;
  /** A trusted drop of files from the main page, with their paths. */
  drop(paths: string[]): void;
  /** Test mode: sees every event sent to the page. */
  sent?(event: AppEvent): void;
}

export interface BridgeOptions {
  /** The window page's URL: the only page whose calls count. */
  pageUrl: string;
  title: string;
  minWidth: number;
  minHeight: number;
  operations: string[];
  /** Longest JSON text of one call's arguments the bridge passes on. */
  longestCall: number;
  /** Whether the window is gone (nothing is taken or sent then). */
  destroyed(): boolean;
  /** The window became smaller than its minimum. */
  tooSmall(): void;
  /** The quit key was pressed in the window: it closes like the close key does. */
  quit(): void;
}

export class BridgeCalls {
  private queue: string[] = [];
  private flushScheduled = false;
  private readonly binding = `__brellis_${randomBytes(8).toString('hex')}`;
  private readonly entry = `__brellis_${randomBytes(8).toString('hex')}`;
  private readonly prefix = `brellis-${randomBytes(8).toString('hex')}`;

  constructor(
    private readonly session: CdpSession,
    private readonly contexts: ExecutionContexts,
    private readonly options: BridgeOptions,
    private readonly hooks: BridgeHooks,
  ) {}

  /** Listens to the bridge world's messages. */
  listen(): void {
    this.session.on('Runtime.bindingCalled', (p: CdpParams) => {
      if (p.name !== this.binding) return;
      this.onBinding(String(p.payload), p.executionContextId as number);
    });
    // document.open() in the page clears the bridge world's listeners on the document and the
    // window (drops, keys, title): they go back on.
    this.session.on('Page.documentOpened', (p: CdpParams) => {
      const frame = p.frame as { id?: string } | undefined;
      const contextId = this.contexts.mainBridge();
      if (frame?.id !== this.contexts.mainFrameId || contextId === null) return;
      this.session
        .send('Runtime.evaluate', {
          contextId,
          expression: `globalThis.${this.entry}.attach()`,
          silent: true,
        })
        .catch(() => undefined);
    });
  }

  /** A bridge world of the main frame appeared: events waiting for it go now. */
  contextReady(): void {
    if (this.queue.length) this.scheduleFlush();
  }

  /** The protocol calls that put both halves into every document before its own scripts. */
  install(): Array<Promise<unknown>> {
    const page = this.session;
    return [
      page.send('Runtime.addBinding', { name: this.binding, executionContextName: BRIDGE_WORLD }),
      page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeScript('isolated.js', 'brellisIsolated', {
          binding: this.binding,
          prefix: this.prefix,
          entry: this.entry,
          title: this.options.title,
          minWidth: this.options.minWidth,
          minHeight: this.options.minHeight,
          longestCall: this.options.longestCall,
          coreOnly: CORE_ONLY_OPERATION_NAMES,
        }),
        worldName: BRIDGE_WORLD,
      }),
      page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeScript('page.js', 'brellisPage', {
          prefix: this.prefix,
          operations: this.options.operations,
          longestCall: this.options.longestCall,
          coreOnly: CORE_ONLY_OPERATION_NAMES,
        }),
      }),
    ];
  }

  private onBinding(payload: string, contextId: number): void {
    let message: {
      kind?: unknown;
      id?: unknown;
      op?: unknown;
      args?: unknown;
      href?: unknown;
      count?: unknown;
    };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    // The sender check: our bridge world, in the main frame, showing exactly the window page.
    const fromWindowPage =
      !this.options.destroyed() &&
      this.contexts.isMainBridge(contextId) &&
      message.href === this.options.pageUrl;
    if (message.kind === 'call' && typeof message.id === 'number' && typeof message.op === 'string') {
      const id = message.id;
      let args: unknown[] = [];
      try {
        const decoded = decodeValue(String(message.args));
        if (Array.isArray(decoded)) args = decoded;
        else throw new Error('not a list');
      } catch {
        this.answer(contextId, id, false, 'Invalid request.');
        return;
      }
      const operation = message.op;
      // What only the core sends comes from a real drop or the like, never from page script.
      const trusted = fromWindowPage && !isCoreOnly(operation);
      this.hooks
        .request({ operation, args, fromWindowPage: trusted })
        .then(
          (value) => this.answer(contextId, id, true, value),
          (error: unknown) => {
            const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
            this.answer(contextId, id, false, text);
          },
        )
        .catch(() => undefined);
    } else if (
      message.kind === 'drop' &&
      typeof message.id === 'number' &&
      typeof message.count === 'number'
    ) {
      if (!fromWindowPage) return;
      droppedPaths(this.session, contextId, this.entry, message.id, message.count)
        .then((paths) => {
          if (paths.length > 0 && !this.options.destroyed()) this.hooks.drop(paths);
        })
        .catch(() => undefined);
    } else if (message.kind === 'resize') {
      this.options.tooSmall();
    } else if (message.kind === 'quit') {
      if (fromWindowPage) this.options.quit();
    }
  }

  private answer(contextId: number, id: number, ok: boolean, value: unknown): void {
    let text: string;
    try {
      text = ok
        ? `{"id":${id},"ok":true,"value":${encodeValue(value)}}`
        : JSON.stringify({ id, ok: false, message: value });
    } catch {
      text = JSON.stringify({ id, ok: false, message: 'The operation could not finish. Please try again.' });
    }
    // Only the calling context gets the answer.
    this.session
      .send('Runtime.evaluate', {
        contextId,
        expression: `globalThis.${this.entry}.reply(${JSON.stringify(text)})`,
        silent: true,
      })
      .catch(() => undefined);
  }

  /** Sends one event to the page's bridge; held until the bridge world exists. */
  send(event: AppEvent): void {
    if (this.options.destroyed()) return;
    this.hooks.sent?.(event);
    this.queue.push(encodeValue(event));
    this.scheduleFlush();
  }

  /** The window is gone: events held for it are dropped. */
  clear(): void {
    this.queue = [];
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.options.destroyed()) {
      this.queue = [];
      return;
    }
    const contextId = this.contexts.mainBridge();
    if (contextId === null) return; // sent once the page's bridge exists
    while (this.queue.length) {
      const batch = this.queue.splice(0, EVENTS_PER_BATCH);
      const text = `[${batch.join(',')}]`;
      this.session
        .send('Runtime.evaluate', {
          contextId,
          expression: `globalThis.${this.entry}.events(${JSON.stringify(text)})`,
          silent: true,
        })
        .catch(() => undefined);
    }
  }
}
