// The local models as a feature: the model manager's downloads, imports and removals, the
// assistant that loads and checks a model in the runtime, and what the state snapshot shows of
// both (the computer, the models, the runtime).
import type { CoreContext, FeatureModule } from '../base/ports.js';
import type { Runtime } from '../runtime/types.js';
import type { Store } from '../store/database.js';
import { Assistant } from './assistant.js';
import { type ModelEntry, recommendModel } from './catalog.js';
import type { ModelManager } from './manager.js';
import { modelFileRequests, modelRequests } from './requests.js';

export interface ModelsModuleDeps {
  store: Store;
  models: ModelManager;
  runtime: Runtime;
  /** The built-in model of the test mode, with its stand-in path. */
  testModel?: { entry: ModelEntry; path: string };
  /** Started after every successful load. */
  installKnowledge: () => Promise<unknown>;
  scanWatchFolder: () => unknown;
}

export function modelsModule(ctx: CoreContext, deps: ModelsModuleDeps) {
  const { models, runtime, testModel } = deps;
  const changed = () => ctx.events.changed();
  const onProgress = (subject: string, completed: number, total: number, message: string) =>
    ctx.events.emit({ type: 'progress', subject, completed, total, message });
  runtime.onChange(changed);
  const assistant = new Assistant({
    runtime,
    models,
    store: deps.store,
    readyModel: ctx.readyModel,
    changed,
    emit: (event) => ctx.events.emit(event),
    log: ctx.log,
    exclusive: (action) => ctx.exclusivity.exclusive(action),
    track: (label, task) => ctx.track(label, task),
    ...(testModel ? { testModel: { ...testModel.entry, path: testModel.path } } : {}),
    installKnowledge: deps.installKnowledge,
    scanWatchFolder: deps.scanWatchFolder,
  });
  const handlers = {
    ...modelRequests({
      models: () => models,
      install: { onProgress, changed, testMode: ctx.testMode },
      load: (id) => assistant.loadAssistant(id),
      remove: {
        readyModel: () => ctx.readyModel.get(),
        stopRuntime: async () => {
          await runtime.stop();
          ctx.readyModel.set('');
        },
        changed,
        testMode: ctx.testMode,
      },
    }),
    ...modelFileRequests({ models: () => models, dialogs: ctx.dialogs, onProgress, changed }),
  };
  return {
    handlers,
    // The download is cancelled at once; the runtime is stopped and waited for.
    stop: [{ stop: () => models.cancel() }, { stop: () => runtime.stop(), wait: true }],
    state: {
      hardware: () => models.hardware(),
      models: async () =>
        testModel ? [{ ...testModel.entry, installed: true }, ...(await models.listCustom())] : models.list(),
      recommend: (list: readonly ModelEntry[], hardware: Parameters<typeof recommendModel>[1]) =>
        recommendModel(list, hardware),
      runtimeState: () => runtime.state,
      acceleration: () => runtime.acceleration,
    },
    assistant,
  } satisfies FeatureModule<typeof handlers> & Record<string, unknown>;
}
