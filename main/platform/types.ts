// The platform layer: everything the core needs from the desktop (application shell, native
// dialogs, clipboard, key store and the window's web view). Nothing outside main/platform knows
// which web view or toolkit sits behind it.
import type { Dialogs, EncryptionService, UpdateService } from '../../core/base/ports.js';
import type { AppEvent } from '../../shared/types.js';
import type { NativeDialogs } from './dialogs.js';

export type {
  Dialogs,
  EncryptionService,
  FileFilter,
  FolderDialogOptions,
  MessageDialogOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  UpdateRelease,
  UpdateService,
} from '../../core/base/ports.js';

/** One request arriving from the window page through the bridge. */
export interface IncomingRequest {
  operation: string;
  args: unknown[];
  /** The web view's verdict: it came through the bridge, in the main frame, from the window page. */
  fromWindowPage: boolean;
}

export type RequestHandler = (request: IncomingRequest) => Promise<unknown>;

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Absolute path of the window page (a local file). */
  page: string;
  /** Folder whose files the page may load; every other request of the page is cancelled. */
  pageFolder: string;
  /** Identifiers of the operations the bridge offers the page (one `desktop` method each). */
  operations: readonly string[];
  /**
   * Longest JSON text of one call's argument list that the bridge passes on; a longer call is
   * answered "Invalid request." in the page and never reaches the core.
   */
  longestCall: number;
  /** BCP 47 tag of the page's language (Chromium's own and the page's locale and accept-language). */
  language: string;
}

/** The main window. */
export interface MainWindow {
  /** Sends one event to the page; dropped once the window is destroyed. */
  send(event: AppEvent): void;
  isDestroyed(): boolean;
  /** Restores the window if minimised, shows and focuses it. */
  focus(): void;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

export interface UpdateServiceOptions {
  /** The running application's version. */
  currentVersion: string;
  /** Folder of the data directory where a verified release waits for its installation. */
  folder: string;
  /** Asks the application to quit (its own quit sequence runs first). */
  quit: () => void;
}

export interface Platform extends Dialogs {
  /** The per-user application-data directory (without our own name). */
  appDataDir(): string;
  /** The system locale as a BCP 47 tag, e.g. "en-AU". */
  locale(): string;
  /**
   * Takes the single-instance lock for `name`, kept in `lockDir`. Returns false when another
   * instance holds it (that instance is told). `onSecondInstance` runs in the holder whenever
   * another start is attempted.
   */
  requestSingleInstanceLock(lockDir: string, onSecondInstance: () => void): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;

  /** Registers the handler for every request of the window; installed before the window opens. */
  setRequestHandler(handler: RequestHandler): void;
  /** Denies permissions and cancels every request of web content except local files. */
  lockDownWebContent(): Promise<void>;
  /** Creates the main window and resolves once its page has loaded. */
  createWindow(options: WindowOptions): Promise<MainWindow>;

  /** Resolves when the platform is ready for windows (at once here; kept for the lifecycle). */
  whenReady(): Promise<void>;
  /**
   * Lifecycle: the platform asks to quit (window closed, signal, quit()). A listener that returns
   * exactly false holds the quit; it asks again with quit() when it is done.
   */
  onBeforeQuit(listener: () => boolean | undefined): void;
  /** The main window was closed. Without a listener the platform quits (as with quit()). */
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Ask to quit: runs the before-quit listeners; quits when none holds it. */
  quit(): void;
  /** Ends the process now with the code. */
  exit(code: number): never;

  showErrorDialog(title: string, message: string): Promise<void>;

  clipboardWriteText(text: string): Promise<void>;
  /** Opens the address in the system browser; fails when no browser could be started. */
  openExternal(url: string): Promise<void>;

  readonly encryption: EncryptionService;

  /**
   * The update service, or null when no update channel configuration was installed with the
   * application. It downloads only when asked and installs only through `quitAndInstall`.
   */
  createUpdateService(options: UpdateServiceOptions): UpdateService | null;
}

export interface PlatformOptions {
  /** The displayed product name (window title, dialogs). */
  productName: string;
  /** Run the window in headless Chromium (automation in a development build). */
  headless?: boolean;
  /** Test mode: the key store may take its key from BRELLIS_TEST_KEY_STORE. */
  testMode?: boolean;
  /** Dialogs in place of the system's (the scripted ones of the test mode). */
  dialogs?: NativeDialogs;
  /** The browser executable (a setting); otherwise BRELLIS_BROWSER, then the usual places. */
  browserPath?: string;
  /** Service name of the key in the key store; defaults to "Tarnby Safe Storage". */
  keyStoreService?: string;
  /** The update channel configuration; defaults to the one installed with the application's resources. */
  updateChannelPath?: string;
  /** Files named on the command line: a later start hands them to the running copy to import. */
  openFiles?: string[];
}
