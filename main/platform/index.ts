// The desktop platform: application shell, dialogs, clipboard, key store and the Chromium window.
import { join } from 'node:path';
import { INTERNAL_NAME, RESOURCES_DIR } from '../../core/base/app-paths.js';
import type { AppEvent } from '../../shared/types.js';
import {
  BrowserNotFoundError,
  NO_DISPLAY_MESSAGE,
  findBrowser,
  hasDisplay,
  type LaunchedBrowser,
  launchBrowser,
} from './browser.js';
import { appDataDir, clipboardWriteText, openExternal, systemLocale } from './desktop.js';
import { type NativeDialogs, systemDialogs } from './dialogs.js';
import { KeyStoreEncryption } from './keystore.js';
import { SingleInstanceLock } from './single-instance.js';
import type {
  EncryptionService,
  FolderDialogOptions,
  IncomingRequest,
  MainWindow,
  MessageDialogOptions,
  OpenDialogOptions,
  Platform,
  PlatformOptions,
  RequestHandler,
  SaveDialogOptions,
  UpdateService,
  UpdateServiceOptions,
  WindowOptions,
} from './types.js';
import { channelUpdateService, UPDATE_CHANNEL_FILE } from './update-service.js';
import { ChromiumWindow } from './window.js';

export type { Platform, PlatformOptions } from './types.js';
export { BROWSER_MISSING_MESSAGE, BrowserNotFoundError, NO_DISPLAY_MESSAGE } from './browser.js';

/** A start-up failure whose explanation the platform has already shown to the user. */
export class ShownStartupError extends Error {
  readonly dialogShown = true;
}

/** Hooks of the test control channel (test mode only). */
export interface TestHooks {
  request?(request: IncomingRequest): void;
  event?(event: AppEvent): void;
  secondInstance?(): void;
  windowOpened?(window: ChromiumWindow): void;
  /** Takes the address in place of the system browser. */
  openExternal?(url: string): void;
}

export class DesktopPlatform implements Platform {
  readonly encryption: EncryptionService;
  readonly dialogs: NativeDialogs;
  private readonly lock = new SingleInstanceLock();
  private handler: RequestHandler | null = null;
  private lockedDown = false;
  private readonly beforeQuit: Array<() => boolean | undefined> = [];
  private readonly activate: Array<() => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private browser: LaunchedBrowser | null = null;
  private window: ChromiumWindow | null = null;
  private finalQuit = false;
  testHooks: TestHooks = {};

