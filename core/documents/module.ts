// The document library as a feature: the library on its folder of copies, read by the document
// worker, embedded by the runtime; its requests; the pack's knowledge documents; and the pool of
// document workers kept waiting ahead of the next documents.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { KNOWLEDGE_DIR, TESSDATA_DIR } from '../base/app-paths.js';
import type { CoreContext, FeatureModule, StopStep } from '../base/ports.js';
import { publicMessage } from '../base/public-message.js';
import type { Runtime } from '../runtime/types.js';
import type { Store } from '../store/database.js';
import { WorkerPool } from './document-workers.js';
import { autoSearchDocuments, installKnowledge, type KnowledgeOptions } from './knowledge.js';
import { Documents } from './library.js';
import { documentRequests, ImportRuns } from './requests.js';
import { resumeInterrupted } from './resume.js';
import { indexingProgress, workerParse } from './setup.js';

export interface DocumentsModuleDeps {
  store: Store;
  runtime: Pick<Runtime, 'embed'>;
  /** The embedding model as the library records it with every chunk. */
  embedder: { id: string; version: string };
  /** Keep document workers waiting ahead of the next documents. */
  spareWorker: boolean;
}

export function documentsModule(ctx: CoreContext, deps: DocumentsModuleDeps) {
  const { events } = ctx;
  const stop: StopStep[] = [];
  let spares: WorkerPool | undefined;
  if (deps.spareWorker) {
    const workers = new WorkerPool();
    spares = workers;
    stop.push({ stop: () => workers.close() });
  }
  const imports = new ImportRuns();
  stop.push({ stop: () => imports.cancel() });
  const library = new Documents({
    store: deps.store,
    folder: join(ctx.dataDir, 'documents'),
    embedder: { ...deps.embedder, embed: (texts) => deps.runtime.embed(texts) },
    changed: () => events.changed(),
    parse: workerParse(
      (event) => events.emit(event),
      existsSync(join(TESSDATA_DIR, 'eng.traineddata')) ? TESSDATA_DIR : null,
      spares,
    ),
    progress: indexingProgress((event) => events.emit(event)),
    // A batch reads as many documents at once as workers wait (one without the pool).
    readers: spares?.size ?? 1,
  });
  void library.recordMissingDigests().catch(() => undefined);
  const knowledge: KnowledgeOptions = {
    pack: ctx.pack,
    folder: KNOWLEDGE_DIR,
    documents: library,
    store: deps.store,
    whenIdle: (action) => ctx.exclusivity.whenIdle(action),
    readyModel: () => ctx.readyModel.get(),
    emit: (event) => events.emit(event),
    testMode: ctx.testMode,
  };
  const requestDeps = {
    documents: library,
    readyModel: () => ctx.readyModel.get(),
    showOpenDialog: ctx.dialogs.showOpenDialog.bind(ctx.dialogs),
    emit: (event: Parameters<typeof events.emit>[0]) => events.emit(event),
    publicMessage,
    imports,
  };
  return {
    handlers: documentRequests(() => requestDeps),
    stop,
    library,
    installKnowledge: () => installKnowledge(knowledge),
    autoSearchDocuments: () => autoSearchDocuments(knowledge),
    /** Starts the waiting workers; once the window is up, so as not to slow the start. */
    prepare: () => spares?.prepare(),
    /** Stops the running import after the documents being read (the Cancel request). */
    cancelImport: () => imports.cancel(),
    /** The waiting workers, for other import paths. */
    workers: spares,
    /** Takes up indexing cut off by the end of the last run, once `ready` says embedding works. */
    resume: (ready: Promise<boolean>) =>
      ctx
        .track(
          'documents.resume',
          resumeInterrupted(library, ready, () => events.changed()),
        )
        .catch(() => {}),
  } satisfies FeatureModule<ReturnType<typeof documentRequests>> & Record<string, unknown>;
}
