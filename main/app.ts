// The core process: start-up in a fixed order, the long-lived services, the service interface,
// the main window, and the quit sequence that stops everything within its deadline.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  APP_CONFIG_PATH,
  APP_ROOT,
  BUILD_SETTINGS_PATH,
  INTERNAL_NAME,
  KNOWLEDGE_DIR,
  NOTICES_PATH,
  TESSDATA_DIR,
  WINDOW_DIR,
  WINDOW_PAGE,
} from '../core/base/app-paths.js';
import { Assistant, type ReadyModelHolder } from '../core/models/assistant.js';
import type { GenerateDeps } from '../core/chat/generate.js';
import { Documents } from '../core/documents/library.js';
import { documentRequests, type LibraryRequestDeps } from '../core/documents/requests.js';
import { SpareWorkers } from '../core/documents/document-workers.js';
import { indexingProgress, workerParse } from '../core/documents/setup.js';
import { Exclusivity } from '../core/base/exclusivity.js';
import { autoSearchDocuments, installKnowledge, type KnowledgeOptions } from '../core/documents/knowledge.js';
import { publicMessage } from '../core/base/public-message.js';
import { FAKE_EMBEDDER } from '../core/runtime/fake-runtime.js';
import { type EventLog, Logger, SHUTDOWN_FORCED_PREFIX } from '../core/base/logger.js';
import { recommendModel } from '../core/models/catalog.js';
import { ModelManager } from '../core/models/manager.js';
import { modelFileRequests, modelRequests } from '../core/models/requests.js';
import { chatRequests } from '../core/chat/requests.js';
import { accuracyRequests } from '../core/review/accuracy-requests.js';
import { reviewRequests } from '../core/review/requests.js';
import { ExtractionReviews } from '../core/review/reviews.js';
import { Extractor } from '../core/extraction/extractor.js';
import { extractionRequests } from '../core/extraction/requests.js';
import { ExtractionRun } from '../core/extraction/run.js';
import { FakeRuntime } from '../core/runtime/fake-runtime.js';
import { LocalRuntime } from '../core/runtime/local-runtime.js';
import { TEST_MODEL } from '../core/models/test-model.js';
import type { Runtime } from '../core/runtime/types.js';
import { Store } from '../core/store/database.js';
import { WatchFolder } from '../core/watch/folder.js';
import { importItem } from '../core/watch/import-item.js';
import { ImportQueue, type ItemProcessor, loadQueue } from '../core/watch/queue.js';
import { watchRequests, watchSummary } from '../core/watch/requests.js';
import { accountingRequests } from '../core/accounting/requests.js';
import { ReviewedExports } from '../core/accounting/reviewed-export.js';
import { SupplierMemory } from '../core/accounting/supplier-memory.js';
import { NdisTools, ndisRequests } from '../core/ndis/requests.js';
import { catalogueRequests } from '../core/ndis/catalogue-import.js';
import { catalogueFolder, catalogueSummary, loadCatalogues } from '../core/ndis/catalogue-store.js';
import { EncryptedFileStorage, PLAIN_TEXT_BACKEND } from '../core/base/protected-files.js';
import { httpRequest } from '../core/base/http-client.js';
import { XeroClient } from '../core/xero/client.js';
import {
  isClientId,
  type XeroSettings,
  XERO_CALLBACK_PORT,
  xeroRedirect,
  xeroSettings,
} from '../core/xero/endpoints.js';
import { xeroRequests } from './xero-requests.js';
import { XeroSignIn } from './xero-sign-in.js';
import { longestCallText } from './call-limit.js';
import { installNetworkMeter, type NetworkMeter } from './network-meter.js';
import { buildSnapshot } from './state-snapshot.js';
import { BRIDGE_OPERATION_NAMES } from '../shared/contracts.js';
import { combine } from '../shared/handlers.js';
import type { AppEvent, ProductPack } from '../shared/types.js';
import { market, migrateLegacyData, readPack } from './pack.js';
import type { MainWindow, Platform } from './platform/types.js';
import { applicationRequests } from './requests.js';
import { type Handlers, InFlight, ServiceInterface } from './service.js';
import { diagnosticsRequests } from './diagnostics.js';
import type { UpdateService } from './platform/types.js';
import { removePreviousRelease } from './platform/update-install.js';
import { checkUpdates, startDailyCheck, type UpdateCheckDeps } from './updates.js';

