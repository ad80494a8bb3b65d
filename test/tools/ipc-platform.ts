// A platform without a window for testing the core headless: requests are handed in by the test
// (in process) or over the IPC channel of a forked core process; events are collected or sent
// back over that channel; dialogs and the clipboard are scripted.
import type {
  EncryptionService,
  IncomingRequest,
  MainWindow,
  MessageDialogOptions,
  Platform,
  RequestHandler,
  UpdateService,
  WindowOptions,
} from '../../main/platform/types.js';
import type { AppEvent } from '../../shared/types.js';
import { KeyStoreEncryption } from '../../main/platform/keystore.js';

export interface TestPlatformOptions {
  appDataDir: string;
  locale?: string;
  /** Answers of the open dialog, in order; 'hang' never answers. */
  openDialogAnswers?: Array<string[] | null | 'hang'>;
  /** Answers of the save dialog, in order (a path, or null to cancel); none left cancels. */
  saveDialogAnswers?: Array<string | null>;
  /** When true, copying to the clipboard never finishes. */
  hangClipboard?: boolean;
  onEvent?: (event: AppEvent) => void;
  /** Called once the platform quits for good (no before-quit listener held it). */
  onQuit?: () => void;
  onExit?: (code: number) => void;
  /** A key for real encryption in place of the key store; without one encryption is unavailable. */
  testKey?: Buffer;
  /** Sees every address opened in the system browser (which is never started). */
  onOpenExternal?: (url: string) => void;
}

export class TestPlatform implements Platform {
  readonly events: AppEvent[] = [];
  readonly clipboard: string[] = [];
  readonly dialogs: Array<{ kind: string; options: unknown }> = [];
  readonly windows: WindowOptions[] = [];
  handler: RequestHandler | null = null;
  lockedDown = false;
  quitCount = 0;
  exitCode: number | null = null;
  private beforeQuit: Array<() => boolean | undefined> = [];
  private activate: Array<() => void> = [];
  private allClosed: Array<() => void> = [];
  private window: (MainWindow & { destroyed: boolean }) | null = null;

  constructor(readonly options: TestPlatformOptions) {
    if (options.testKey)
      this.encryption = new KeyStoreEncryption({ service: 'test', testKey: options.testKey });
  }

  appDataDir(): string {
    return this.options.appDataDir;
  }
  locale(): string {
    return this.options.locale ?? 'en-IN';
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return true;
  }
  async releaseSingleInstanceLock(): Promise<void> {}
  setRequestHandler(handler: RequestHandler): void {
    this.handler = handler;
  }
  async lockDownWebContent(): Promise<void> {
    this.lockedDown = true;
  }
  async createWindow(options: WindowOptions): Promise<MainWindow> {
    this.windows.push(options);
    const closed: Array<() => void> = [];
    const window = {
      destroyed: false,
      send: (event: AppEvent) => {
        if (window.destroyed) return;
        this.events.push(event);
        this.options.onEvent?.(event);
      },
      isDestroyed: () => window.destroyed,
      focus: () => undefined,
      close: async () => {
        window.destroyed = true;
        for (const l of closed) l();
      },
      onClosed: (listener: () => void) => closed.push(listener),
    };
    this.window = window;
    return window;
  }
  onBeforeQuit(listener: () => boolean | undefined): void {
    this.beforeQuit.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }
  async whenReady(): Promise<void> {}
  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  quit(): void {
    this.quitCount++;
    for (const l of this.beforeQuit) if (l() === false) return;
    void this.window?.close();
    this.options.onQuit?.();
  }
  exit(code: number): never {
    this.exitCode = code;
    this.options.onExit?.(code);
    throw new Error(`exit ${code}`);
  }
  async showMessageDialog(options: MessageDialogOptions): Promise<number> {
    this.dialogs.push({ kind: 'message', options });
    return options.defaultId ?? 0;
  }
  async showErrorDialog(title: string, message: string): Promise<void> {
    this.dialogs.push({ kind: 'error', options: { title, message } });
  }
  async showOpenDialog(options: unknown): Promise<string[] | null> {
    this.dialogs.push({ kind: 'open', options });
    const answer = this.options.openDialogAnswers?.shift() ?? null;
    if (answer === 'hang') return new Promise(() => undefined);
    return answer;
  }
  async showSaveDialog(options: unknown): Promise<string | null> {
    this.dialogs.push({ kind: 'save', options });
    return this.options.saveDialogAnswers?.shift() ?? null;
  }
  async chooseFolder(options: unknown): Promise<string | null> {
    this.dialogs.push({ kind: 'folder', options });
    return null;
  }
  async clipboardWriteText(text: string): Promise<void> {
    if (this.options.hangClipboard) return new Promise(() => undefined);
    this.clipboard.push(text);
  }
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.options.onOpenExternal?.(url);
  }
  /** A development build: no update channel is installed. */
  createUpdateService(): UpdateService | null {
    return null;
  }
  readonly encryption: EncryptionService = {
    isAvailable: async () => false,
    backend: async () => 'unknown',
    encrypt: async () => {
      throw new Error('Encryption is not available.');
    },
    decrypt: async () => {
      throw new Error('Encryption is not available.');
    },
  };

  /** Sends a request as the window page (or, with fromWindowPage false, as anything else). */
  async request(operation: string, args: unknown[] = [], fromWindowPage = true): Promise<unknown> {
    if (!this.handler) throw new Error('no request handler registered');
    const request: IncomingRequest = { operation, args, fromWindowPage };
    return this.handler(request);
  }
}
