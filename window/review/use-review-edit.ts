// The edit copy of the record shown: typing into it, discarding it, saving it (refused at the field
// at fault before the core is asked), and the question "Save or discard?" that every move away
// from edits not saved yet waits behind.
import { useCallback } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import type { InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import { dateOrder } from '../base/format.js';
import type { ValueStore } from '../base/value-store.js';
import { type FieldRefusal, fieldRefusal } from './field-refusal.js';
import { answerQuestion, type LeaveAnswer, type Leaving, moveOrAsk } from './leaving.js';
import { hasUnsavedChanges } from './review-state.js';

export interface EditState {
  selected: ReviewRecord | null;
  edit: InvoiceFields | null;
  editVersion: number;
  error: string;
  status: string;
  announcement: string;
  /** A refused save, shown at the field it is about with the value as typed. */
  fieldError: FieldRefusal | null;
  /** The question "Save or discard?" is open, with what the user asked for meanwhile. */
  leaving: Leaving | null;
}

interface EditDeps<S extends EditState> {
  api: DesktopApi;
  store: ValueStore<S>;
  patch: (change: Partial<EditState>) => void;
  busyRun: (action: (live: () => boolean) => Promise<void>) => Promise<void>;
  replaceTouched: (changed: readonly ReviewRecord[]) => Promise<void>;
  select: (record: ReviewRecord | null) => void;
}

export function useReviewEdit<S extends EditState>(deps: EditDeps<S>) {
  const { api, store, patch, busyRun, replaceTouched, select } = deps;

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
      await replaceTouched([answer]);
      saved = true;
      if (!live()) return;
      select(answer);
      patch({ status: 'Corrections saved. Review approval is required again.' });
    });
    return saved;
  }, [api, store, patch, busyRun, replaceTouched, select]);

  const guard = useCallback((then: (() => void) | null) => moveOrAsk(store, then), [store]);
  const answerLeaving = useCallback(
    (answer: LeaveAnswer) =>
      answerQuestion(store, answer, save, () => {
        if (discard()) patch({ announcement: 'Edits discarded.' });
      }),
    [store, patch, save, discard],
  );

  return { setField, discard, save, guard, answerLeaving };
}
