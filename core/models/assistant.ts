// Loading the assistant: verify the model and the embedding model, load them into a fresh worker,
// ask the start-up check, and only then record the model as ready. Also the automatic restart
// after the worker crashed during a chat answer.
import type { AppEvent, Settings } from '../../shared/types.js';
import type { EventLog } from '../base/logger.js';
import type { ReadyModel } from '../base/ports.js';
import { isEmbeddingModel, type ModelEntry } from './catalog.js';
import type { ModelManager } from './manager.js';
import type { Runtime } from '../runtime/types.js';
import type { Store } from '../store/database.js';

export const STARTUP_CHECK_PROMPT = 'Reply with the word Ready.';
export const STARTUP_CHECK_MS = 60_000;

export const ASSISTANT_MESSAGES = {
  chooseAssistant: 'Choose an assistant model.',
  damaged: 'The assistant download is missing or damaged. Download it again.',
  fileDamaged: 'The model file is missing or has changed. Remove it and add the file again.',
  searchModelMissing: 'The document search model is missing. Download the assistant again to repair setup.',
  noStartupAnswer: 'The assistant did not respond to its startup check.',
  unknownTestModel: 'Unknown test model.',
  restarting: 'The assistant stopped unexpectedly and is restarting…',
  restarted: 'The assistant restarted. Please try again.',
  restartFailed: 'The assistant stopped and could not restart. Reload it in AI models.',
  startupFailed: 'Your assistant could not start. Open AI models to reload or repair it.',
} as const;

/** Holds `readyModel`: the identifier of the model that passed its start-up check, '' while none has. */
export type ReadyModelHolder = ReadyModel;

/** A plain holder, for the core and for tests. */
export function readyModelHolder(initial = ''): ReadyModelHolder {
  let value = initial;
  return {
    get: () => value,
    set: (id) => {
      value = id;
    },
  };
}

export interface AssistantOptions {
  runtime: Runtime;
  models: Pick<ModelManager, 'get' | 'verify' | 'pathFor' | 'catalog'>;
  store: Pick<Store, 'settings'>;
  readyModel: ReadyModelHolder;
  /** Emits a Changed event. */
  changed: () => void;
  emit: (event: AppEvent) => void;
  log: EventLog;
  /** Runs one user operation alone (the exclusivity helper). */
  exclusive: <T>(action: () => Promise<T>) => Promise<T>;
  /** Records a task under a label until it settles (waited for at quit). */
  track?: <T>(label: string, task: Promise<T>) => Promise<T>;
  /** The development test mode: this built-in model only, "loaded" from a stand-in path. */
  testModel?: { id: string; contextSize: number; path: string };
  /** Started without waiting after every successful load: the watch-folder scan. */
  scanWatchFolder?: () => unknown;
  /** Started without waiting after every successful load: installing the pack's knowledge. */
  installKnowledge?: () => Promise<unknown>;
  /** Limit of the start-up check (60 seconds). */
  startupCheckMs?: number;
}

export class Assistant {
  private readonly checkMs: number;

  constructor(private readonly options: AssistantOptions) {
    this.checkMs = options.startupCheckMs ?? STARTUP_CHECK_MS;
  }

  /** The context size the given model is loaded with. */
  contextSizeOf(id: string): number {
    if (this.options.testModel) return this.options.testModel.contextSize;
    return this.options.models.get(id).contextSize;
  }

  /** Loads and checks one assistant model; on success it is the ready and the selected model. */
  async loadAssistant(id: string): Promise<void> {
    const { runtime, models, readyModel } = this.options;
    await runtime.stop();
    readyModel.set('');
    this.options.changed();

    const testModel = this.options.testModel;
    if (testModel) {
      if (id !== testModel.id) throw new Error(ASSISTANT_MESSAGES.unknownTestModel);
      await runtime.load(testModel.path, testModel.contextSize);
    } else {
      const model = models.get(id);
      if (isEmbeddingModel(model)) throw new Error(ASSISTANT_MESSAGES.chooseAssistant);
      if (!(await models.verify(model.id)))
        throw new Error(
          model.origin === 'file' ? ASSISTANT_MESSAGES.fileDamaged : ASSISTANT_MESSAGES.damaged,
        );
      const embedding: ModelEntry | undefined = models.catalog.find(isEmbeddingModel);
      if (!embedding || !(await models.verify(embedding.id)))
        throw new Error(ASSISTANT_MESSAGES.searchModelMissing);
      runtime.setEmbeddingModel(models.pathFor(embedding.id));
      await runtime.load(models.pathFor(model.id), model.contextSize);
    }

    await this.startupCheck();
    readyModel.set(id);
    this.options.store.settings.save({ selectedModel: id });
    this.options.changed();

    // Without waiting: the watch folder and the pack's knowledge.
    try {
      void Promise.resolve(this.options.scanWatchFolder?.()).catch(() => {});
    } catch {
      // The scan reports its own failures.
    }
    if (this.options.installKnowledge) {
      void this.options.installKnowledge().catch(() => this.options.log.event('knowledge.install_failed'));
    }
  }

  private async startupCheck(): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.checkMs);
    timer.unref?.();
    let answer = '';
    try {
      for await (const piece of this.options.runtime.generate(
        [{ role: 'user', content: STARTUP_CHECK_PROMPT }],
        controller.signal,
      )) {
        answer += piece;
      }
    } finally {
      clearTimeout(timer);
    }
    if (answer.trim() === '') throw new Error(ASSISTANT_MESSAGES.noStartupAnswer);
  }

  /**
   * Restarts the ready model after its worker crashed during a chat answer. Never fails: it
   * reports by Notice and Error events. Resolves when the attempt has settled.
   */
  recoverRuntime(): Promise<void> {
    const id = this.options.readyModel.get();
    if (!id) return Promise.resolve();
    this.options.emit({ type: 'notice', message: ASSISTANT_MESSAGES.restarting });
    const task = this.options.exclusive(() => this.loadAssistant(id));
    const tracked = this.options.track ? this.options.track('runtime.recovery', task) : task;
    return tracked.then(
      () => this.options.emit({ type: 'notice', message: ASSISTANT_MESSAGES.restarted }),
      () => {
        this.options.log.event('runtime.recovery_failed');
        this.options.emit({ type: 'error', message: ASSISTANT_MESSAGES.restartFailed });
      },
    );
  }

  /**
   * The start-up load: when onboarding is complete and a model is selected, loads it as a user
   * operation without the caller waiting. Resolves when the attempt has settled; never fails.
   */
  startupLoad(settings: Pick<Settings, 'onboardingComplete' | 'selectedModel'>): Promise<void> {
    if (!settings.onboardingComplete || !settings.selectedModel) return Promise.resolve();
    const task = this.options.exclusive(() => this.loadAssistant(settings.selectedModel));
    const tracked = this.options.track ? this.options.track('runtime.startup', task) : task;
    return tracked.then(
      () => undefined,
      () => {
        this.options.log.event('runtime.startup_failed');
        this.options.emit({ type: 'error', message: ASSISTANT_MESSAGES.startupFailed });
      },
    );
  }
}
