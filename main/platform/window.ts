// The main window: a Chromium app window driven over the DevTools pipe, with the bridge injected
// before the page runs and everything else locked down (other requests, windows, navigation,
// frames, permissions, downloads).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppEvent } from '../../shared/types.js';
import { BOOT_URL, type LaunchedBrowser } from './browser.js';
import type { CdpParams, CdpSession } from './cdp.js';
import { decodeValue, encodeValue } from './codec.js';
import type { IncomingRequest, MainWindow, WindowOptions } from './types.js';

/** How long a new page target is left to auto-attach before it is closed without it. */
const TARGET_FALLBACK_CLOSE_MS = 1000;

const WORLD = 'brellis-bridge';
const BRIDGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bridge');

/** Permission names of the Permissions API that Chromium knows; each is denied. */
const PERMISSIONS = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'camera-pan-tilt-zoom',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'push',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'window-management',
  'fullscreen',
];

/** Most events sent in one evaluation; larger bursts go in several. */
const EVENTS_PER_BATCH = 2000;

interface ContextInfo {
  name: string;
  frameId: string;
  isDefault: boolean;
}

export interface WindowHooks {
  /** Every request of the page, with the platform's sender verdict. */
  request(request: IncomingRequest): Promise<unknown>;
  /** A trusted drop of files from the main page, with their paths. */
  drop(paths: string[]): void;
  /** Test mode: sees every event sent to the page. */
  sent?(event: AppEvent): void;
}

