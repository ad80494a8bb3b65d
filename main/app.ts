// The core process: start-up in a fixed order, the long-lived services, the service interface,
// the main window, and the quit sequence that stops everything within its deadline.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_CONFIG_PATH, INTERNAL_NAME, NOTICES_PATH, WINDOW_DIR, WINDOW_PAGE } from '../core/app-paths.js';
import { Exclusivity } from '../core/exclusivity.js';
import { type EventLog, Logger, SHUTDOWN_FORCED_PREFIX } from '../core/logger.js';
import { Store } from '../core/store.js';
import { BRIDGE_OPERATION_NAMES } from '../shared/contracts.js';
import type { AppEvent, ProductPack } from '../shared/types.js';
import { migrateLegacyData, readPack } from './pack.js';
import type { MainWindow, Platform } from './platform/types.js';
import { type Handlers, InFlight, ServiceInterface } from './service.js';

export const SHUTDOWN_DEADLINE_MS = 5000;
export const FORCED_EXIT_MS = 5000;
export const NOTICES_LIMIT = 5_000_000;
export const STARTUP_FAILED_TITLE = 'Unable to start';
export const STARTUP_FAILED_MESSAGE =
  'The local application could not start. Your existing data has been preserved. Check available disk space and access permissions, then try again.';
export const DELETE_DURING_GENERATION = 'Stop the response before deleting a conversation.';
export const ONBOARDING_NEEDS_MODEL = 'Finish the assistant startup check first.';

export interface Environment {
  /** Test mode: the deterministic runtime and the built-in test model. */
  testMode: boolean;
  /** An unpackaged development build. */
  development: boolean;
  /** The data directory chosen by BRELLIS_DATA_DIR, if any. */
  dataDirOverride?: string;
}

/** Reads the environment variables that apply to this build. */
export function readEnvironment(env: NodeJS.ProcessEnv, development: boolean): Environment {
  const testMode = development && env.BRELLIS_TEST_MODE === '1';
  const dataDir = development && env.BRELLIS_DATA_DIR ? env.BRELLIS_DATA_DIR : undefined;
  return { testMode, development, ...(dataDir ? { dataDirOverride: dataDir } : {}) };
}

export interface ApplicationOptions {
  platform: Platform;
  environment: Environment;
  /** The validated product pack, when the caller has read it already. */
  pack?: ProductPack;
  /** Where the product pack is read from otherwise. */
  configPath?: string;
  noticesPath?: string;
  windowPage?: string;
  windowFolder?: string;
}

export class Application {
  readonly platform: Platform;
  readonly environment: Environment;
  pack!: ProductPack;
  dataDir!: string;
  log: EventLog = { event() {} };
  store: Store | null = null;
  mainWindow: MainWindow | null = null;
  /** The model that passed its start-up check; empty while none has. */
  readyModel = '';
  quitting = false;
  shutdownComplete = false;
  readonly inFlight = new InFlight();
  readonly exclusivity: Exclusivity;
  service: ServiceInterface | null = null;
  private readonly options: ApplicationOptions;
  /** Work stopped at quit, registered by the services as they are built. */
  private readonly stoppers: Array<{ stop(): void | Promise<void>; wait?: boolean }> = [];

  constructor(options: ApplicationOptions) {
    this.options = options;
    this.platform = options.platform;
    this.environment = options.environment;
    this.exclusivity = new Exclusivity({
      notice: (message) => this.emit({ type: 'notice', message }),
      changed: () => this.changed(),
      isQuitting: () => this.quitting,
    });
  }

