// The watch-folder card of the settings screen: the folder being watched with its counts,
// automatic extraction, choosing, scanning and forgetting the folder, and the failed files with a
// retry each. Every action goes through the window's busy-action runner.
import type { WatchSummary } from '../../shared/snapshot.js';
import { useDesktop, useWorkspace } from '../base/workspace.js';

export interface WatchFolderSectionProps {
  watch: WatchSummary;
  /** The label of the running action, or null. */
  busy: string | null;
}

/** "3 skipped: 1 empty, 2 over 20 MB". */
export function skippedText(skipped: NonNullable<WatchSummary['skipped']>): string {
  const reasons = [
    [skipped.empty, 'empty'],
    [skipped.tooLarge, 'over 20 MB'],
    [skipped.unsupported, 'not a supported type'],
  ] as const;
  const total = skipped.empty + skipped.tooLarge + skipped.unsupported;
  const parts = reasons.filter(([n]) => n > 0).map(([n, reason]) => `${n} ${reason}`);
  return `${total} skipped: ${parts.join(', ')}`;
}

export function WatchFolderSection({ watch, busy }: WatchFolderSectionProps) {
  const api = useDesktop();
  const { runBusy } = useWorkspace();
  const idle = busy === null;
  const run = (label: string, action: () => Promise<unknown>) => void runBusy(label, action);
  return (
    <section className="settings-card watch-card" aria-label="Watch folder">
      <h2 className="settings-card-title">Watch folder</h2>
      <p className="settings-card-text">
        Save or scan invoices into one folder and they are added automatically
        {watch.autoExtract ? ', extracted and queued for review' : ''}.
      </p>
      <p className="watch-status">
        {watch.folder !== undefined ? (
          <>
            Watching <strong>{watch.folder}</strong> · {watch.done} added
            {watch.pending > 0 ? ` · ${watch.pending} waiting` : ''}
            {watch.skipped ? ` · ${skippedText(watch.skipped)}` : ''}
          </>
        ) : (
          'No folder is being watched.'
        )}
      </p>
      {watch.problem !== undefined ? (
        <p className="watch-problem" role="alert">
          {watch.problem}
        </p>
      ) : null}
      <label className="watch-auto">
        <input
          type="checkbox"
          checked={watch.autoExtract}
          disabled={!idle}
          onChange={(event) => {
            const autoExtract = event.target.checked;
            run('Saving', () => api.saveSettings({ autoExtract }));
          }}
        />
        Extract invoice data automatically
      </label>
      <div className="watch-actions">
        <button
          type="button"
          className="button"
          disabled={!idle}
          onClick={() => run('Choosing folder', () => api.chooseWatchFolder())}
        >
          {watch.folder !== undefined ? 'Change folder' : 'Choose folder'}
        </button>
        {watch.folder !== undefined ? (
          <>
            <button
              type="button"
              className="button"
              disabled={!idle}
              onClick={() => run('Scanning', () => api.scanWatchFolder())}
            >
              Scan now
            </button>
            <button
              type="button"
              className="button button-quiet"
              disabled={!idle}
              onClick={() => run('Stopping', () => api.stopWatchFolder())}
            >
              Stop watching
            </button>
          </>
        ) : null}
      </div>
      {watch.errors.length > 0 ? (
        <ul className="watch-errors">
          {watch.errors.map((item) => (
            <li key={item.id} className="watch-error">
              <span className="watch-error-text">
                {item.name}: {item.error}
              </span>
              <button
                type="button"
                className="button button-small"
                disabled={!idle}
                onClick={() => run('Retrying', () => api.retryWatchImport(item.id))}
              >
                Retry
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