export const SHUTDOWN_DEADLINE_MS = 5000;
/** The application's version, from its build record. */
export const APP_VERSION: string = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version;
export const FORCED_EXIT_MS = 5000;
export const STARTUP_FAILED_TITLE = 'Unable to start';
export const STARTUP_FAILED_MESSAGE =
  'The local application could not start. Your existing data has been preserved. Check available disk space and access permissions, then try again.';
/** The catalogue's embedding model, as the library records it with every chunk. */
export const EMBEDDER_IDENTITY = { id: 'nomic-embed-text-v1.5', version: 'q4-k-m-d4e38889' } as const;

export interface Environment {
  /** Test mode: the deterministic runtime and the built-in test model. */
  testMode: boolean;
  /** An unpackaged development build. */
  development: boolean;
  /** The data directory chosen by BRELLIS_DATA_DIR, if any. */
  dataDirOverride?: string;
  /**
   * Keep a document worker waiting ahead of the next document. Off in test mode, where tests count
   * the processes, unless BRELLIS_SPARE_DOCUMENT_WORKER=1 asks for it.
   */
  spareDocumentWorker: boolean;
  /** Test mode: one local origin in place of Xero's three (BRELLIS_TEST_XERO_ORIGIN). */
  testXeroOrigin?: string;
  /**
   * Test mode: the sign-in callback's port (BRELLIS_TEST_XERO_CALLBACK_PORT), so that test files
   * running side by side do not meet on the fixed one.
   */
  testXeroCallbackPort?: number;
}

/** Reads the environment variables that apply to this build. */
export function readEnvironment(env: NodeJS.ProcessEnv, development: boolean): Environment {
  const testMode = development && env.BRELLIS_TEST_MODE === '1';
  const dataDir = development && env.BRELLIS_DATA_DIR ? env.BRELLIS_DATA_DIR : undefined;
  const spareDocumentWorker = !testMode || env.BRELLIS_SPARE_DOCUMENT_WORKER === '1';
  const xeroOrigin = testMode ? env.BRELLIS_TEST_XERO_ORIGIN : undefined;
  const callbackPort = testMode ? Number(env.BRELLIS_TEST_XERO_CALLBACK_PORT) : Number.NaN;
  return {
    testMode,
    development,
    spareDocumentWorker,
    ...(dataDir ? { dataDirOverride: dataDir } : {}),
    ...(xeroOrigin ? { testXeroOrigin: xeroOrigin } : {}),
    ...(Number.isInteger(callbackPort) && callbackPort > 0 && callbackPort < 65536
      ? { testXeroCallbackPort: callbackPort }
      : {}),
  };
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
  /**
   * Connects the network meter to the HTTP client. The client takes one meter per process, so
   * tests that start several cores in one process pass a meter of their own.
   */
  installMeter?: (
    path: string,
    notify: () => void,
    options: { xero?: { login: string; identity: string; api: string } },
  ) => NetworkMeter;
  /** The build's settings (Xero's client identifier); read from the build otherwise. */
  buildSettings?: { xero?: { clientId?: unknown } } | null;
}

/** The build's settings file, or null when the build wrote none. */
function readBuildSettings(): { xero?: { clientId?: unknown } } | null {
  try {
    return JSON.parse(readFileSync(BUILD_SETTINGS_PATH, 'utf8'));
  } catch {
    return null;
  }
}

