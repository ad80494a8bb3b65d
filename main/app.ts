// The core process: start-up in a fixed order, the feature modules, the service interface, the
// main window, and the quit sequence that stops everything within its deadline.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  APP_CONFIG_PATH,
  APP_ROOT,
  INTERNAL_NAME,
  NOTICES_PATH,
  WINDOW_DIR,
  WINDOW_PAGE,
} from '../core/base/app-paths.js';
import { Exclusivity } from '../core/base/exclusivity.js';
import { httpRequest } from '../core/base/http-client.js';
import { type EventLog, Logger, SHUTDOWN_FORCED_PREFIX } from '../core/base/logger.js';
import type { CoreContext, ReadyModel, StopStep, StoreAccess } from '../core/base/ports.js';
import { ExportChoices } from '../core/accounting/export-choices.js';
import { SetAsideNotices } from '../core/base/stored-file.js';
import { accountingModule } from '../core/accounting/module.js';
import { SupplierMemory } from '../core/accounting/supplier-memory.js';
import { chatModule } from '../core/chat/module.js';
import { diagnosticsModule } from '../core/diagnostics/module.js';
import { documentsModule } from '../core/documents/module.js';
import { extractionModule } from '../core/extraction/module.js';
import { ModelManager } from '../core/models/manager.js';
import { modelsModule } from '../core/models/module.js';
import { ndisModule } from '../core/ndis/module.js';
import { reviewModule } from '../core/review/module.js';
import { ExtractionReviews } from '../core/review/reviews.js';
import { LocalRuntime } from '../core/runtime/local-runtime.js';
import { Store } from '../core/store/database.js';
import { updatesModule } from '../core/updates/module.js';
import { watchModule } from '../core/watch/module.js';
import { type XeroSettings, xeroSettings } from '../core/xero/endpoints.js';
import { xeroModule } from '../core/xero/module.js';
import { BRIDGE_OPERATION_NAMES } from '../shared/contracts.js';
import { CONVERSATION_FIRST_PAGE } from '../shared/contracts/chat.js';
import { SNAPSHOT_DOCUMENTS_LIMIT } from '../shared/contracts/documents.js';
import { combine } from '../shared/handlers.js';
import type { StateSnapshot } from '../shared/snapshot.js';
import type { AppEvent, ChangeScope, ProductPack } from '../shared/types.js';
import { longestCallText } from './call-limit.js';
import { type BuildSettings, type Environment, readBuildSettings } from './environment.js';
import { installNetworkMeter, type NetworkMeter } from './network-meter.js';
import { market, migrateLegacyData, readPack, windowLanguage } from './pack.js';
import type { MainWindow, Platform } from './platform/types.js';
import { removePreviousRelease } from './platform/update-install.js';
import { applicationModule } from './requests.js';
import { CLOSING, InFlight, ServiceInterface } from './service.js';
import { buildSnapshot } from './state-snapshot.js';
import type { TestKit } from './test-kit.js';

export const SHUTDOWN_DEADLINE_MS = 5000;
/** The application's version, from its build record. */
export const APP_VERSION: string = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version;
export const FORCED_EXIT_MS = 5000;
/** The catalogue's embedding model, as the library records it with every chunk. */
export const EMBEDDER_IDENTITY = { id: 'nomic-embed-text-v1.5', version: 'q4-k-m-d4e38889' } as const;

export interface ApplicationOptions {
  platform: Platform;
  environment: Environment;
  /** The test mode's stand-ins; required when the environment is in test mode. */
  testKit?: TestKit;
  /** The validated product pack, when the caller has read it already. */
  pack?: ProductPack;
  /** Where the product pack is read from otherwise. */
  configPath?: string;
  noticesPath?: string;
  windowPage?: string;
  windowFolder?: string;
  /**
   * Connects the network meter to the HTTP client. The client takes one meter per process, so
   * tests that start several cores in one process pass a meter of their own.
   */
  installMeter?: typeof installNetworkMeter;
  /** The build's settings (Xero's client identifier); read from the build otherwise. */
  buildSettings?: BuildSettings;
}

/** The handler sets of a list of feature modules, position by position. */
type HandlerSets<L extends readonly { handlers: object }[]> = { [K in keyof L]: L[K]['handlers'] };

export class Application {
  readonly platform: Platform;
  readonly environment: Environment;
  pack!: ProductPack;
  dataDir!: string;
  log: EventLog = { event() {} };
  /** The database, from its opening in the ready handler until the quit sequence closes it. */
  store: Store | null = null;
  /** The features, built once the database is open. */
  running: { reviews: ExtractionReviews } | null = null;
  /** The model that passed its start-up check; empty while none has. */
  readyModel = '';
  quitting = false;
  shutdownComplete = false;
  mainWindow: MainWindow | null = null;
  readonly inFlight = new InFlight();
  readonly exclusivity: Exclusivity;
  readonly setAside = new SetAsideNotices();
  private readonly options: ApplicationOptions;
  private readonly testKit: TestKit | undefined;
  /** Work stopped at quit, in the order the features were built. */
  private readonly stopSteps: StopStep[] = [];
  /** The operations the window's bridge offers, known once the service interface is registered. */
  private operations: readonly string[] = [];
  private readonly readyModelHolder: ReadyModel = {
    get: () => this.readyModel,
    set: (id) => {
      this.readyModel = id;
    },
  };

