// The work behind the Install model, Cancel download and Remove model requests. The caller runs
// them as user operations and supplies the events and the runtime.
import { isEmbeddingModel } from './catalog.js';
import type { HandlersOf } from '../../shared/handlers.js';
import { MESSAGES } from './limits.js';
import type { ModelManager } from './manager.js';

export type ProgressEvent = (subject: string, completed: number, total: number, message: string) => void;

export interface InstallModelOptions {
  /** Sends a Progress event. */
  onProgress: ProgressEvent;
  /** Sends a Changed event (after each finished download). */
  changed?: () => void;
  /** Loads the installed assistant; the install request ends when it does. */
  afterInstall?: (id: string) => Promise<void> | void;
  /** The development test mode: nothing is downloaded, only `afterInstall` runs. */
  testMode?: boolean;
}

/**
 * Install model: downloads the chosen assistant and then the embedding model, each only when it
 * does not verify, reporting "Downloading {name}" progress, then hands over to `afterInstall`.
 */
export async function installModel(
  manager: ModelManager,
  id: string,
  options: InstallModelOptions,
): Promise<void> {
  if (!options.testMode) {
    const model = manager.get(id);
    if (isEmbeddingModel(model)) throw new Error('Choose an assistant model.');
    const embedding = manager.catalog.find(isEmbeddingModel);
    for (const m of embedding ? [model, embedding] : [model]) {
      if (await manager.verify(m.id)) continue;
      await manager.download(m.id, (completed, total) =>
        options.onProgress(m.id, completed, total, `Downloading ${m.name}`),
      );
      try {
        options.changed?.();
      } catch {
        // The event is advisory.
      }
    }
  }
  await options.afterInstall?.(id);
}

/** Cancel download: never fails. */
export function cancelDownload(manager: ModelManager): void {
  manager.cancel();
}

export interface RemoveModelOptions {
  /** The identifier of the loaded model, "" when none. */
  readyModel: () => string;
  /** Stops the runtime and clears the loaded model. */
  stopRuntime: () => Promise<void> | void;
  changed?: () => void;
  /** The development test mode: the files are left alone. */
  testMode?: boolean;
}

/** Remove model: stops the runtime first when this model is loaded, then deletes its files. */
export async function removeModel(
  manager: ModelManager,
  id: string,
  options: RemoveModelOptions,
): Promise<void> {
  if (!options.testMode) {
    manager.get(id);
    if (manager.active) throw new Error(MESSAGES.busy);
  }
  if (options.readyModel() === id) await options.stopRuntime();
  if (!options.testMode) await manager.remove(id);
  try {
    options.changed?.();
  } catch {
    // The event is advisory.
  }
}

export interface ModelRequestDeps {
  models: () => ModelManager;
  install: Omit<InstallModelOptions, 'afterInstall'>;
  /** Loads a model as the assistant (the Load model request and the end of an install). */
  load: (id: string) => Promise<void>;
  remove: RemoveModelOptions;
}

/** The handlers of the model operations. */
export function modelRequests(
  deps: ModelRequestDeps,
): HandlersOf<'installModel' | 'cancelDownload' | 'loadModel' | 'removeModel'> {
  return {
    installModel: (id) => installModel(deps.models(), id, { ...deps.install, afterInstall: deps.load }),
    cancelDownload: () => cancelDownload(deps.models()),
    loadModel: (id) => deps.load(id),
    removeModel: (id) => removeModel(deps.models(), id, deps.remove),
  };
}
