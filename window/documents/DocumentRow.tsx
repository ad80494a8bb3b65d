// One row of the library: the document's status, how far it has come (extracted, approved,
// exported, sent to Xero), and what can be done with it.
import type { LibraryRow } from '../../shared/library.js';
import type { SnapshotDocument } from '../../shared/snapshot.js';
import type { PackWorkflow } from '../../shared/types.js';

export interface RowActions {
  onAsk: (document: SnapshotDocument) => void;
  onTask: (document: SnapshotDocument, task: PackWorkflow) => void;
  onRebuild: (document: SnapshotDocument) => void;
  onRemove: (document: SnapshotDocument) => void;
  toggle: (id: string, ticked: boolean) => void;
}

const MARKS: ReadonlyArray<[keyof LibraryRow, string]> = [
  ['extracted', 'extracted'],
  ['approved', 'approved'],
  ['exported', 'exported'],
  ['sentToXero', 'sent to Xero'],
];

function statusLine(d: SnapshotDocument): string {
  if (d.status === 'ready') return `${d.pages}${d.pages === 1 ? ' page' : ' pages'} · Ready to use`;
  if (d.status === 'indexing') return 'Preparing document…';
  return d.error || 'Unable to index this document';
}

export function DocumentRow({
  document: d,
  top,
  ticked,
  tasks,
  taskEnabled,
  busy,
  actions,
}: {
  document: LibraryRow;
  /** Where the row sits in the scrolled list, in pixels. */
  top: number;
  ticked: boolean;
  tasks: PackWorkflow[];
  taskEnabled: boolean;
  busy: boolean;
  actions: RowActions;
}) {
  const ready = d.status === 'ready';
  return (
    <li className="doc-row" style={{ top }}>
      <input
        type="checkbox"
        className="doc-check"
        aria-label={`Select ${d.name}`}
        checked={ticked}
        disabled={!ready}
        onChange={(event) => actions.toggle(d.id, event.target.checked)}
      />
      <span className="doc-mark" aria-hidden="true">
        ▤
      </span>
      <div className="doc-main">
        <div className="doc-name" title={d.name}>
          {d.name}
        </div>
        <div className={d.status === 'error' ? 'doc-status doc-status-error' : 'doc-status'}>
          {d.status === 'indexing' ? <span className="spinner spinner-small" aria-hidden="true" /> : null}
          {statusLine(d)}
        </div>
      </div>
      <span className="doc-marks">
        {MARKS.filter(([field]) => d[field] === true).map(([field, word]) => (
          <span key={field} className={`badge badge-stage badge-${field}`}>
            {word}
          </span>
        ))}
      </span>
      <span className={`badge badge-${d.status}`}>{d.status}</span>
      <div className="doc-actions">
        <button
          type="button"
          className="button button-small"
          disabled={!ready}
          onClick={() => actions.onAsk(d)}
        >
          Ask AI
        </button>
        {tasks.length ? (
          <select
            className="select select-small"
            aria-label={`Run a task on ${d.name}`}
            value=""
            disabled={!ready || !taskEnabled}
            onChange={(event) => {
              const task = tasks.find((t) => t.id === event.target.value);
              event.target.value = '';
              if (task) actions.onTask(d, task);
            }}
          >
            <option value="">Run a task…</option>
            {tasks.map((t) => (
              <option key={t.id} value={t.id}>
                {t.title}
              </option>
            ))}
          </select>
        ) : null}
        <button
          type="button"
          className="button button-small button-quiet"
          disabled={busy || d.status === 'indexing'}
          onClick={() => actions.onRebuild(d)}
        >
          Rebuild
        </button>
        <button
          type="button"
          className="icon-button icon-button-danger"
          aria-label={`Remove ${d.name}`}
          disabled={busy}
          onClick={() => actions.onRemove(d)}
        >
          ×
        </button>
      </div>
    </li>
  );
}
