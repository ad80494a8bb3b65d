// The watch folder's requests of the service interface, and its summary for the state snapshot.
import { basename, resolve } from 'node:path';
import type { HandlersOf } from '../../shared/handlers.js';
import type { WatchSummary } from '../../shared/snapshot.js';
import type { Settings } from '../../shared/types.js';
import { cleanName } from '../documents/files.js';
import type { SettingsPatch } from '../store/settings.js';
import { FOLDER_MESSAGES, SCAN_MESSAGES, scanFiles, type SkippedCounts, type WatchFolder } from './folder.js';
import { holdsOwnData } from './own-data.js';
import { type ImportQueue, QUEUE_MESSAGES, type QueueCounts } from './queue.js';

export const CHOOSE_FOLDER_TITLE = 'Choose a folder to watch for new documents';
export const SUMMARY_ERRORS = 20;

export interface WatchRequestDeps {
  queue: ImportQueue;
  watch: WatchFolder;
  settings(): { get(): Settings; save(patch: SettingsPatch): unknown };
  /** The application's data directory, which is never watched. */
  dataDir: string;
  /** The system's folder dialog: the chosen folder, or null when cancelled. */
  chooseFolder(options: { title: string }): Promise<string | null>;
  changed(): void;
}

export function watchRequests(
  deps: () => WatchRequestDeps,
): HandlersOf<'chooseWatchFolder' | 'stopWatchFolder' | 'scanWatchFolder' | 'retryWatchImport'> {
  return {
    chooseWatchFolder: async () => {
      const { chooseFolder, settings, changed, watch, dataDir } = deps();
      const chosen = await chooseFolder({ title: CHOOSE_FOLDER_TITLE });
      if (!chosen) return;
      const folder = resolve(chosen);
      if (holdsOwnData(folder, dataDir)) throw new Error(FOLDER_MESSAGES.ownData);
      await scanFiles(folder).catch((error: Error) => {
        throw new Error(
          error.message === SCAN_MESSAGES.tooMany ? FOLDER_MESSAGES.tooMany : FOLDER_MESSAGES.notFolder,
        );
      });
      settings().save({ watchFolder: folder });
      changed();
      void watch.scan();
    },
    stopWatchFolder: () => {
      const { queue, settings, changed, watch } = deps();
      queue.pause();
      settings().save({ watchFolder: undefined });
      watch.stopWatching();
      changed();
    },
    scanWatchFolder: async () => {
      const { settings, watch } = deps();
      if (!settings().get().watchFolder) throw new Error(FOLDER_MESSAGES.noFolder);
      const problem = await watch.scan();
      if (problem !== undefined) throw new Error(problem);
    },
    retryWatchImport: async (id) => {
      const { queue, changed, watch } = deps();
      await queue.retry(id);
      changed();
      void watch.scan();
    },
  };
}

/** What the window sees of the watch folder: no path, only the folder's and the files' names. */
export function watchSummary(
  settings: Settings,
  counts: QueueCounts,
  problem?: string,
  skipped?: SkippedCounts,
): WatchSummary {
  const errors = counts.failed.slice(-SUMMARY_ERRORS).map((item) => ({
    id: item.id,
    name: cleanName(basename(item.path)),
    error: item.error || QUEUE_MESSAGES.failed,
  }));
  return {
    ...(settings.watchFolder ? { folder: basename(settings.watchFolder) } : {}),
    autoExtract: settings.autoExtract !== false,
    pending: counts.pending,
    done: counts.done,
    errors,
    ...(settings.watchFolder && problem !== undefined ? { problem } : {}),
    ...(settings.watchFolder && skipped && Object.values(skipped).some((n) => n > 0) ? { skipped } : {}),
  };
}
