// The review screen: the list of extracted documents, the source beside the editable fields, the
// batch view in place of the detail view, and the keyboard path through a pile of invoices.
import { type ComponentType, type ReactNode, useCallback, useEffect, useState } from 'react';
import type { ReviewRecord } from '../../shared/extraction.js';
import { BulkProgress } from '../base/components.js';
import type { ReviewPanelsProps } from '../base/review-session.js';
import { useDesktop } from '../base/workspace.js';
import { type BatchReviewTableProps, loadBatchReviewTable } from './batch-loader.js';
import { ConfirmDialog } from '../base/dialogs.js';
import { holdLeaving } from '../base/leave-guard.js';
import { LeaveQuestion } from './LeaveQuestion.js';
import { ReviewFields } from './ReviewFields.js';
import { ReviewList } from './ReviewList.js';
import { ReviewSourcePane } from './ReviewSourcePane.js';
import {
  approveManyQuestion,
  approvingLine,
  hasUnsavedChanges,
  nonInvoiceLine,
  pageQuery,
} from './review-state.js';
import { useValue } from '../base/value-store.js';
import { ShortcutHelp } from './ShortcutHelp.js';
import { useReview } from './use-review.js';
import { useReviewKeys } from './use-review-keys.js';

export interface ReviewScreenProps {
  /** The panels shown below the review (the export card and the Xero panel); kept mounted while
   * the screen is, so what they hold survives them hiding. */
  panels?: (props: ReviewPanelsProps) => ReactNode;
}

let batchTable: ComponentType<BatchReviewTableProps> | null = null;

function BatchView(props: BatchReviewTableProps) {
  const [Table, setTable] = useState(() => batchTable);
  const { pages } = props;
  useEffect(() => () => pages.release(), [pages]);
  useEffect(() => {
    if (Table) return;
    let current = true;
    loadBatchReviewTable().then((loaded) => {
      batchTable = loaded;
      if (current) setTable(() => loaded);
    });
    return () => {
      current = false;
    };
  }, [Table]);
  return Table ? <Table {...props} /> : <p className="page-note">Loading batch view…</p>;
}

