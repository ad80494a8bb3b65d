// The main window: a Chromium app window driven over the DevTools pipe. It attaches to the boot
// page, puts the lock-down and the bridge in place before the window page runs, loads that page,
// and looks after the window itself (size, focus, a crashed page, the end of the window).
import { pathToFileURL } from 'node:url';
import type { AppEvent } from '../../shared/types.js';
import { BridgeCalls, type BridgeHooks } from './bridge-calls.js';
import type { LaunchedBrowser } from './browser.js';
import type { CdpParams, CdpSession } from './cdp.js';
import { ExecutionContexts } from './execution-contexts.js';
import { forgetBootPage, lockDownBrowser, lockDownPage } from './page-lockdown.js';
import { StrayTargets } from './stray-targets.js';
import type { MainWindow, WindowOptions } from './types.js';

export type WindowHooks = BridgeHooks;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class ChromiumWindow implements MainWindow {
  readonly pageUrl: string;
  readonly session: CdpSession;
  private readonly browserSession: CdpSession;
  private readonly contexts = new ExecutionContexts();
  private readonly bridge: BridgeCalls;
  private windowId: number | null = null;
  private destroyed = false;
  private loaded = false;
  private readonly closedListeners: Array<() => void> = [];
  /** Test mode: how often the window was brought to the front. */
  focusCount = 0;

  private constructor(
    private readonly browser: LaunchedBrowser,
    private readonly targetId: string,
    sessionId: string,
    private readonly options: WindowOptions,
    operations: string[],
    hooks: WindowHooks,
  ) {
    this.pageUrl = pathToFileURL(options.page).href;
    this.browserSession = browser.connection.browser;
    this.session = browser.connection.session(sessionId);
    this.bridge = new BridgeCalls(
      this.session,
      this.contexts,
      {
        pageUrl: this.pageUrl,
        title: options.title,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        operations,
        longestCall: options.longestCall,
        destroyed: () => this.destroyed,
        tooSmall: () => this.keepMinimumSize().catch(() => undefined),
        quit: () => {
          this.close().catch(() => undefined);
        },
      },
      hooks,
    );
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
    const strays = new StrayTargets(connection, this.targetId, this.session.sessionId);
    await Promise.all([...lockDownBrowser(root), ...strays.watch()]);

    this.contexts.track(page, () => this.bridge.contextReady());
    this.bridge.listen();
    this.recoverFromCrashes();
    const lockDown = lockDownPage(page, {
      pageUrl: this.pageUrl,
      pageFolder: this.options.pageFolder,
      mainFrameId: () => this.contexts.mainFrameId,
      loaded: () => this.loaded,
    });

    // The page's locale and accept-language follow the window's language whatever language
    // Chromium itself runs in (headless and Linux Chromium ignore --lang).
    const { userAgent } = await root.send('Browser.getVersion');
    await Promise.all([
      page.send('Emulation.setLocaleOverride', { locale: this.options.language }),
      page.send('Network.setUserAgentOverride', {
        userAgent,
        acceptLanguage: `${this.options.language},en;q=0.8`,
      }),
      page.send('Page.enable'),
      page.send('Inspector.enable').catch(() => undefined),
      page.send('Runtime.enable'),
      ...lockDown,
      ...this.bridge.install(),
    ]);
    const tree = await page.send('Page.getFrameTree');
    this.contexts.mainFrameId = tree.frameTree.frame.id;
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
    await forgetBootPage(page);
  }

  /** A crashed page is loaded again, a few times a minute at most. */
  private recoverFromCrashes(): void {
    const crashes: number[] = [];
    this.session.on('Inspector.targetCrashed', () => {
      const now = Date.now();
      while (crashes.length && now - crashes[0] > 60_000) crashes.shift();
      if (crashes.length >= 3) return;
      crashes.push(now);
      setTimeout(() => this.session.send('Page.navigate', { url: this.pageUrl }).catch(() => undefined), 300);
    });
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
    this.bridge.send(event);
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
    this.bridge.clear();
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
