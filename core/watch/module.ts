// The watch folder as a feature: the import queue on its file, the folder's scans, their
// requests, and the queue's summary in the state snapshot. The per-file work needs the library and
// the extraction, which are built after the queue: it is connected once they exist.
import { join } from 'node:path';
import type { CoreContext, FeatureModule, StoreAccess } from '../base/ports.js';
import type { SettingsRepository } from '../store/settings.js';
import type { Settings } from '../../shared/types.js';
import { WatchFolder } from './folder.js';
import { ImportedRecord, loadRecord } from './imported.js';
import { importBatch, type ImportItemOptions } from './import-item.js';
import { poolSize } from '../documents/document-workers.js';
import type { BatchProcessor } from './batch.js';
import { ImportQueue, loadQueue, QUEUE_MESSAGES } from './queue.js';
import { watchRequests, watchSummary } from './requests.js';

export const QUEUE_FILE = 'import-queue.json';
/** Fixed-size keys of the files imported through the queue. */
export const RECORD_FILE = 'import-record.bin';

export function watchModule(ctx: CoreContext, deps: { settings: StoreAccess<SettingsRepository> }) {
  const path = join(ctx.dataDir, QUEUE_FILE);
  const saved = loadQueue(path);
  if (saved.setAside) {
    ctx.log.event('watch.queue_set_aside');
    ctx.setAside.report(QUEUE_MESSAGES.setAside);
  }
  const recordPath = join(ctx.dataDir, RECORD_FILE);
  const loadedRecord = loadRecord(recordPath);
  if (loadedRecord.setAside) ctx.log.event('watch.record_set_aside');
  let work: BatchProcessor = async (items) => items.map(() => ({ skipped: true }));
  const queue = new ImportQueue({
    path,
    saved,
    record: new ImportedRecord(recordPath, loadedRecord),
    process: async () => undefined,
    processBatch: (items, stop) => work(items, stop),
    // Enough files for every document worker to read one while the next ones wait their turn.
    batch: 2 * poolSize(),
    ready: (file, print) => folder.ready(file, print),
    changed: () => ctx.events.changed(),
  });
  const folder: WatchFolder = new WatchFolder({
    dataDir: ctx.dataDir,
    queue,
    folder: () => deps.settings().get().watchFolder,
    isQuitting: () => ctx.isQuitting(),
    assistantLoaded: () => ctx.readyModel.get() !== '',
    log: ctx.log,
    notice: (message) => ctx.events.emit({ type: 'notice', message }),
    changed: () => ctx.events.changed(),
  });
  const requestDeps = {
    queue,
    watch: folder,
    settings: deps.settings,
    dataDir: ctx.dataDir,
    chooseFolder: ctx.dialogs.chooseFolder.bind(ctx.dialogs),
    changed: () => ctx.events.changed(),
  };
  return {
    handlers: watchRequests(() => requestDeps),
    stop: [
      {
        stop: () => {
          queue.pause();
          folder.close();
        },
      },
    ],
    state: {
      watch: (settings: Settings) => watchSummary(settings, queue.counts(), folder.problem, folder.skipped),
    },
    scan: () => folder.scan(),
    start: () => folder.start(),
    /** Gives the queue its per-file work: import into the library, then extract when asked to. */
    connect(
      options: Omit<ImportItemOptions, 'whenIdle' | 'userWaiting' | 'readyModel' | 'isQuitting' | 'notice'>,
    ) {
      work = importBatch({
        ...options,
        whenIdle: (action) => ctx.exclusivity.whenIdle(action),
        userWaiting: () => ctx.exclusivity.userWaiting > 0,
        notice: (message) => ctx.events.emit({ type: 'notice', message }),
        readyModel: () => ctx.readyModel.get(),
        isQuitting: () => ctx.isQuitting(),
      });
    },
  } satisfies FeatureModule<ReturnType<typeof watchRequests>> & Record<string, unknown>;
}
