// The document library: import, the rows with their status, asking about one document, running
// one of the pack's tasks on it, rebuilding its index and removing it, and extracting invoice data
// from several.
import type { DesktopApi } from '../../shared/contracts.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import type { RowActions } from './DocumentRow.js';
import { LibraryList } from './LibraryList.js';
import { type Removal, useLibrary } from './use-library.js';
import { ExtractedDataCard } from './ExtractedDataCard.js';
import { BulkProgress, BusyLine, PlusMark, type ProgressState, ProgressPanel } from '../base/components.js';
import { SlowWorkNotice } from '../base/SlowWorkNotice.js';
import { EXTRACTING_LABEL, type ExtractionState, extractedLine } from './use-extraction.js';

interface DocumentsScreenProps extends Omit<RowActions, 'toggle'> {
  api: DesktopApi | null;
  snapshot: StateSnapshot;
  busy: string | null;
  generating: boolean;
  ready: boolean;
  progress: ProgressState | null;
  onImport: () => void;
  /** Removes the documents after one confirmation; each removed piece is passed on. */
  onRemoveMany: (ids: readonly string[], removedPiece: (piece: readonly string[]) => void) => void;
  removal: Removal | null;
  onCancelRemoval: () => void;
  onCancelDownload: () => void;
  extraction: ExtractionState;
  /** Shows the review screen. */
  onReview: () => void;
}

export function DocumentsScreen(props: DocumentsScreenProps) {
  const { snapshot, busy, generating, ready, progress } = props;
  const library = useLibrary(props.api, snapshot);
  const tasks = snapshot.pack.workflows ?? [];
  const taskEnabled = ready && busy === null && !generating;
  const { selection, results, toggle, select } = props.extraction;
  const removeSelected = () => props.onRemoveMany(selection, props.extraction.drop);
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
              disabled={busy !== null || !ready || snapshot.library.ready === 0}
              onClick={props.extraction.extract}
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
      {snapshot.library.total > 0 ? (
        <>
          {selection.length ? (
            <div className="library-selected">
              <span>{selection.length.toLocaleString('en')} selected</span>
              <button
                type="button"
                className="button button-small button-danger"
                disabled={busy !== null}
                onClick={removeSelected}
              >
                Remove selected ({selection.length.toLocaleString('en')})
              </button>
            </div>
          ) : null}
          {props.removal ? (
            <div className="library-removal" role="status">
              <progress max={props.removal.total} value={props.removal.done} />
              <span>
                Removed {props.removal.done.toLocaleString('en')} of{' '}
                {props.removal.total.toLocaleString('en')}
              </span>
              <button type="button" className="button button-small" onClick={props.onCancelRemoval}>
                Cancel
              </button>
            </div>
          ) : null}
          <LibraryList
            api={props.api}
            library={library}
            selection={selection}
            onSelect={select}
            tasks={tasks}
            taskEnabled={taskEnabled}
            busy={busy !== null}
            actions={{ ...props, toggle }}
          />
        </>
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
      {extracting || progress ? (
        // At the foot of the content whatever the scroll, where the user can always reach Stop.
        <div className="work-bar">
          {extracting ? (
            <div className="extracting">
              <SlowWorkNotice active runtimeInfo={snapshot.runtimeInfo} />
              {props.extraction.progress ? (
                <BulkProgress
                  line={extractedLine(props.extraction.progress.done, props.extraction.progress.total)}
                  done={props.extraction.progress.done}
                  total={props.extraction.progress.total}
                />
              ) : null}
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
        </div>
      ) : null}
      {results ? (
        <ExtractedDataCard
          rows={results}
          exports={snapshot.pack.extraction.exports}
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