  constructor(options: ApplicationOptions) {
    this.options = options;
    this.platform = options.platform;
    this.environment = options.environment;
    if (options.environment.testMode && !options.testKit) throw new Error('The test mode needs its kit.');
    this.testKit = options.environment.testMode ? options.testKit : undefined;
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

  changed(scope?: ChangeScope): void {
    this.emit(scope ? { type: 'changed', scope } : { type: 'changed' });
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

  /** The ready handler: data directory, log, network meter, database, features, interface, window. */
  async ready(): Promise<void> {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    this.log = new Logger(join(this.dataDir, 'logs'));
    const xero = this.xeroSettings();
    const meter = this.installMeter(xero);
    this.store = new Store(join(this.dataDir, 'application.sqlite'));
    const features = await this.features(this.context(), this.store, meter, xero);
    this.running = features;
    const service = new ServiceInterface({
      handlers: features.handlers,
      exclusivity: this.exclusivity,
      inFlight: this.inFlight,
      log: this.log,
      hasWindow: () => this.mainWindow !== null && !this.mainWindow.isDestroyed(),
      isQuitting: () => this.quitting,
      offers: {
        ndis: this.pack.tools?.includes('ndis') ?? false,
        xero: this.pack.extraction.exports.includes('xero'),
      },
      reportUnansweredFailure: (message) => this.emit({ type: 'error', message }),
    });
    this.operations = BRIDGE_OPERATION_NAMES.filter((name) => service.has(name));
    await this.platform.lockDownWebContent();
    this.platform.setRequestHandler((request) => service.handle(request));
    await this.openWindow();
    this.log.event('application.started', { test_mode: this.environment.testMode });
    // In an installed build that has just been updated, the old folder goes.
    if (!this.environment.development) void removePreviousRelease(APP_ROOT).catch(() => undefined);
    features.started();
  }

  /**
   * The features, in the start order: reviews, supplier memory, import queue, model manager,
   * runtime, document library, Xero client; then those built on them. Each is built once what it
   * needs exists.
   */
  private async features(ctx: CoreContext, store: Store, meter: NetworkMeter, xero: XeroSettings) {
    const kit = this.testKit;
    const open = () => this.openStore();
    // What lives on the database is reached through the same guard as the database itself.
    const onStore =
      <T>(value: T): StoreAccess<T> =>
      () => {
        open();
        return value;
      };
    const reviews = new ExtractionReviews(store);
    const memory = new SupplierMemory(store);
    const watch = watchModule(ctx, { settings: () => open().settings });
    const models = new ModelManager(join(this.dataDir, 'models'), { setAside: this.setAside });
    // A copy cut short by a crash leaves only a partial file, removed here.
    await models.removeStaleImports();
    const runtime = kit ? kit.runtime() : new LocalRuntime();
    const documents = documentsModule(ctx, {
      store,
      runtime,
      embedder: kit?.embedder ?? EMBEDDER_IDENTITY,
      spareWorker: this.environment.spareDocumentWorker,
    });
    const library = documents.library;
    const xeroFeature = xeroModule(ctx, {
      store: open,
      reviews,
      settings: xero,
      documentCopy: (id) => {
        const document = open().documents.get(id);
        return document ? library.copyPath(document) : null;
      },
      recordBrowserOpen: (url) => meter.recordXeroBrowserOpen(url),
      remembered: (name, taxId) =>
        memory.find(market(this.pack, this.platform.locale()), 'xero', name, taxId),
      ...(this.environment.testXeroCallbackPort
        ? { callbackPort: this.environment.testXeroCallbackPort }
        : {}),
    });
    const assistant = modelsModule(ctx, {
      store,
      models,
      runtime,
      ...(kit ? { testModel: { entry: kit.model, path: kit.modelPath } } : {}),
      installKnowledge: documents.installKnowledge,
      scanWatchFolder: watch.scan,
    });
    const contextSizeOf = (id: string) => assistant.assistant.contextSizeOf(id);
    const extraction = extractionModule(ctx, {
      documents: store.documents,
      runtime,
      reviews,
      market: () => market(this.pack, this.platform.locale()),
      contextSizeOf,
    });
    watch.connect({
      documents: library,
      autoExtract: () => open().settings.get().autoExtract,
      hasReview: (id) => open().reviews.hasExtraction(id),
      extractOne: extraction.extractOne,
    });
    const ndis = ndisModule(ctx, {
      store,
      runtime,
      contextSizeOf,
      importDocument: (path, name) => library.importFile(path, name),
    });
    const snapshot = (): Promise<StateSnapshot> => {
      const current = open();
      return buildSnapshot({
        pack: this.pack,
        version: APP_VERSION,
        development: this.environment.development,
        testMode: this.environment.testMode,
        xeroClient: xero.clientId !== '',
        settings: () => current.settings.get(),
        conversations: () => current.conversations.page(0, CONVERSATION_FIRST_PAGE),
        documents: () => current.documents.list(SNAPSHOT_DOCUMENTS_LIMIT),
        libraryCounts: () => current.library.counts(),
        network: () => meter(),
        generating: () => this.exclusivity.generation !== null,
        ...assistant.state,
        ...watch.state,
        ...ndis.state,
      });
    };
    const list = [
      applicationModule(ctx, {
        snapshot,
        settings: () => open().settings,
        cancel: () => {
          this.exclusivity.generation?.abort();
          extraction.cancel();
          documents.cancelImport();
        },
        noticesPath: this.options.noticesPath ?? NOTICES_PATH,
      }),
      chatModule(ctx, {
        store,
        runtime,
        library,
        contextSizeOf,
        autoSearchDocuments: documents.autoSearchDocuments,
        recoverRuntime: () => assistant.assistant.recoverRuntime(),
      }),
      documents,
      extraction,
      watch,
      reviewModule(ctx, {
        reviews: onStore(reviews),
        source: { documents: store.documents, copyPath: (d) => library.copyPath(d) },
      }),
      accountingModule(ctx, {
        reviews: onStore(reviews),
        memory: onStore(memory),
        choices: onStore(new ExportChoices(store)),
      }),
      xeroFeature,
      assistant,
      updatesModule(ctx, {
        service: this.platform.createUpdateService({
          currentVersion: APP_VERSION,
          folder: join(this.dataDir, 'updates'),
          quit: () => this.platform.quit(),
        }),
        settings: () => open().settings,
      }),
      diagnosticsModule(ctx, { snapshot }),
      ndis,
    ] as const;
    for (const feature of list) if ('stop' in feature) this.stopSteps.push(...feature.stop);
    return {
      reviews,
      handlers: combine(...(list.map((feature) => feature.handlers) as unknown as HandlerSets<typeof list>)),
      /** Once the window is up: the waiting document worker, the model's load, the folder's scans. */
      started: () => {
        documents.prepare();
        // The selected model loads in the background; failures are reported by the loader.
        const loaded = assistant.assistant.startupLoad(store.settings.get());
        void documents.resume(loaded.then(() => this.readyModel !== ''));
        watch.start();
      },
    };
  }

  /** The ports and the core-wide state, as every feature receives them. */
  private context(): CoreContext {
    const { platform, environment } = this;
    return {
      pack: this.pack,
      dataDir: this.dataDir,
      version: APP_VERSION,
      development: environment.development,
      testMode: environment.testMode,
      log: this.log,
      events: { emit: (event) => this.emit(event), changed: (scope) => this.changed(scope) },
      exclusivity: this.exclusivity,
      dialogs: platform,
      clipboard: { writeText: (text) => platform.clipboardWriteText(text) },
      browser: { open: (url) => platform.openExternal(url) },
      encryption: platform.encryption,
      http: httpRequest,
      readyModel: this.readyModelHolder,
      isQuitting: () => this.quitting,
      track: (label, task) => this.inFlight.track(label, task),
      focusWindow: () => this.mainWindow?.focus(),
      setAside: this.setAside,
    };
  }

  /** The one guard on the database: closed at quit, after which nothing may reach it. */
  private openStore(): Store {
    if (!this.store) throw new Error(CLOSING);
    return this.store;
  }

  /** Connects the network meter to the HTTP client, with Xero's local origin in test mode. */
  private installMeter(xero: XeroSettings): NetworkMeter {
    const install = this.options.installMeter ?? installNetworkMeter;
    const hostOf = (origin: string) => new URL(origin).hostname;
    const { login, identity, api } = xero.endpoints;
    return install(join(this.dataDir, 'network-activity.json'), () => this.changed(), {
      setAside: this.setAside,
      ...(this.environment.testXeroOrigin
        ? { xero: { login: hostOf(login), identity: hostOf(identity), api: hostOf(api) } }
        : {}),
    });
  }

  /** The build's Xero settings (the test origin in test mode). */
  private xeroSettings(): XeroSettings {
    const build = this.options.buildSettings !== undefined ? this.options.buildSettings : readBuildSettings();
    return xeroSettings(build?.xero ?? null, this.environment.testXeroOrigin);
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
      operations: this.operations,
      longestCall: longestCallText(),
      language: windowLanguage(market(this.pack, this.platform.locale()), this.platform.locale()),
    });
    this.mainWindow = window;
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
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
    for (const s of this.stopSteps)
      if (!s.wait)
        void Promise.resolve()
          .then(() => s.stop())
          .catch(() => undefined);
    try {
      for (const s of this.stopSteps) if (s.wait) await s.stop();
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
}