export function ReviewScreen({ panels }: ReviewScreenProps) {
  const api = useDesktop();
  const review = useReview(api);
  useReviewKeys(review);
  const { state: s, patch, pages } = review;
  const list = useValue(pages.list);
  const visibleCount = list.total;
  const hidden = list.nonInvoices;
  const unsaved = hasUnsavedChanges(s.selected ?? undefined, s.edit);
  const closeHelp = useCallback(() => patch({ helpOpen: false }), [patch]);
  const { guard } = review;
  useEffect(() => holdLeaving(guard), [guard]);

  const { select, store } = review;
  const choose = useCallback((record: ReviewRecord) => guard(() => select(record)), [guard, select]);
  // The batch table shows the core's rows for its filter and sort.
  useEffect(
    () => pages.batch.setQuery(pageQuery('batch', s.filter, s.sortKey, s.sortDirection)),
    [pages, s.filter, s.sortKey, s.sortDirection],
  );
  const openInDetail = useCallback(
    (id: string) => {
      const record = pages.batch.record(id);
      if (!record) return;
      select(record);
      patch({ view: 'detail' });
    },
    [pages, select, patch],
  );
  const toggle = useCallback(
    (id: string, ticked: boolean) =>
      store.update((st) => {
        const record = pages.batch.record(id);
        const batchSelection = new Map(st.batchSelection);
        batchSelection.delete(id);
        if (ticked && record) batchSelection.set(id, record);
        return { ...st, batchSelection };
      }),
    [store, pages],
  );

  return (
    <div className="page page-wide review-screen">
      <header className="page-header">
        <div>
          <h1 className="page-title">Review and approve</h1>
          <p className="page-subtitle">
            Compare each value with its source. Saved corrections stay on this computer.
          </p>
        </div>
        <div className="page-header-actions">
          <button
            type="button"
            className="button button-small"
            disabled={s.busy || !s.canUndo}
            onClick={() => void review.undo()}
          >
            Undo (U)
          </button>
          {visibleCount > 0 ? (
            <fieldset className="segmented" aria-label="View">
              <button
                type="button"
                className="button button-small"
                aria-pressed={s.view === 'detail'}
                onClick={() => patch({ view: 'detail' })}
              >
                Detail
              </button>
              <button
                type="button"
                className="button button-small"
                aria-pressed={s.view === 'batch'}
                onClick={() => patch({ view: 'batch' })}
              >
                Batch
              </button>
            </fieldset>
          ) : null}
          <button
            type="button"
            className="button button-small"
            disabled={s.busy}
            onClick={() => void review.refresh()}
          >
            Refresh reviews
          </button>
          <button
            type="button"
            className="button button-small"
            aria-label="Keyboard shortcuts"
            onClick={() => patch({ helpOpen: true })}
          >
            ?
          </button>
        </div>
      </header>

      {s.error ? (
        <p className="alert alert-error review-alert" role="alert">
          {s.error}
        </p>
      ) : null}
      <p className="review-status" role="status">
        {s.status}
      </p>
      <div className="visually-hidden" aria-live="polite">
        {s.announcement}
      </div>

      {list.counted && visibleCount === 0 && hidden === 0 ? (
        <p className="page-note">Extract documents in the Library to start reviewing them.</p>
      ) : null}
      {hidden > 0 ? <p className="page-note">{nonInvoiceLine(hidden)}</p> : null}

      {s.view === 'batch' && visibleCount > 0 ? (
        <BatchView
          pages={pages.batch}
          visibleCount={visibleCount}
          filter={s.filter}
          sortKey={s.sortKey}
          sortDirection={s.sortDirection}
          selection={s.batchSelection}
          busy={s.busy}
          onFilter={(filter) => patch({ filter })}
          onSort={(sortKey, sortDirection) => patch({ sortKey, sortDirection })}
          onToggle={toggle}
          onOpen={openInDetail}
          onApproveSelected={(ids) => review.approveEligible(ids)}
          onApproveVisible={() => void review.approveVisible()}
        />
      ) : visibleCount > 0 || !list.counted ? (
        <div className="review-columns">
          <ReviewList
            pages={pages.list}
            selectedId={s.selected?.id ?? null}
            busy={s.busy}
            unsaved={unsaved}
            sentToXero={s.sentToXero}
            onSelect={choose}
          />
          {s.selected && s.edit ? (
            <div className="review-detail">
              <ReviewSourcePane
                key={s.selected.documentId}
                api={api}
                documentId={s.selected.documentId}
                reviewId={s.selected.id}
                revision={s.selected.revision}
                stored={s.selected.fields}
                highlight={s.highlight}
              />
              <ReviewFields
                record={s.selected}
                edit={s.edit}
                editVersion={s.editVersion}
                busy={s.busy}
                unsaved={unsaved}
                highlight={s.highlight}
                duplicatesAcknowledged={s.duplicatesAcknowledged}
                fieldError={s.fieldError}
                onField={review.setField}
                onFocusField={(highlight) => patch({ highlight })}
                onAcknowledge={(duplicatesAcknowledged) => patch({ duplicatesAcknowledged })}
                onSave={() => void review.save()}
                onDiscard={() => review.discard()}
                onApprove={() => void review.approveCurrent()}
              />
            </div>
          ) : null}
        </div>
      ) : null}

      {panels?.({ session: review, approved: s.approved, approvedTotal: s.approvedTotal, unsaved })}

      {s.approving ? (
        // At the foot of the content whatever the scroll, where the user can always reach Stop.
        <div className="work-bar">
          <BulkProgress
            line={approvingLine(s.approving.done, s.approving.total)}
            done={s.approving.done}
            total={s.approving.total}
            stop={{
              label: 'Stop approving',
              requested: s.approvalStopRequested,
              onStop: review.stopApproval,
            }}
          />
        </div>
      ) : null}

      {s.helpOpen ? <ShortcutHelp onClose={closeHelp} /> : null}
      {s.leaving ? <LeaveQuestion onAnswer={(answer) => void review.answerLeaving(answer)} /> : null}
      {s.pendingApproval ? (
        <ConfirmDialog
          title={approveManyQuestion(s.pendingApproval.length)}
          description="Each will be marked approved and can then be exported. Undo (U) takes the approval back."
          confirmLabel="Approve"
          danger={false}
          onCancel={review.cancelApproval}
          onConfirm={() => void review.confirmApproval()}
        />
      ) : null}
    </div>
  );
}
