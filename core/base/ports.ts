// What the features need from the world outside the core, each declared once: the platform layer
// implements these, and a feature module receives the ones it uses in its context. No feature
// declares its own version of a dialog or of the event stream.
import type { SetAsideNotices } from './stored-file.js';
import type { Handlers } from '../../shared/handlers.js';
import type { AppEvent, ChangeScope, ProductPack } from '../../shared/types.js';
import type { Exclusivity } from './exclusivity.js';
import type { HttpRequestOptions, HttpResponse } from './http-client.js';
import type { EventLog } from './logger.js';

export interface FileFilter {
  name: string;
  /** Extensions without the dot, e.g. ["pdf", "docx"]. */
  extensions: string[];
}

export interface MessageDialogOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Button labels; the answer is the index of the chosen one (or cancelId when dismissed). */
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title: string;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filter?: FileFilter;
}

export interface FolderDialogOptions {
  title: string;
}

/** The native dialogs; every one answers a cancel as null (or the cancel button's index). */
export interface Dialogs {
  showMessageDialog(options: MessageDialogOptions): Promise<number>;
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
}

/** The event stream to the main window; both drop the event while there is no window. */
export interface Events {
  emit(event: AppEvent): void;
  /** Emits a Changed event: what the state snapshot shows (and, with a scope, more) has changed. */
  changed(scope?: ChangeScope): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The system browser. */
export interface ExternalBrowser {
  /** Opens the address; fails when no browser could be started. */
  open(url: string): Promise<void>;
}

/** Per-user encryption backed by the operating system's key store. */
export interface EncryptionService {
  /** Whether encryption can be used at all. */
  isAvailable(): Promise<boolean>;
  /** On Linux the name of the backend in use; "basic_text" means a plain-text fallback. */
  backend(): Promise<string>;
  encrypt(plain: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

/** The core's HTTP client as a feature calls it; the hosts it may reach are set at start-up. */
export type HttpSend = (address: string | URL, options: HttpRequestOptions) => Promise<HttpResponse>;

/** A signed release offered by the update service. */
export interface UpdateRelease {
  version: string;
}

/** The installer's update service: signed releases from the channel installed with the application. */
export interface UpdateService {
  /** The text of the channel configuration installed with the application. */
  readonly configuration: string;
  /**
   * The newest signed release for this computer when it is newer than the running version,
   * otherwise null. Never offers an older version.
   */
  latest(): Promise<UpdateRelease | null>;
  /** Downloads the release and verifies it; nothing that fails verification is kept. */
  download(release: UpdateRelease): Promise<void>;
  /** Quits the application, installs the downloaded release and starts the application again. */
  quitAndInstall(): Promise<void>;
}

/**
 * The open database and what lives on it. Fails with "The application is closing." once the
 * database has been closed, so that a late timer or task cannot reach a closed connection.
 */
export type StoreAccess<S> = () => S;

/** Work stopped by the quit sequence; `wait` makes the sequence wait for it before the deadline runs. */
export interface StopStep {
  stop(): void | Promise<void>;
  wait?: boolean;
}

/**
 * What one feature adds to the running application: the handlers of its operations, what the
 * quit sequence stops, and its part of the state snapshot.
 */
export interface FeatureModule<H extends Partial<Handlers>, S = object> {
  /** A `HandlersOf` set: exactly the feature's operations. */
  handlers: H;
  stop?: readonly StopStep[];
  state?: S;
}

/** `readyModel`: the identifier of the model that passed its start-up check, '' while none has. */
export interface ReadyModel {
  get(): string;
  set(id: string): void;
}

/** What every feature module is given: the ports, the core-wide state, and the product. */
export interface CoreContext {
  pack: ProductPack;
  dataDir: string;
  version: string;
  /** An unpackaged development build. */
  development: boolean;
  /** The development test mode. */
  testMode: boolean;
  log: EventLog;
  events: Events;
  exclusivity: Exclusivity;
  dialogs: Dialogs;
  clipboard: Clipboard;
  browser: ExternalBrowser;
  encryption: EncryptionService;
  http: HttpSend;
  readyModel: ReadyModel;
  isQuitting(): boolean;
  /** Records a task under a label until it settles (waited for at quit). */
  track<T>(label: string, task: Promise<T>): Promise<T>;
  /** Brings the main window to the front, when there is one. */
  focusWindow(): void;
  /** Where the notices of damaged stored files that were set aside go. */
  setAside: SetAsideNotices;
}
