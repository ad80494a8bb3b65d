// The review screen's state and the requests it starts: opening, the changed rows after a change,
// selection, edits, saving, approving (one, or the eligible ones), undo and J/K navigation. The
// state lives in one store so that keyboard handlers and late answers read its latest value; the
// rows live in pages fetched as they come into view (the list's, the batch table's, and the
// approved records the panels below work on).
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import {
  APPROVE_MANY_LIMIT,
  ELIGIBLE_PAGE_LIMIT,
  type EligibleReview,
  REVIEW_DEFAULT_SORT,
} from '../../shared/contracts/review.js';
import type { InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import type { Market } from '../../shared/types.js';
import { type PieceProgress, sendInPieces } from '../base/pieces.js';
import {
  approvedManyStatus,
  approvalStoppedStatus,
  type BatchFilter,
  DUPLICATE_MESSAGE,
  type Highlight,
  hasDuplicates,
  hasUnsavedChanges,
  incompleteWarning,
  isApproved,
  messageOf,
  NO_HIGHLIGHT,
  navigationAnnouncement,
  pageQuery,
  sameIds,
  type SortDirection,
  type SortKey,
} from './review-state.js';
import { isEligible } from './batch-review.js';
import { useReviewPages } from './use-review-pages.js';
import type { ReviewSession } from '../base/review-session.js';
import type { FieldRefusal } from './field-refusal.js';
import type { Leaving } from './leaving.js';
import { useReviewEdit } from './use-review-edit.js';
import { useValue, useValueStore } from '../base/value-store.js';

export interface ReviewScreenState extends ReviewSession {
  /** The record shown in the detail view; kept as returned when it is no longer listed. */
  selected: ReviewRecord | null;
  edit: InvoiceFields | null;
  /** Changes whenever the edit copy is replaced from outside the inputs, so they start afresh. */
  editVersion: number;
  busy: boolean;
  error: string;
  status: string;
  announcement: string;
  highlight: Highlight;
  duplicatesAcknowledged: boolean;
  view: 'detail' | 'batch';
  filter: BatchFilter;
  sortKey: SortKey | null;
  sortDirection: SortDirection;
  /** The ticked records, as they were when ticked, in the order ticked. */
  batchSelection: ReadonlyMap<string, ReviewRecord>;
  canUndo: boolean;
  helpOpen: boolean;
  /** The records of a bulk approval waiting for the user's answer to the question. */
  pendingApproval: EligibleReview[] | null;
  /** How far the bulk approval under way has come, while it runs. */
  approving: PieceProgress | null;
  /** The user asked the bulk approval to stop before its next piece. */
  approvalStopRequested: boolean;
  /**
   * The pieces of the last bulk approval, each one undo step in the core, while it is still the
   * last thing this screen changed: Undo then takes the whole approval back.
   */
  bulkUndo: string[][] | null;
  market: Market;
  sentToXero: ReadonlySet<string>;
  /** A refused save, shown at the field it is about with the value as typed. */
  fieldError: FieldRefusal | null;
  /** The question "Save or discard?" is open, with what the user asked for meanwhile. */
  leaving: Leaving | null;
}

const INITIAL: ReviewScreenState = {
  approved: [],
  approvedTotal: 0,
  selected: null,
  edit: null,
  editVersion: 0,
  busy: false,
  error: '',
  status: '',
  announcement: '',
  highlight: NO_HIGHLIGHT,
  duplicatesAcknowledged: false,
  view: 'detail',
  filter: 'all',
  sortKey: null,
  sortDirection: 'asc',
  batchSelection: new Map(),
  canUndo: false,
  helpOpen: false,
  pendingApproval: null,
  approving: null,
  approvalStopRequested: false,
  bulkUndo: null,
  market: 'other',
  sentToXero: new Set(),
  fieldError: null,
  leaving: null,
};

export function useReview(api: DesktopApi) {
  const store = useValueStore<ReviewScreenState>(INITIAL);
  const state = useValue(store);
  // The token of the screen as currently shown; answers that come back after it changed are dropped.
  const shown = useRef<object | null>(null);

  const patch = useCallback(
    (change: Partial<ReviewScreenState>) => store.update((s) => ({ ...s, ...change })),
    [store],
  );
  const report = useCallback((failure: unknown) => patch({ error: messageOf(failure) }), [patch]);
  const onApproved = useCallback(
    (approved: readonly ReviewRecord[], approvedTotal: number) => patch({ approved, approvedTotal }),
    [patch],
  );
  const { pages, refetch, replace } = useReviewPages(api, report, onApproved);

  const selection = useCallback(
    (record: ReviewRecord | null): Partial<ReviewScreenState> => ({
      selected: record,
      edit: record ? { ...record.fields } : null,
      editVersion: store.get().editVersion + 1,
      highlight: NO_HIGHLIGHT,
      duplicatesAcknowledged: false,
      fieldError: null,
    }),
    [store],
  );
  const select = useCallback((record: ReviewRecord | null) => patch(selection(record)), [patch, selection]);

  /** Runs one user request of this screen; its outcome is dropped if the screen went meanwhile. */
  const busyRun = useCallback(
    async (action: (live: () => boolean) => Promise<void>): Promise<void> => {
      const token = shown.current;
      const live = () => token !== null && shown.current === token;
      patch({ busy: true, error: '', status: '', bulkUndo: null });
      try {
        await action(live);
      } catch (failure) {
        if (live()) patch({ error: messageOf(failure) });
      } finally {
        if (live()) patch({ busy: false });
      }
    },
    [patch],
  );

  /**
   * Puts the records a change answered in place of their old copies, leaving every other row as
   * it is, and asks whether anything is left to undo. The Changed event of the change brings the
   * rows it moved in or out of the pages in view.
   */
  const replaceTouched = useCallback(
    async (changed: readonly ReviewRecord[]): Promise<void> => {
      replace(changed);
      const ticked = store.get().batchSelection;
      if (changed.some((r) => ticked.has(r.id))) {
        const next = new Map(ticked);
        for (const r of changed) if (next.has(r.id)) next.set(r.id, r);
        patch({ batchSelection: next });
      }
      const canUndo = await api.canUndoReview();
      patch({ canUndo });
    },
    [api, store, patch, replace],
  );

  useEffect(() => {
    const token = {};
    shown.current = token;
    const live = () => shown.current === token;
    store.set(INITIAL);
    (async () => {
      try {
        const snapshot = await api.getState();
        if (!live()) return;
        patch({ market: snapshot.pack.market });
        const first = await api.listReviewPage({ status: 'needs_review' }, REVIEW_DEFAULT_SORT, 0, 1);
        if (!live()) return;
        patch(selection(first.reviews[0] ?? null));
        const canUndo = await api.canUndoReview();
        if (live()) patch({ canUndo });
      } catch (failure) {
        if (live()) patch({ error: messageOf(failure) });
      }
    })();
    return () => {
      shown.current = null;
    };
  }, [api, patch, selection, store]);

  const { setField, discard, save, guard, answerLeaving } = useReviewEdit({
    api,
    store,
    patch,
    busyRun,
    replaceTouched,
    select,
  });

  const approveCurrent = useCallback(async () => {
    const { selected, duplicatesAcknowledged } = store.get();
    if (!selected || isApproved(selected)) return;
    const incomplete = incompleteWarning(selected);
    if (incomplete) {
      patch({ error: incomplete, status: '' });
      return;
    }
    if (hasDuplicates(selected) && !duplicatesAcknowledged) {
      patch({ error: DUPLICATE_MESSAGE, status: '' });
      return;
    }
    await busyRun(async (live) => {
      const approved = await api.approveReview(selected.id, selected.revision, duplicatesAcknowledged);
      await replaceTouched([approved]);
      if (!live()) return;
      select(approved);
      patch({ status: 'Review approved.' });
    });
  }, [api, store, patch, busyRun, replaceTouched, select]);

  /** Asks once whether to approve the eligible ones among the given records (ticked ones). */
  const approveEligible = useCallback(
    (ids: readonly string[]) => {
      const ticked = store.get().batchSelection;
      const kept: EligibleReview[] = [];
      for (const id of ids) {
        const r = pages.batch.record(id) ?? pages.list.record(id) ?? ticked.get(id);
        if (r && isEligible(r)) kept.push({ id: r.id, revision: r.revision });
      }
      if (kept.length > 0) patch({ pendingApproval: kept });
    },
    [store, patch, pages],
  );

  /**
   * Asks once whether to approve every eligible record the view's filter matches, drawn or not:
   * the core names them, with their revisions, a piece at a time.
   */
  const approveVisible = useCallback(
    () =>
      busyRun(async (live) => {
        const s = store.get();
        const { filter, sort } = pageQuery(s.view, s.filter, s.sortKey, s.sortDirection);
        const kept: EligibleReview[] = [];
        for (let offset = 0; ; offset += ELIGIBLE_PAGE_LIMIT) {
          const page = await api.listEligibleReviews(filter, sort, offset, ELIGIBLE_PAGE_LIMIT);
          kept.push(...page.reviews);
          if (page.reviews.length < ELIGIBLE_PAGE_LIMIT || kept.length >= page.total) break;
        }
        if (live() && kept.length > 0) patch({ pendingApproval: kept });
      }),
    [api, store, patch, busyRun],
  );

  const cancelApproval = useCallback(() => patch({ pendingApproval: null }), [patch]);

  const confirmApproval = useCallback(async () => {
    const kept = store.get().pendingApproval;
    if (!kept) return;
    patch({ pendingApproval: null, approvalStopRequested: false });
    const approved: ReviewRecord[] = [];
    const pieces: string[][] = [];
    await busyRun(async (live) => {
      let outcome: { stopped: boolean } = { stopped: false };
      let refusal: unknown = null;
      try {
        outcome = await sendInPieces({
          items: kept,
          limit: APPROVE_MANY_LIMIT,
          send: (piece) => api.approveManyReviews(piece),
          stopped: () => store.get().approvalStopRequested,
          onProgress: (approving) => {
            if (live()) patch({ approving });
          },
          onAnswer: (answer) => {
            approved.push(...answer);
            // A piece whose records were all approved already left no undo step behind.
            if (answer.length > 0) pieces.push(answer.map((r) => r.id));
            return false;
          },
        });
      } catch (failure) {
        refusal = failure;
      }
      if (live()) patch({ approving: null });
      await replaceTouched(approved);
      if (!live()) return;
      if (approved.length > 0) select(approved[0]!);
      const done = new Set(approved.map((r) => r.id));
      const whole = refusal === null && !outcome.stopped;
      store.update((s) => ({
        ...s,
        status:
          whole && approved.length > 0
            ? approvedManyStatus(approved.length)
            : whole
              ? ''
              : approvalStoppedStatus(approved.length, kept.length),
        batchSelection: new Map([...s.batchSelection].filter(([id]) => !done.has(id))),
        bulkUndo: pieces.length > 1 ? pieces : null,
      }));
      if (refusal !== null) throw refusal;
    });
  }, [api, store, patch, busyRun, replaceTouched, select]);

  /** Asks the bulk approval under way to stop before its next piece. */
  const stopApproval = useCallback(() => {
    if (store.get().approving) patch({ approvalStopRequested: true });
  }, [store, patch]);

  const undo = useCallback(async () => {
    const { canUndo, bulkUndo } = store.get();
    if (!canUndo) return;
    await busyRun(async (live) => {
      let touched = await api.undoReview();
      // The last piece first; each further one only while the step just undone was the expected
      // piece, so that nothing but that bulk approval is ever taken back.
      const rest = bulkUndo ? [...bulkUndo] : [];
      for (let piece = rest.pop(); piece && sameIds(touched, piece); piece = rest.pop()) {
        if (rest.length === 0 || !(await api.canUndoReview())) break;
        touched = await api.undoReview();
      }
      await replaceTouched(touched);
      if (!live() || touched.length === 0) return;
      select(touched[0]!);
      patch({ status: 'Last review action undone.' });
    });
  }, [api, store, patch, busyRun, replaceTouched, select]);

  const refresh = useCallback(
    () =>
      guard(
        () =>
          void busyRun(async (live) => {
            refetch();
            const canUndo = await api.canUndoReview();
            if (live()) patch({ canUndo, ...selection(null) });
          }),
      ),
    [api, guard, busyRun, refetch, patch, selection],
  );

  /** J (+1) and K (-1) along the list, its page fetched when it is not held. */
  const navigate = useCallback(
    async (step: 1 | -1) => {
      const { list } = pages;
      const total = list.get().total;
      if (total === 0) return;
      const selectedId = store.get().selected?.id;
      const at = selectedId === undefined ? -1 : list.indexOf(selectedId);
      const index = at < 0 ? 0 : Math.min(total - 1, Math.max(0, at + step));
      // At either end with edits not saved, staying put needs no question.
      const { selected, edit } = store.get();
      if (index === at && hasUnsavedChanges(selected ?? undefined, edit)) return;
      // A row already held is selected at once, in the key's own event.
      const target = list.at(index) ?? (await list.load(index));
      // A later key or selection wins over this one.
      if (!target || store.get().selected?.id !== selectedId) return;
      guard(() => patch({ ...selection(target), announcement: navigationAnnouncement(target) }));
    },
    [store, patch, selection, pages, guard],
  );

  return useMemo(
    () => ({
      store,
      state,
      pages,
      patch,
      select,
      setField,
      discard,
      save,
      guard,
      answerLeaving,
      approveCurrent,
      approveEligible,
      cancelApproval,
      confirmApproval,
      stopApproval,
      approveVisible,
      undo,
      refresh,
      navigate,
    }),
    [
      store,
      state,
      pages,
      patch,
      select,
      setField,
      discard,
      save,
      guard,
      answerLeaving,
      approveCurrent,
      approveEligible,
      cancelApproval,
      confirmApproval,
      stopApproval,
      approveVisible,
      undo,
      refresh,
      navigate,
    ],
  );
}

export type ReviewActions = ReturnType<typeof useReview>;
