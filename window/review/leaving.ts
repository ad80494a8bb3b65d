// Leaving edits not saved yet (Escape, another record, another screen): the move waits behind the
// question "Save or discard?" and runs after Save or Discard; Keep editing drops it.
import type { InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import { hasUnsavedChanges } from './review-state.js';

export type LeaveAnswer = 'save' | 'discard' | 'keep';

/** The open question, with the move the user asked for (none for Escape). */
export interface Leaving {
  then: (() => void) | null;
}

interface LeavingState {
  selected: ReviewRecord | null;
  edit: InvoiceFields | null;
  leaving: Leaving | null;
}

interface Store<S> {
  get(): S;
  update(change: (s: S) => S): void;
}

/** Runs the move now and answers true, or opens the question and answers false. */
export function moveOrAsk<S extends LeavingState>(store: Store<S>, then: (() => void) | null): boolean {
  const s = store.get();
  if (!hasUnsavedChanges(s.selected ?? undefined, s.edit)) {
    then?.();
    return true;
  }
  if (!s.leaving) store.update((st) => ({ ...st, leaving: { then } }));
  return false;
}

/** Closes the question with the user's answer; the move runs unless a save is refused. */
export async function answerQuestion<S extends LeavingState>(
  store: Store<S>,
  answer: LeaveAnswer,
  save: () => Promise<boolean>,
  discard: () => void,
): Promise<void> {
  const leaving = store.get().leaving;
  if (!leaving) return;
  store.update((s) => ({ ...s, leaving: null }));
  if (answer === 'keep') return;
  if (answer === 'discard') discard();
  else if (!(await save())) return;
  leaving.then?.();
}
