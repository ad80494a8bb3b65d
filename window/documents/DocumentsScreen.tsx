// The document library: import, the rows with their status, asking about one document, running
// one of the pack's tasks on it, rebuilding its index and removing it, and extracting invoice data
// from several.
import type { SnapshotDocument, StateSnapshot } from '../../shared/snapshot.js';
import type { PackWorkflow } from '../../shared/types.js';
import { ExtractedDataCard } from './ExtractedDataCard.js';
import { BusyLine, PlusMark, type ProgressState, ProgressPanel } from '../base/components.js';
import { SlowWorkNotice } from '../base/SlowWorkNotice.js';
import { EXTRACTING_LABEL, type ExtractionState } from './use-extraction.js';

interface DocumentsScreenProps {
  snapshot: StateSnapshot;
  busy: string | null;
  generating: boolean;
  ready: boolean;
  progress: ProgressState | null;
  onImport: () => void;
  onAsk: (document: SnapshotDocument) => void;
  onTask: (document: SnapshotDocument, task: PackWorkflow) => void;
  onRebuild: (document: SnapshotDocument) => void;
  onRemove: (document: SnapshotDocument) => void;
  onCancelDownload: () => void;
  extraction: ExtractionState;
  /** Shows the review screen. */
  onReview: () => void;
}

function statusLine(d: SnapshotDocument): string {
  if (d.status === 'ready') return `${d.pages}${d.pages === 1 ? ' page' : ' pages'} · Ready to use`;
  if (d.status === 'indexing') return 'Preparing document…';
  return d.error || 'Unable to index this document';
}

function DocumentRow({
  document: d,
  tasks,
  taskEnabled,
  busy,
  props,
}: {
  document: SnapshotDocument;
  tasks: PackWorkflow[];
  taskEnabled: boolean;
  busy: boolean;
  props: DocumentsScreenProps;
}) {
  const ready = d.status === 'ready';
  const { selection, toggle } = props.extraction;
  return (
    <li className="doc-row">
      <input
        type="checkbox"
        className="doc-check"
        aria-label={`Select ${d.name}`}
        checked={selection.includes(d.id)}
        disabled={!ready}
        onChange={(event) => toggle(d.id, event.target.checked)}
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
      <span className={`badge badge-${d.status}`}>{d.status}</span>
      <div className="doc-actions">
        <button
          type="button"
          className="button button-small"
          disabled={!ready}
          onClick={() => props.onAsk(d)}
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
              if (task) props.onTask(d, task);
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
          onClick={() => props.onRebuild(d)}
        >
          Rebuild
        </button>
        <button
          type="button"
          className="icon-button icon-button-danger"
          aria-label={`Remove ${d.name}`}
          disabled={busy}
          onClick={() => props.onRemove(d)}
        >
          ×
        </button>
      </div>
    </li>
  );
}

export function DocumentsScreen(props: DocumentsScreenProps) {
  const { snapshot, busy, generating, ready, progress } = props;
  const documents = snapshot.documents;
  const tasks = snapshot.pack.workflows ?? [];
  const taskEnabled = ready && busy === null && !generating;
  const { selection, results } = props.extraction;
  const extracting = busy === EXTRACTING_LABEL;
  return (
    <div className="page">
      <header className="page-header">
        <div>
          <div className="eyebrow">YOUR KNOWLEDGE, KEPT CLOSE</div>
          <h1 className="page-title">Document library</h1>
          <p className="page-subtitle">Bring your own context. Ask better questions.</p>
        </div>
        <div className="page-header-actions">
          {snapshot.pack.extraction.enabled ? (
            <button
              type="button"
              className="button"
              disabled={busy !== null || !ready || !documents.some((d) => d.status === 'ready')}
              onClick={() => props.extraction.extract(snapshot)}
            >
              ▦ Extract to spreadsheet{selection.length ? ` (${selection.length})` : ''}
            </button>
          ) : null}
          <button
            type="button"
            className="button button-primary"
            disabled={busy !== null}
            onClick={props.onImport}
          >
            <PlusMark /> Import documents
          </button>
        </div>
      </header>
      <p className="page-note">
        ◈ PDFs (including scans), Word documents, photos of documents, text and Markdown files are read and
        indexed on this computer.
      </p>
      {documents.length ? (
        <ul className="doc-list">
          {documents.map((d) => (
            <DocumentRow
              key={d.id}
              document={d}
              tasks={tasks}
              taskEnabled={taskEnabled}
              busy={busy !== null}
              props={props}
            />
          ))}
        </ul>
      ) : (
        <div className="empty-state">
          <div className="empty-mark" aria-hidden="true">
            ▤
          </div>
          <h2 className="empty-title">A home for your knowledge.</h2>
          <p className="empty-text">
            Import a report, meeting notes, or research. Select documents in a conversation to ask questions
            with sources.
          </p>
          <button
            type="button"
            className="button button-primary"
            disabled={busy !== null}
            onClick={props.onImport}
          >
            Choose your first document
          </button>
        </div>
      )}
      {extracting ? (
        <div className="extracting">
          <SlowWorkNotice active runtimeInfo={snapshot.runtimeInfo} />
          <button type="button" className="button button-small" onClick={props.extraction.stop}>
            Stop extracting
          </button>
        </div>
      ) : null}
      {progress ? (
        <ProgressPanel
          progress={progress}
          busy={busy}
          onCancelDownload={props.onCancelDownload}
          onCancel={props.extraction.stop}
        />
      ) : null}
      {results ? (
        <ExtractedDataCard
          rows={results}
          busy={busy !== null}
          onReview={props.onReview}
          onExport={() => void props.extraction.exportDraft()}
          onClose={props.extraction.close}
        />
      ) : null}
      <BusyLine busy={busy} />
    </div>
  );
}