function bridgeSource(file: string): string {
  return readFileSync(join(BRIDGE_DIR, file), 'utf8');
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether the URL names a file inside the folder (after the URL parser has normalised it). */
export function isFileInside(url: string, folder: string): boolean {
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return false;
    path = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const root = resolve(folder);
  const full = resolve(path);
  return full.startsWith(root.endsWith(sep) ? root : root + sep);
}

export class ChromiumWindow implements MainWindow {
  readonly pageUrl: string;
  readonly session: CdpSession;
  private readonly browserSession: CdpSession;
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  private windowId: number | null = null;
  private destroyed = false;
  private readonly closedListeners: Array<() => void> = [];
  private queue: string[] = [];
  private flushScheduled = false;
  private readonly binding = `__brellis_${randomBytes(8).toString('hex')}`;
  private readonly entry = `__brellis_${randomBytes(8).toString('hex')}`;
  private readonly prefix = `brellis-${randomBytes(8).toString('hex')}`;
  private readonly handledTargets = new Set<string>();
  /** Test mode: how often the window was brought to the front. */
  focusCount = 0;

  private constructor(
    private readonly browser: LaunchedBrowser,
    private readonly targetId: string,
    sessionId: string,
    private readonly options: WindowOptions,
    private readonly operations: string[],
    private readonly hooks: WindowHooks,
  ) {
    this.pageUrl = pathToFileURL(options.page).href;
    this.browserSession = browser.connection.browser;
    this.session = browser.connection.session(sessionId);
  }

  /** Starts the window in an already launched browser and resolves once the page has loaded. */
  static async open(
    browser: LaunchedBrowser,
    options: WindowOptions,
    operations: string[],
    hooks: WindowHooks,
    headless: boolean,
  ): Promise<ChromiumWindow> {
    const root = browser.connection.browser;
    // The first reply shows that the browser is up.
    let targets: Array<{ targetId: string; type: string; url: string }> = [];
    for (let i = 0; i < 200; i++) {
      const result = await root.send('Target.getTargets');
      targets = result.targetInfos;
      if (targets.some((t) => t.type === 'page')) break;
      await sleep(10);
    }
    const boot =
      targets.find((t) => t.type === 'page' && t.url.startsWith('data:')) ??
      targets.find((t) => t.type === 'page');
    if (!boot) throw new Error('The window could not be opened.');
    const { sessionId } = await root.send('Target.attachToTarget', {
      targetId: boot.targetId,
      flatten: true,
    });
    const win = new ChromiumWindow(browser, boot.targetId, sessionId, options, operations, hooks);
    await win.setUp(headless);
    return win;
  }

  private async setUp(headless: boolean): Promise<void> {
    const root = this.browserSession;
    const page = this.session;
    const connection = this.browser.connection;

    connection.on('close', () => this.markDestroyed());
    this.browser.exited.then(() => this.markDestroyed());
    root.on('Target.targetDestroyed', (p: CdpParams) => {
      if (p.targetId === this.targetId) this.markDestroyed();
    });
    root.on('Target.detachedFromTarget', (p: CdpParams) => {
      if (p.targetId === this.targetId && p.sessionId === this.session.sessionId) this.markDestroyed();
    });
    // Any other page, tab, popup or DevTools window is closed at once.
    root.on('Target.attachedToTarget', (p: CdpParams) => this.onAttached(p));
    root.on('Target.targetCreated', (p: CdpParams) => this.onTargetCreated(p));

    await Promise.all([
      root.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined),
      ...PERMISSIONS.map((name) =>
        root
          .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
          .catch(() => undefined),
      ),
      root.send('Target.setDiscoverTargets', { discover: true }),
      root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);

    page.on('Runtime.executionContextCreated', (p: CdpParams) => {
      const context = p.context as {
        id: number;
        name: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      this.contexts.set(context.id, {
        name: context.name,
        frameId: context.auxData?.frameId ?? '',
        isDefault: Boolean(context.auxData?.isDefault),
      });
      if (this.queue.length && this.isMainBridge(context.id)) this.scheduleFlush();
    });
    page.on('Runtime.executionContextDestroyed', (p: CdpParams) => {
      this.contexts.delete(p.executionContextId as number);
    });
    page.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    page.on('Runtime.bindingCalled', (p: CdpParams) => {
      if (p.name !== this.binding) return;
      this.onBinding(String(p.payload), p.executionContextId as number);
    });
    page.on('Fetch.requestPaused', (p: CdpParams) => this.onRequest(p));
    // A crashed page is loaded again, a few times a minute at most.
    const crashes: number[] = [];
    page.on('Inspector.targetCrashed', () => {
      const now = Date.now();
      while (crashes.length && now - crashes[0] > 60_000) crashes.shift();
      if (crashes.length >= 3) return;
      crashes.push(now);
      setTimeout(() => page.send('Page.navigate', { url: this.pageUrl }).catch(() => undefined), 300);
    });
    page.on('Page.javascriptDialogOpening', () => {
      page.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    });
    page.on('Page.frameNavigated', (p: CdpParams) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      if (frame.parentId || frame.id !== this.mainFrameId) return;
      const url = frame.url + (frame.urlFragment ?? '');
      // Nothing may replace the page; a stray navigation (one the request filter cannot see,
      // such as an internal browser page) is sent back.
      if (this.loaded && withoutFragment(url) !== this.pageUrl) {
        this.session.send('Page.navigate', { url: this.pageUrl }).catch(() => undefined);
      }
    });

    await Promise.all([
      page.send('Page.enable'),
      page.send('Inspector.enable').catch(() => undefined),
      page.send('Runtime.enable'),
      page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      page.send('Runtime.addBinding', { name: this.binding, executionContextName: WORLD }),
      page.send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(() => undefined),
      page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(() => {\n${bridgeSource('isolated.js')}\nbrellisIsolated(${JSON.stringify({
          binding: this.binding,
          prefix: this.prefix,
          entry: this.entry,
          title: this.options.title,
          minWidth: this.options.minWidth,
          minHeight: this.options.minHeight,
        })});\n})();`,
        worldName: WORLD,
      }),
      page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(() => {\n${bridgeSource('page.js')}\nbrellisPage(${JSON.stringify({
          prefix: this.prefix,
          operations: this.operations,
        })});\n})();`,
      }),
    ]);
    const tree = await page.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    if (!headless) {
      try {
        const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: this.targetId });
        this.windowId = windowId;
      } catch {
        this.windowId = null;
      }
    }

    const loaded = new Promise<void>((resolveLoad) => page.once('Page.loadEventFired', () => resolveLoad()));
    const nav = await page.send('Page.navigate', { url: this.pageUrl });
    if (nav.errorText) throw new Error('The window page could not be loaded.');
    await loaded;
    this.loaded = true;
    // history.back() must not reach the boot page.
    for (let i = 0; i < 100; i++) {
      try {
        await page.send('Page.resetNavigationHistory');
        const history = await page.send('Page.getNavigationHistory');
        if (history.entries.length <= 1) break;
      } catch {
        // Not yet possible while the navigation commits.
      }
      await sleep(20);
    }
  }

  private loaded = false;

  private onTargetCreated(p: CdpParams): void {
    const info = p.targetInfo as { targetId: string; type: string; url: string };
    if (info.targetId === this.targetId || info.type === 'browser' || info.type === 'tab') return;
    if (info.type === 'page' || info.url.startsWith('devtools://') || info.type === 'other') {
      // Auto-attach catches new windows first and lets them run before closing them; closing a
      // window that still waits for the debugger would hang the opener's window.open(). So a
      // page that auto-attach will handle gets time for that, and this only catches what it
      // does not attach (DevTools and the like).
      const delay = info.url.startsWith('devtools://') ? 0 : TARGET_FALLBACK_CLOSE_MS;
      setTimeout(() => this.closeTarget(info.targetId), delay);
    }
  }

  private async onAttached(p: CdpParams): Promise<void> {
    const info = p.targetInfo as { targetId: string; type: string };
    const sessionId = p.sessionId as string;
    const session = this.browser.connection.session(sessionId);
    if (info.targetId === this.targetId) {
      // A second session on our own page (from auto-attach): not needed.
      if (sessionId !== this.session.sessionId) {
        await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        await this.browserSession.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
      return;
    }
    if (info.type === 'page' || info.type === 'other' || info.type === 'webview') {
      session.on('Fetch.requestPaused', (q: CdpParams) => {
        session
          .send('Fetch.failRequest', { requestId: q.requestId, errorReason: 'Aborted' })
          .catch(() => undefined);
      });
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined);
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.closeTarget(info.targetId);
    } else {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  private async closeTarget(targetId: string): Promise<void> {
    if (targetId === this.targetId || this.handledTargets.has(targetId)) return;
    this.handledTargets.add(targetId);
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private onRequest(p: CdpParams): void {
    const request = p.request as { url: string };
    const url = request.url;
    const type = p.resourceType as string;
    let allow = false;
    if (url.startsWith('devtools://')) allow = true;
    else if (type === 'Document')
      allow = p.frameId === this.mainFrameId && withoutFragment(url) === this.pageUrl;
    else allow = isFileInside(url, this.options.pageFolder);
    const requestId = p.requestId;
    if (allow) {
      this.session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    } else {
      // "Aborted" leaves the page as it was; other reasons would show an error page.
      this.session
        .send('Fetch.failRequest', {
          requestId,
          errorReason: type === 'Document' ? 'Aborted' : 'BlockedByClient',
        })
        .catch(() => undefined);
    }
  }

  private isMainBridge(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    return Boolean(
      context && context.name === WORLD && context.frameId === this.mainFrameId && !context.isDefault,
    );
  }

  private mainBridgeContext(): number | null {
    for (const [id, context] of this.contexts) {
      if (context.name === WORLD && context.frameId === this.mainFrameId && !context.isDefault) return id;
    }
    return null;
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
    const fromWindowPage = !this.destroyed && this.isMainBridge(contextId) && message.href === this.pageUrl;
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
      // Import dropped files comes only from a real drop, never from page script.
      const trusted = fromWindowPage && operation !== 'importDroppedFiles';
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
      this.collectDrop(contextId, message.id, message.count).catch(() => undefined);
    } else if (message.kind === 'resize') {
      this.keepMinimumSize().catch(() => undefined);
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

  private async collectDrop(contextId: number, drop: number, count: number): Promise<void> {
    const paths: string[] = [];
    const limit = Math.min(count, 1000);
    for (let i = 0; i < limit; i++) {
      const result = await this.session.send('Runtime.evaluate', {
        contextId,
        expression: `globalThis.${this.entry}.file(${drop}, ${i})`,
        silent: true,
      });
      const objectId = result.result?.objectId;
      if (!objectId) continue;
      try {
        const info = await this.session.send('DOM.getFileInfo', { objectId });
        if (typeof info.path === 'string' && info.path !== '') paths.push(info.path);
      } catch {
        // Not a file from the desktop.
      } finally {
        this.session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    }
    this.session
      .send('Runtime.evaluate', {
        contextId,
        expression: `globalThis.${this.entry}.release(${drop})`,
        silent: true,
      })
      .catch(() => undefined);
    if (paths.length > 0 && !this.destroyed) this.hooks.drop(paths);
  }

  private async keepMinimumSize(): Promise<void> {
    if (this.windowId === null) return;
    const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width, this.options.minWidth);
    const height = Math.max(bounds.height, this.options.minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await this.browserSession.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width, height },
      });
    }
  }

  send(event: AppEvent): void {
    if (this.destroyed) return;
    this.hooks.sent?.(event);
    this.queue.push(encodeValue(event));
    this.scheduleFlush();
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
    if (this.destroyed) {
      this.queue = [];
      return;
    }
    const contextId = this.mainBridgeContext();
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

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    this.focusCount++;
    const run = async () => {
      if (this.windowId !== null) {
        const { bounds } = await this.browserSession.send('Browser.getWindowBounds', {
          windowId: this.windowId,
        });
        if (bounds.windowState === 'minimized') {
          await this.browserSession.send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { windowState: 'normal' },
          });
        }
      }
      await this.session.send('Page.bringToFront');
      await this.browserSession.send('Target.activateTarget', { targetId: this.targetId });
    };
    run().catch(() => undefined);
  }

  async close(): Promise<void> {
    if (!this.destroyed) await this.browser.close();
    this.markDestroyed();
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) queueMicrotask(listener);
    else this.closedListeners.push(listener);
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch {
        // A listener's failure must not stop the others.
      }
    }
  }

  /** Test mode: the browser window's id (null when headless). */
  get windowIdForTests(): number | null {
    return this.windowId;
  }

  /** Test mode: the browser session for the control channel. */
  get browserSessionForTests(): CdpSession {
    return this.browserSession;
  }
}

export { BOOT_URL };
