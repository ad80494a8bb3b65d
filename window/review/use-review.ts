// The review screen's state and the requests it starts: opening, the changed rows after a change,
// selection, edits, saving, approving (one, or the eligible ones), undo and J/K navigation. The
// state lives in one store so that keyboard handlers and late answers read its latest value.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import {
  APPROVE_MANY_LIMIT,
  ELIGIBLE_PAGE_LIMIT,
  type EligibleReview,
} from '../../shared/contracts/review.js';
import type { InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import type { Market } from '../../shared/types.js';
import { type PieceProgress, sendInPieces } from '../base/pieces.js';
import {
  approvedManyStatus,
  approvalStoppedStatus,
  type BatchFilter,
  DUPLICATE_MESSAGE,
  eligible,
  type Highlight,
  hasDuplicates,
  hasUnsavedChanges,
  incompleteWarning,
  isApproved,
  isNonInvoice,
  messageOf,
  NO_HIGHLIGHT,
  navigationAnnouncement,
  neighbour,
  pageQuery,
  replaceRecords,
  sameIds,
  type SortDirection,
  type SortKey,
  visibleReviews,
} from './review-state.js';
import type { ReviewSession } from '../base/review-session.js';
import { dateOrder } from '../base/format.js';
import { type FieldRefusal, fieldRefusal } from './field-refusal.js';
import { answerQuestion, type LeaveAnswer, type Leaving, moveOrAsk } from './leaving.js';
import { useValue, useValueStore } from '../base/value-store.js';

export interface ReviewScreenState extends ReviewSession {
  reviews: ReviewRecord[];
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
  batchSelection: string[];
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
  reviews: [],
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
  batchSelection: [],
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

  const reload = useCallback(async (): Promise<ReviewRecord[]> => {
    const [reviews, canUndo] = await Promise.all([api.listReviews(), api.canUndoReview()]);
    patch({ reviews, canUndo });
    return reviews;
  }, [api, patch]);

  /**
   * Puts the records a change answered in place of their old copies, leaving every other row as
   * it is, and asks whether anything is left to undo.
   */
  const replaceTouched = useCallback(
    async (changed: readonly ReviewRecord[]): Promise<ReviewRecord[]> => {
      const canUndo = await api.canUndoReview();
      const reviews = replaceRecords(store.get().reviews, changed);
      patch({ reviews, canUndo });
      return reviews;
    },
    [api, store, patch],
  );

  /** The reloaded copy of a record the core returned, or the record itself when it is not listed. */
  const reselect = useCallback(
    (reviews: ReviewRecord[], returned: ReviewRecord) =>
      select(reviews.find((r) => r.id === returned.id) ?? returned),
    [select],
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
        const reviews = await api.listReviews();
        if (!live()) return;
        const first = reviews.find((r) => !isApproved(r) && !isNonInvoice(r)) ?? null;
        patch({ reviews, ...selection(first) });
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

  const setField = useCallback(
    <K extends keyof InvoiceFields>(field: K, value: InvoiceFields[K]) =>
      store.update((s) =>
        s.edit
          ? {
              ...s,
              edit: { ...s.edit, [field]: value },
              // A refusal is about the value as it was; a new one is the user's answer to it.
              fieldError: s.fieldError?.field === field ? null : s.fieldError,
            }
          : s,
      ),
    [store],
  );

  const discard = useCallback((): boolean => {
    const s = store.get();
    if (!s.selected || !hasUnsavedChanges(s.selected, s.edit)) return false;
    patch({ edit: { ...s.selected.fields }, editVersion: s.editVersion + 1, fieldError: null });
    return true;
  }, [store, patch]);

  /** Saves the edit copy; answers whether nothing is left unsaved afterwards. */
  const save = useCallback(async (): Promise<boolean> => {
    const { selected, edit } = store.get();
    if (!selected || !edit || !hasUnsavedChanges(selected, edit)) return true;
    // Checked here first so that the refusal names its field: the core's does not, and a number
    // input gives NaN for text it cannot read, which the core would only see as null.
    const refused = fieldRefusal(edit, dateOrder());
    if (refused) {
      patch({ fieldError: refused, error: '', status: '' });
      return false;
    }
    let saved = false;
    await busyRun(async (live) => {
      const answer = await api.updateReview(selected.id, selected.revision, edit);
      const reviews = await replaceTouched([answer]);
      saved = true;
      if (!live()) return;
      reselect(reviews, answer);
      patch({ status: 'Corrections saved. Review approval is required again.' });
    });
    return saved;
  }, [api, store, patch, busyRun, replaceTouched, reselect]);

  const guard = useCallback((then: (() => void) | null) => moveOrAsk(store, then), [store]);
  const answerLeaving = useCallback(
    (answer: LeaveAnswer) =>
      answerQuestion(store, answer, save, () => {
        if (discard()) patch({ announcement: 'Edits discarded.' });
      }),
    [store, patch, save, discard],
  );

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
      const reviews = await replaceTouched([approved]);
      if (!live()) return;
      reselect(reviews, approved);
      patch({ status: 'Review approved.' });
    });
  }, [api, store, patch, busyRun, replaceTouched, reselect]);

  /** Asks once whether to approve the eligible ones among the given records. */
  const approveEligible = useCallback(
    (ids: readonly string[]) => {
      const kept = eligible(store.get().reviews, ids).map(({ id, revision }) => ({ id, revision }));
      if (kept.length > 0) patch({ pendingApproval: kept });
    },
    [store, patch],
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
      const reviews = await replaceTouched(approved);
      if (!live()) return;
      if (approved.length > 0) reselect(reviews, approved[0]!);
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
        batchSelection: s.batchSelection.filter((id) => !done.has(id)),
        bulkUndo: pieces.length > 1 ? pieces : null,
      }));
      if (refusal !== null) throw refusal;
    });
  }, [api, store, patch, busyRun, replaceTouched, reselect]);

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
      const reviews = await replaceTouched(touched);
      if (!live() || touched.length === 0) return;
      reselect(reviews, touched[0]!);
      patch({ status: 'Last review action undone.' });
    });
  }, [api, store, patch, busyRun, replaceTouched, reselect]);

  const refresh = useCallback(
    () =>
      guard(
        () =>
          void busyRun(async (live) => {
            await reload();
            if (live()) select(null);
          }),
      ),
    [guard, busyRun, reload, select],
  );

  const navigate = useCallback(
    (step: 1 | -1) => {
      const s = store.get();
      const target = neighbour(visibleReviews(s.reviews), s.selected?.id ?? null, step);
      if (!target) return;
      // At either end with edits not saved, staying put needs no question.
      if (target.id === s.selected?.id && hasUnsavedChanges(target, s.edit)) return;
      guard(() => patch({ ...selection(target), announcement: navigationAnnouncement(target) }));
    },
    [store, patch, selection, guard],
  );

  return useMemo(
    () => ({
      store,
      state,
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
