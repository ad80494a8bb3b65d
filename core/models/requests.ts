// The work behind the Install model, Cancel download and Remove model requests. The caller runs
// them as user operations and supplies the events and the runtime.
import { isEmbeddingModel } from './catalog.js';
import type { AddedModelFile } from '../../shared/contracts.js';
import type { HandlersOf } from '../../shared/handlers.js';
import { MESSAGES } from './limits.js';
import type { ModelManager } from './manager.js';
import type { Dialogs } from '../base/ports.js';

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
  // Files added from this computer are real files in test mode too.
  const files = !options.testMode || manager.isCustom(id);
  if (files) {
    manager.get(id);
    if (manager.active) throw new Error(MESSAGES.busy);
  }
  if (options.readyModel() === id) await options.stopRuntime();
  if (files) await manager.remove(id);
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

export const OPEN_MODEL_FILE_DIALOG = {
  title: 'Add a model file',
  multiple: false,
  filters: [{ name: 'Model files (GGUF)', extensions: ['gguf'] }],
};

/** Asked only when the file can be shared by a hard link; dismissing it makes a copy. */
export const SHARE_MODEL_FILE_DIALOG = {
  type: 'question' as const,
  title: 'Add a model file',
  message: 'Keep the original file where it is?',
  detail:
    'If you keep it, the app shares that file instead of copying it, so no more disk space is used, and the file becomes private to your account. Make a copy if you will change or replace the original.',
  buttons: ['Keep and share it', 'Make a copy'],
  defaultId: 0,
  cancelId: 1,
};

export const ADDING_MODEL_FILE = 'Adding model file';
/** The subject of the copy's Progress events. */
export const MODEL_FILE_SUBJECT = 'model-file';

export interface ModelFileRequestDeps {
  models: () => ModelManager;
  dialogs: Pick<Dialogs, 'showOpenDialog' | 'showMessageDialog'>;
  onProgress: ProgressEvent;
  changed?: () => void;
}

/** Add model file: the open dialog, then the import (run inside `exclusive`). */
export async function addModelFile(deps: ModelFileRequestDeps): Promise<AddedModelFile | null> {
  const manager = deps.models();
  if (manager.active) throw new Error(MESSAGES.running);
  const paths = await deps.dialogs.showOpenDialog(OPEN_MODEL_FILE_DIALOG);
  const path = paths?.[0];
  if (!path) return null;
  const link =
    (await manager.canShare(path)) && (await deps.dialogs.showMessageDialog(SHARE_MODEL_FILE_DIALOG)) === 0;
  try {
    return await manager.addFile(path, {
      link,
      progress: (completed, total) =>
        deps.onProgress(MODEL_FILE_SUBJECT, completed, total, ADDING_MODEL_FILE),
    });
  } finally {
    try {
      deps.changed?.();
    } catch {
      // The event is advisory.
    }
  }
}

export function modelFileRequests(deps: ModelFileRequestDeps): HandlersOf<'addModelFile'> {
  return { addModelFile: () => addModelFile(deps) };
}
