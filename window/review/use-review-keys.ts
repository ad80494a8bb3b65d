// The review screen's keys on the whole window: Escape discards edits even while typing; J, K, A,
// Shift + A, U and "?" act only when the focus is not in a place where those letters are typed.
import { useEffect } from 'react';
import { hasUnsavedChanges } from './review-state.js';
import type { ReviewActions } from './use-review.js';

const NOT_TYPED = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file']);

function typingIn(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !NOT_TYPED.has(target.type);
}

export function useReviewKeys(review: ReviewActions): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const s = review.store.get();
      // An open dialog handles its own Escape; nothing else acts behind it.
      if (s.helpOpen || s.pendingApproval || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        if (hasUnsavedChanges(s.selected ?? undefined, s.edit)) {
          review.discard();
          review.patch({ announcement: 'Edits discarded.' });
        }
        return;
      }
      if (typingIn(event.target)) return;
      // Chromium's and the shell's own Ctrl/Cmd shortcuts keep their meaning.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const key = event.key;
      if (key === '?') review.patch({ helpOpen: true });
      else if (key === 'j' || key === 'J') void review.navigate(1);
      else if (key === 'k' || key === 'K') void review.navigate(-1);
      else if ((key === 'a' || key === 'A') && !event.shiftKey) void review.approveCurrent();
      else if ((key === 'a' || key === 'A') && event.shiftKey) void review.approveVisible();
      else if (key === 'u' || key === 'U') {
        if (s.canUndo) void review.undo();
      } else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [review]);
}