export class Application {
  readonly platform: Platform;
  readonly environment: Environment;
  pack!: ProductPack;
  dataDir!: string;
  log: EventLog = { event() {} };
  store: Store | null = null;
  reviews: ExtractionReviews | null = null;
  supplierMemory: SupplierMemory | null = null;
  /** Extracts one document (the Extract documents batch and the watch folder). */
  extractor: Extractor | null = null;
  extraction: ExtractionRun | null = null;
  meter: NetworkMeter | null = null;
  models: ModelManager | null = null;
  runtime: Runtime | null = null;
  documents: Documents | null = null;
  assistant: Assistant | null = null;
  /** The watch folder's import queue and its scans. */
  importQueue: ImportQueue | null = null;
  watchFolder: WatchFolder | null = null;
  /** The NDIS invoice checks and progress notes. */
  ndisTools: NdisTools | null = null;
  /** The Xero connection; its sign-in only where the pack offers Xero and the build names a client. */
  xero: XeroClient | null = null;
  xeroSignIn: XeroSignIn | null = null;
  private knowledge: KnowledgeOptions | null = null;
  /** `readyModel` as the services read and set it. */
  readonly readyModelHolder: ReadyModelHolder = {
    get: () => this.readyModel,
    set: (id) => {
      this.readyModel = id;
    },
  };
  mainWindow: MainWindow | null = null;
  /** The installer's update service; null without an installed channel configuration. */
  updates: UpdateService | null = null;
  /** The model that passed its start-up check; empty while none has. */
  readyModel = '';
  quitting = false;
  /** The document worker kept waiting ahead of the next document, when there is one. */
  spareWorkers: SpareWorkers | undefined;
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
    const xero = this.xeroSettings();
    const install = this.options.installMeter ?? installNetworkMeter;
    const hostOf = (origin: string) => new URL(origin).hostname;
    this.meter = install(
      join(this.dataDir, 'network-activity.json'),
      () => this.changed(),
      this.environment.testXeroOrigin
        ? {
            xero: {
              login: hostOf(xero.endpoints.login),
              identity: hostOf(xero.endpoints.identity),
              api: hostOf(xero.endpoints.api),
            },
          }
        : {},
    );
    this.store = new Store(join(this.dataDir, 'application.sqlite'));
    this.reviews = new ExtractionReviews(this.store);
    const store = this.store;
    const queuePath = join(this.dataDir, 'import-queue.json');
    const saved = loadQueue(queuePath);
    if (saved.setAside) this.log.event('watch.queue_set_aside');
    // The per-file work needs the library and the extractor, built below.
    let importWatched: ItemProcessor = async () => undefined;
    const queue = new ImportQueue({
      path: queuePath,
      items: saved.items,
      process: (path, id) => importWatched(path, id),
      changed: () => this.changed(),
    });
    this.importQueue = queue;
    const watchFolder = new WatchFolder({
      queue,
      folder: () => this.store?.settings.get().watchFolder,
      isQuitting: () => this.quitting,
      assistantLoaded: () => this.readyModel !== '',
      log: this.log,
    });
    this.watchFolder = watchFolder;
    this.onQuit({
      stop: () => {
        queue.pause();
        watchFolder.close();
      },
    });
    this.supplierMemory = new SupplierMemory(this.store);
    const models = new ModelManager(join(this.dataDir, 'models'));
    this.models = models;
    // A copy cut short by a crash leaves only a partial file, removed here.
    await models.removeStaleImports();
    this.onQuit({ stop: () => models.cancel() });
    const runtime: Runtime = this.environment.testMode ? new FakeRuntime() : new LocalRuntime();
    this.runtime = runtime;
    runtime.onChange(() => this.changed());
    this.onQuit({ stop: () => runtime.stop(), wait: true });
    const emit = (event: AppEvent) => this.emit(event);
    const changed = () => this.changed();
    const embedder = this.environment.testMode ? FAKE_EMBEDDER : EMBEDDER_IDENTITY;
    let workers: SpareWorkers | undefined;
    if (this.environment.spareDocumentWorker) {
      const spares = new SpareWorkers();
      workers = spares;
      this.spareWorkers = spares;
      this.onQuit({ stop: () => spares.close() });
    }
    const documents = new Documents({
      store: this.store,
      folder: join(this.dataDir, 'documents'),
      embedder: { ...embedder, embed: (texts) => runtime.embed(texts) },
      changed,
      parse: workerParse(
        emit,
        existsSync(join(TESSDATA_DIR, 'eng.traineddata')) ? TESSDATA_DIR : null,
        workers,
      ),
      progress: indexingProgress(emit),
    });
    this.documents = documents;
    documents.recordMissingDigests();
    this.buildXero(xero, documents);
    const knowledge: KnowledgeOptions = {
      pack: this.pack,
      folder: KNOWLEDGE_DIR,
      documents,
      store: this.store,
      whenIdle: (action) => this.exclusivity.whenIdle(action),
      readyModel: () => this.readyModel,
      emit,
      testMode: this.environment.testMode,
    };
    this.knowledge = knowledge;
    const extractor = new Extractor({
      documents: this.store.documents,
      runtime,
      reviews: this.reviews,
      market: () => market(this.pack, this.platform.locale()),
      contextSize: () => this.assistant!.contextSizeOf(this.readyModel),
      model: () => this.readyModel,
    });
    this.extractor = extractor;
    const reviewRows = store.reviews;
    importWatched = importItem({
      documents,
      whenIdle: (action) => this.exclusivity.whenIdle(action),
      readyModel: () => this.readyModel,
      autoExtract: () => store.settings.get().autoExtract,
      hasReview: (id) => reviewRows.hasExtraction(id),
      extractOne: (id, signal) => extractor.extractOne(id, signal),
      isQuitting: () => this.quitting,
    });
    const extraction = new ExtractionRun({
      extractOne: (id, signal) => extractor.extractOne(id, signal),
      isReady: (id) => extractor.isReady(id),
      readyModel: () => this.readyModel,
      emit,
      log: this.log,
      showSaveDialog: (options) => this.platform.showSaveDialog(options),
    });
    this.extraction = extraction;
    this.onQuit({ stop: () => extraction.cancel() });
    const documentStore = this.store.documents;
    this.ndisTools = new NdisTools({
      check: {
        documents: documentStore,
        runtime,
        readyModel: () => this.readyModel,
        contextSize: () => this.assistant!.contextSizeOf(this.readyModel),
      },
      runtime,
      catalogues: () => this.ndisCatalogues(),
      exclusive: (action) => this.exclusivity.exclusive(action),
      isQuitting: () => this.quitting,
      emit,
      showSaveDialog: (options) => this.platform.showSaveDialog(options),
      importDocument: (path, name) => documents.importFile(path, name),
    });
    this.assistant = new Assistant({
      runtime,
      models,
      store: this.store,
      readyModel: this.readyModelHolder,
      changed,
      emit,
      log: this.log,
      exclusive: (action) => this.exclusivity.exclusive(action),
      track: (label, task) => this.inFlight.track(label, task),
      testMode: this.environment.testMode,
      installKnowledge: () => installKnowledge(knowledge),
      scanWatchFolder: () => watchFolder.scan(),
    });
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
      reportUnansweredFailure: (message) => this.emit({ type: 'error', message }),
    });
    this.updates = this.platform.createUpdateService({
      currentVersion: APP_VERSION,
      folder: join(this.dataDir, 'updates'),
      quit: () => this.platform.quit(),
    });
    await this.platform.lockDownWebContent();
    const service = this.service;
    this.platform.setRequestHandler((request) => service.handle(request));
    await this.openWindow();
    this.log.event('application.started', { test_mode: this.environment.testMode });
    this.startUpdateChecks();
    // Started once the window is up, so as not to slow the start.
    this.spareWorkers?.prepare();
    // The selected model loads in the background; failures are reported by the loader.
    void this.assistant.startupLoad(this.store.settings.get());
    watchFolder.start();
  }

  /** The daily update check; and, in an installed build that has just been updated, the old folder goes. */
  private startUpdateChecks(): void {
    const daily = startDailyCheck({
      settings: () => this.requireStore().settings,
      check: () => checkUpdates(this.updateCheckDeps(), true),
      notice: (message) => this.emit({ type: 'notice', message }),
      log: this.log,
    });
    this.onQuit({ stop: () => daily.stop() });
    if (!this.environment.development) void removePreviousRelease(APP_ROOT).catch(() => undefined);
  }

  private updateCheckDeps(): UpdateCheckDeps {
    return {
      packaged: !this.environment.development,
      service: this.updates,
      version: APP_VERSION,
      os: process.platform,
      showMessageDialog: (options) => this.platform.showMessageDialog(options),
    };
  }

  /** The build's Xero settings (the test origin in test mode). */
  private xeroSettings(): XeroSettings {
    const build = this.options.buildSettings !== undefined ? this.options.buildSettings : readBuildSettings();
    return xeroSettings(build?.xero ?? null, this.environment.testXeroOrigin);
  }

  private buildXero(settings: XeroSettings, documents: Documents): void {
    const store = this.requireStore();
    const encryption = this.platform.encryption;
    const port = this.environment.testXeroCallbackPort ?? XERO_CALLBACK_PORT;
    const client = new XeroClient({
      db: store.db,
      reviews: this.reviews!,
      storage: new EncryptedFileStorage(join(this.dataDir, 'xero-tokens.enc'), encryption),
      http: httpRequest,
      endpoints: settings.endpoints,
      clientId: settings.clientId,
      redirect: xeroRedirect(port),
      documentCopy: (documentId) => {
        const document = this.store?.documents.get(documentId);
        return document ? documents.copyPath(document) : null;
      },
    });
    // Status and Disconnect work in every product, so that a stored connection can always be seen
    // and removed; a sign-in needs the pack to offer Xero and the build to name its client.
    this.xero = client;
    if (!this.pack.extraction.exports.includes('xero') || !isClientId(settings.clientId)) return;
    this.xeroSignIn = new XeroSignIn({
      client: () => client,
      productName: this.pack.brand.productName,
      secureStorage: async () =>
        (await encryption.isAvailable()) &&
        (process.platform !== 'linux' || (await encryption.backend()) !== PLAIN_TEXT_BACKEND),
      recordBrowserOpen: (url) => this.meter!.recordXeroBrowserOpen(url),
      openExternal: (url) => this.platform.openExternal(url),
      loginHost: () => new URL(settings.endpoints.login).hostname,
      focusWindow: () => this.mainWindow?.focus(),
      port,
    });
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
      longestCall: longestCallText(),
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

  /** The handlers of every operation offered so far, one group per feature. */
  handlers(): Handlers {
    const changed = () => this.changed();
    return combine(
      applicationRequests({
        snapshot: () => this.snapshot(),
        settings: () => this.requireStore().settings,
        readyModel: () => this.readyModel,
        cancel: () => {
          this.exclusivity.generation?.abort();
          this.extraction?.cancel();
        },
        noticesPath: this.options.noticesPath ?? NOTICES_PATH,
        copyText: (text) => this.platform.clipboardWriteText(text),
        changed,
      }),
      chatRequests({
        conversations: () => this.requireStore().conversations,
        exclusivity: this.exclusivity,
        generateDeps: () => this.generateDeps(),
        changed,
      }),
      documentRequests(() => this.libraryDeps()),
      extractionRequests(() => this.extraction!),
      watchRequests(() => ({
        queue: this.importQueue!,
        watch: this.watchFolder!,
        settings: () => this.requireStore().settings,
        chooseFolder: (options) => this.platform.chooseFolder(options),
        changed,
      })),
      reviewRequests({
        reviews: () => {
          this.requireStore();
          return this.reviews!;
        },
        source: () => ({
          documents: this.requireStore().documents,
          copyPath: (document) => this.documents!.copyPath(document),
        }),
      }),
      accuracyRequests({
        reviews: () => {
          this.requireStore();
          return this.reviews!;
        },
        appVersion: APP_VERSION,
        product: this.pack.id,
        showSaveDialog: (options) => this.platform.showSaveDialog(options),
      }),
      accountingRequests({
        exports: () =>
          new ReviewedExports({
            reviews: () => {
              this.requireStore();
              return this.reviews!;
            },
            offered: this.pack.extraction.exports,
            showSaveDialog: (options) => this.platform.showSaveDialog(options),
          }),
        memory: () => {
          this.requireStore();
          return this.supplierMemory!;
        },
      }),
      xeroRequests({
        client: () => {
          this.requireStore();
          return this.xero;
        },
        signIn: () => this.xeroSignIn,
        changed,
      }),
      modelRequests({
        models: () => this.models!,
        install: {
          onProgress: (subject, completed, total, message) =>
            this.emit({ type: 'progress', subject, completed, total, message }),
          changed,
          testMode: this.environment.testMode,
        },
        load: (id) => this.assistant!.loadAssistant(id),
        remove: {
          readyModel: () => this.readyModel,
          stopRuntime: async () => {
            await this.runtime?.stop();
            this.readyModel = '';
          },
          changed,
          testMode: this.environment.testMode,
        },
      }),
      // Updates and diagnostics
      { checkUpdates: () => checkUpdates(this.updateCheckDeps(), false) },
      diagnosticsRequests({
        snapshot: () => this.snapshot(),
        showSaveDialog: (options) => this.platform.showSaveDialog(options),
      }),
      ndisRequests(() => this.ndisTools!),
      // NDIS Support Catalogue
      catalogueRequests(() => ({
        pack: this.pack,
        dataDir: this.dataDir,
        showOpenDialog: (options) => this.platform.showOpenDialog(options),
        changed,
      })),
      // Model files from this computer
      modelFileRequests({
        models: () => this.models!,
        dialogs: {
          showOpenDialog: (options) => this.platform.showOpenDialog(options),
          showMessageDialog: (options) => this.platform.showMessageDialog(options),
        },
        onProgress: (subject, completed, total, message) =>
          this.emit({ type: 'progress', subject, completed, total, message }),
        changed,
      }),
    );
  }

  /** The stored Support Catalogues, newest first. */
  private ndisCatalogues() {
    return loadCatalogues(catalogueFolder(this.dataDir));
  }

  private libraryDeps(): LibraryRequestDeps {
    return {
      documents: this.documents!,
      readyModel: () => this.readyModel,
      showOpenDialog: (options) => this.platform.showOpenDialog(options),
      emit: (event) => this.emit(event),
      publicMessage,
    };
  }

  private generateDeps(): GenerateDeps {
    const assistant = this.assistant!;
    const knowledge = this.knowledge!;
    return {
      store: this.requireStore(),
      runtime: this.runtime!,
      documents: this.documents!,
      exclusivity: this.exclusivity,
      readyModel: () => this.readyModel,
      contextSizeOf: (id) => assistant.contextSizeOf(id),
      persona: this.pack.persona,
      autoSearchDocuments: () => autoSearchDocuments(knowledge),
      emit: (event) => this.emit(event),
      changed: () => this.changed(),
      log: this.log,
      isQuitting: () => this.quitting,
      recoverRuntime: () => assistant.recoverRuntime(),
    };
  }

  /** The state snapshot for the Get state request. */
  private snapshot() {
    const store = this.requireStore();
    const models = this.models!;
    const testMode = this.environment.testMode;
    return buildSnapshot({
      pack: this.pack,
      version: APP_VERSION,
      development: this.environment.development,
      testMode,
      hardware: () => models.hardware(),
      models: async () =>
        testMode ? [{ ...TEST_MODEL, installed: true }, ...(await models.listCustom())] : models.list(),
      recommend: (list, hardware) => recommendModel(list, hardware),
      settings: () => store.settings.get(),
      conversations: () => store.conversations.list(),
      documents: () => store.documents.list(),
      network: () => this.meter!(),
      watch: (settings) => watchSummary(settings, this.importQueue!.list()),
      ndisCatalogues: async () => (await this.ndisCatalogues()).map(catalogueSummary),
      runtimeState: () => this.runtime?.state ?? 'stopped',
      generating: () => this.exclusivity.generation !== null,
      acceleration: () => this.runtime?.acceleration,
    });
  }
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
  try {
    await platform.whenReady();
    await app.ready();
  } catch (failure) {
    if (app.environment.development) console.error('Startup failed:', failure);
    if (!app.quitting) {
      try {
        // The platform may have told the user already (no browser, no display).
        if (!(failure as { dialogShown?: boolean })?.dialogShown) {
          await platform.showErrorDialog(STARTUP_FAILED_TITLE, STARTUP_FAILED_MESSAGE);
        }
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