  /** Sends an event to the main window; dropped when there is none. */
  emit(event: AppEvent): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.send(event);
  }

  changed(): void {
    this.emit({ type: 'changed' });
  }

  /**
   * Process start, before the platform is ready: pack, legacy move, single-instance lock and the
   * lifecycle handlers. Returns false when another instance runs (this one should exit 0).
   */
  async start(): Promise<boolean> {
    const defaultDataDir = join(this.platform.appDataDir(), INTERNAL_NAME);
    this.dataDir = this.environment.dataDirOverride ?? defaultDataDir;
    this.pack = this.options.pack ?? readPack(this.options.configPath ?? APP_CONFIG_PATH);
    if (this.dataDir === defaultDataDir) migrateLegacyData(this.platform.appDataDir());
    const primary = await this.platform.requestSingleInstanceLock(this.dataDir, () =>
      this.mainWindow?.focus(),
    );
    if (!primary) return false;
    // A listener answers false to hold the quit while the quit sequence runs.
    this.platform.onBeforeQuit(() => (this.beforeQuit() ? false : undefined));
    this.platform.onWindowAllClosed(() => this.platform.quit());
    this.platform.onActivate(() => {
      if (!this.mainWindow && !this.quitting) void this.openWindow().catch(() => undefined);
    });
    return true;
  }

  /** The ready handler: data directory, log, database, services, interface, window. */
  async ready(): Promise<void> {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    this.log = new Logger(join(this.dataDir, 'logs'));
    this.store = new Store(join(this.dataDir, 'application.sqlite'));
    this.service = new ServiceInterface({
      handlers: this.handlers(),
      exclusivity: this.exclusivity,
      inFlight: this.inFlight,
      log: this.log,
      hasWindow: () => this.mainWindow !== null && !this.mainWindow.isDestroyed(),
      isQuitting: () => this.quitting,
      offers: {
        ndis: this.pack.tools?.includes('ndis') ?? false,
        xero: this.pack.extraction.exports.includes('xero'),
      },
    });
    await this.platform.lockDownWebContent();
    const service = this.service;
    this.platform.setRequestHandler((request) => service.handle(request));
    await this.openWindow();
    this.log.event('application.started', { test_mode: this.environment.testMode });
  }

  private async openWindow(): Promise<void> {
    const window = await this.platform.createWindow({
      title: this.pack.brand.productName,
      width: 1250,
      height: 840,
      minWidth: 900,
      minHeight: 620,
      page: this.options.windowPage ?? WINDOW_PAGE,
      pageFolder: this.options.windowFolder ?? WINDOW_DIR,
      operations: BRIDGE_OPERATION_NAMES.filter((name) => this.service?.has(name)),
    });
    this.mainWindow = window;
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
  }

  /** Registers work that the quit sequence stops (download, import queue, runtime...). */
  onQuit(stopper: { stop(): void | Promise<void>; wait?: boolean }): void {
    this.stoppers.push(stopper);
  }

  /** The before-quit handler: returns true to hold the quit while the sequence runs. */
  beforeQuit(): boolean {
    if (this.shutdownComplete) return false;
    if (this.quitting) return true;
    this.quitting = true;
    void this.quitSequence();
    return true;
  }

  private async quitSequence(): Promise<void> {
    this.exclusivity.generation?.abort();
    for (const s of this.stoppers)
      if (!s.wait)
        void Promise.resolve()
          .then(() => s.stop())
          .catch(() => undefined);
    try {
      for (const s of this.stoppers) if (s.wait) await s.stop();
      const settled = await this.inFlight.settle(SHUTDOWN_DEADLINE_MS);
      if (!settled)
        for (const label of this.inFlight.labels()) this.log.event(`${SHUTDOWN_FORCED_PREFIX}${label}`);
      this.store?.close();
      this.store = null;
      this.shutdownComplete = true;
      setTimeout(() => this.platform.exit(0), FORCED_EXIT_MS).unref();
      this.platform.quit();
    } catch {
      this.platform.exit(1);
    }
  }

  private requireStore(): Store {
    if (!this.store) throw new Error('The application is closing.');
    return this.store;
  }

  /** The handlers of the operations that exist so far. */
  handlers(): Handlers {
    return {
      createConversation: () => {
        const conversation = this.requireStore().createConversation();
        this.changed();
        return { id: conversation.id, title: conversation.title, updatedAt: conversation.updatedAt };
      },
      renameConversation: (id, title) => {
        this.requireStore().renameConversation(id, title);
        this.changed();
      },
      deleteConversation: (id) => {
        if (this.exclusivity.generation) throw new Error(DELETE_DURING_GENERATION);
        this.requireStore().deleteConversation(id);
        this.changed();
      },
      getMessages: (id) => this.requireStore().getMessages(id),
      cancel: () => {
        this.exclusivity.generation?.abort();
        this.cancelExtraction?.();
      },
      saveSettings: (settings) => {
        if (settings.onboardingComplete === true && !this.readyModel) throw new Error(ONBOARDING_NEEDS_MODEL);
        this.requireStore().saveSettings(settings);
        this.changed();
      },
      getNotices: () =>
        readFileSync(this.options.noticesPath ?? NOTICES_PATH, 'utf8').slice(0, NOTICES_LIMIT),
      copyText: (text) => this.platform.clipboardWriteText(text),
    };
  }

  /** Set by the extraction batch while it runs, so that Cancel can stop it. */
  cancelExtraction: (() => void) | null = null;
}

/**
 * Runs the core: process start, then the ready handler. A failure in the ready handler shows the
 * start-up error and ends the process with code 1.
 */
export async function runApplication(options: ApplicationOptions): Promise<Application> {
  const app = new Application(options);
  const { platform } = options;
  const primary = await app.start();
  if (!primary) platform.exit(0);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.quit());
  try {
    await platform.whenReady();
    await app.ready();
  } catch (failure) {
    if (app.environment.development) console.error('Startup failed:', failure);
    if (!app.quitting) {
      try {
        await platform.showErrorDialog(STARTUP_FAILED_TITLE, STARTUP_FAILED_MESSAGE);
      } catch {
        // The dialog is a courtesy; the exit below is what matters.
      }
      try {
        app.store?.close();
      } catch {
        // Nothing more can be done for the database here.
      }
      platform.exit(1);
    }
  }
  return app;
}