  constructor(private readonly options: PlatformOptions) {
    const testKey = options.testMode ? process.env.BRELLIS_TEST_KEY_STORE : undefined;
    this.encryption = new KeyStoreEncryption({
      service: options.keyStoreService ?? `${INTERNAL_NAME} Safe Storage`,
      ...(testKey && /^[0-9a-f]{64}$/.test(testKey) ? { testKey: Buffer.from(testKey, 'hex') } : {}),
    });
    this.dialogs = options.dialogs ?? systemDialogs();
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.quit());
    // Chromium never outlives us, and the next start finds no socket to check.
    process.on('exit', () => {
      this.browser?.killNow();
      this.dialogs.closeAll();
      this.lock.releaseSync();
    });
  }

  /** The open main window, if any (test control). */
  currentWindow(): ChromiumWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  appDataDir(): string {
    return appDataDir();
  }

  locale(): string {
    return systemLocale();
  }

  requestSingleInstanceLock(lockDir: string, onSecondInstance: () => void): Promise<boolean> {
    return this.lock.acquire(
      lockDir,
      (files) => {
        this.testHooks.secondInstance?.();
        onSecondInstance();
        // Opened with the application from the file manager: imported as a drop on the window is.
        if (files.length > 0)
          this.request({ operation: 'importDroppedFiles', args: [files], fromWindowPage: true }).catch(
            () => undefined,
          );
      },
      this.options.openFiles ?? [],
    );
  }

  releaseSingleInstanceLock(): Promise<void> {
    return this.lock.release();
  }

  setRequestHandler(handler: RequestHandler): void {
    this.handler = handler;
  }

  async lockDownWebContent(): Promise<void> {
    // The window applies the lock-down to its web content as it is created; this records that
    // the core asked for it, and createWindow refuses to open a window without it.
    this.lockedDown = true;
  }

  private async request(request: IncomingRequest): Promise<unknown> {
    this.testHooks.request?.(request);
    // The page asks for its first state while it loads: hold such requests until createWindow
    // has handed the window to the core, so that the core knows its window when it answers.
    if (this.opening) await this.opening.then(() => new Promise((r) => setImmediate(r)));
    if (!this.handler) throw new Error('Request denied.');
    return this.handler(request);
  }

  private opening: Promise<void> | null = null;

  async createWindow(options: WindowOptions): Promise<MainWindow> {
    if (!this.lockedDown) throw new Error('The window content must be locked down first.');
    if (this.window && !this.window.isDestroyed()) return this.window;
    const headless = Boolean(this.options.headless);
    if (!headless && !hasDisplay()) {
      process.stderr.write(`${NO_DISPLAY_MESSAGE}\n`);
      throw new ShownStartupError(NO_DISPLAY_MESSAGE);
    }
    const executable = findBrowser(this.options.browserPath);
    if (!executable) {
      const error = new BrowserNotFoundError();
      process.stderr.write(`${error.message}\n`);
      await this.dialogs.showErrorDialog('Unable to start', error.message).catch(() => undefined);
      throw new ShownStartupError(error.message);
    }
    const browser = launchBrowser({
      executable,
      headless,
      width: options.width,
      height: options.height,
      language: options.language,
    });
    this.browser = browser;
    let window: ChromiumWindow;
    let opened: () => void = () => undefined;
    this.opening = new Promise((resolve) => {
      opened = resolve;
    });
    try {
      window = await ChromiumWindow.open(
        browser,
        options,
        [...options.operations],
        {
          request: (request) => this.request(request),
          drop: (paths) => {
            this.request({ operation: 'importDroppedFiles', args: [paths], fromWindowPage: true }).catch(
              () => undefined,
            );
          },
          sent: (event) => this.testHooks.event?.(event),
        },
        headless,
      );
    } catch (error) {
      this.opening = null;
      opened();
      await browser.close();
      if (this.browser === browser) this.browser = null;
      throw error;
    }
    this.opening = null;
    // Held requests go on once the caller has taken the window (see request()).
    queueMicrotask(opened);
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = null;
      browser.close().catch(() => undefined);
      if (this.finalQuit) return;
      if (this.allClosed.length === 0) this.quit();
      else for (const listener of this.allClosed) listener();
    });
    this.testHooks.windowOpened?.(window);
    return window;
  }

  whenReady(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  onBeforeQuit(listener: () => boolean | undefined): void {
    this.beforeQuit.push(listener);
  }

  onActivate(listener: () => void): void {
    // Re-activation without a window is a macOS notion (the Dock icon); nothing sends it here.
    this.activate.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  quit(): void {
    if (this.finalQuit) return;
    // Quitting answers every open dialog with a cancel, so no request waits on one.
    this.dialogs.closeAll();
    let held = false;
    for (const listener of this.beforeQuit) {
      try {
        if (listener() === false) held = true;
      } catch {
        // A failing listener does not hold the quit.
      }
    }
    if (held) return;
    this.finalQuit = true;
    const done = async () => {
      await this.window?.close().catch(() => undefined);
      await this.browser?.close().catch(() => undefined);
      await this.lock.release().catch(() => undefined);
      process.exit(0);
    };
    done().catch(() => process.exit(0));
  }

  exit(code: number): never {
    this.finalQuit = true;
    this.browser?.killNow();
    this.dialogs.closeAll();
    this.lock.releaseSync();
    process.exit(code);
  }

  showMessageDialog(options: MessageDialogOptions): Promise<number> {
    return this.dialogs.showMessageDialog(options);
  }

  showErrorDialog(title: string, message: string): Promise<void> {
    return this.dialogs.showErrorDialog(title, message);
  }

  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    return this.dialogs.showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    return this.dialogs.showSaveDialog(options);
  }

  chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    return this.dialogs.chooseFolder(options);
  }

  clipboardWriteText(text: string): Promise<void> {
    return clipboardWriteText(text);
  }

  openExternal(url: string): Promise<void> {
    if (this.testHooks.openExternal) {
      this.testHooks.openExternal(url);
      return Promise.resolve();
    }
    return openExternal(url);
  }

  createUpdateService(options: UpdateServiceOptions): UpdateService | null {
    return channelUpdateService(
      this.options.updateChannelPath ?? join(RESOURCES_DIR, UPDATE_CHANNEL_FILE),
      options,
    );
  }
}

/** The platform of this computer. */
export function createPlatform(options: PlatformOptions): DesktopPlatform {
  return new DesktopPlatform(options);
}
