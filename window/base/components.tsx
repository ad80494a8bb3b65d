// Small pieces that several screens show: the plus mark, the progress panel and the busy line.
import { IMPORT_PROGRESS_SUBJECT } from '../../shared/contracts/documents.js';
import { progressFigure } from './format.js';

export interface ProgressState {
  subject: string;
  completed: number;
  total: number;
  message: string;
}

/** The "＋" mark, drawn so that it looks the same whatever fonts the computer has. */
export function PlusMark() {
  return <span className="plus-mark">＋</span>;
}

export function ProgressPanel({
  progress,
  busy,
  onCancelDownload,
  onCancel,
}: {
  progress: ProgressState;
  busy: string | null;
  onCancelDownload: () => void;
  /** Stops a task that the Cancel request stops (an import of several files). */
  onCancel?: () => void;
}) {
  const known = progress.total > 0;
  const figure = progressFigure(progress.completed, progress.total);
  return (
    <section className="progress-panel" aria-label="Progress">
      <div className="progress-head">
        <span className="progress-message">{progress.message}</span>
        <span className="progress-figure">{figure}</span>
      </div>
      <div
        className={known ? 'progress-bar' : 'progress-bar progress-bar-indeterminate'}
        role="progressbar"
        aria-label={progress.message}
        aria-valuemin={known ? 0 : undefined}
        aria-valuemax={known ? 100 : undefined}
        aria-valuenow={known ? Number.parseInt(figure, 10) : undefined}
      >
        <span style={known ? { width: figure } : undefined} />
      </div>
      {busy === 'Downloading model' || busy === 'Adding model file' ? (
        <div className="progress-actions">
          <button type="button" className="button button-small" onClick={onCancelDownload}>
            {busy === 'Adding model file' ? 'Cancel' : 'Cancel download'}
          </button>
        </div>
      ) : null}
      {onCancel && progress.subject === IMPORT_PROGRESS_SUBJECT ? (
        <div className="progress-actions">
          <button type="button" className="button button-small" onClick={onCancel}>
            Cancel
          </button>
        </div>
      ) : null}
    </section>
  );
}

export function BusyLine({ busy }: { busy: string | null }) {
  if (!busy) return null;
  return (
    <p className="busy-line" role="status">
      <span className="spinner" aria-hidden="true" />
      {busy}…
    </p>
  );
}

/** How far a bulk action sent in pieces has come, with a way to stop it before its next piece. */
export function BulkProgress({
  line,
  done,
  total,
  stop,
}: {
  line: string;
  done: number;
  total: number;
  stop?: { label: string; requested: boolean; onStop: () => void };
}) {
  const figure = progressFigure(done, total);
  return (
    <section className="progress-panel bulk-progress" aria-label={line}>
      <div className="progress-head">
        <span className="progress-message">{line}</span>
        <span className="progress-figure">{figure}</span>
      </div>
      <div
        className="progress-bar"
        role="progressbar"
        aria-label={line}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Number.parseInt(figure, 10)}
      >
        <span style={{ width: figure }} />
      </div>
      {stop ? (
        <div className="progress-actions">
          <button
            type="button"
            className="button button-small"
            disabled={stop.requested}
            onClick={stop.onStop}
          >
            {stop.label}
          </button>
        </div>
      ) : null}
    </section>
  );
}
