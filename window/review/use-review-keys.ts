// The review screen's keys on the whole window: Escape asks whether to save or discard edits, and
// Ctrl+S (Command+S on macOS) saves them, even while typing; J, K, A, Shift + A, U and "?" act only
// when the focus is not in a place where those letters are typed.
import { useEffect } from 'react';
import type { ReviewActions } from './use-review.js';

const NOT_TYPED = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file']);

/** Ctrl+S, or Command+S on macOS where Ctrl is not the shortcut key. */
function isSaveKey(event: KeyboardEvent): boolean {
  const mac = /^Mac/i.test(navigator.platform);
  const modifier = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return modifier && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 's';
}

function typingIn(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !NOT_TYPED.has(target.type);
}

export function useReviewKeys(review: ReviewActions): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const s = review.store.get();
      // An open dialog handles its own Escape; nothing else acts behind it.
      if (s.helpOpen || s.pendingApproval || s.leaving) return;
      // The window's bridge already keeps Chromium from saving the page: the key comes here
      // with its default prevented.
      if (isSaveKey(event)) {
        event.preventDefault();
        if (!s.busy) void review.save();
        return;
      }
      if (event.defaultPrevented) return;
      if (event.key === 'Escape') {
        // Nothing to go on to: the question alone, so that a stray Escape loses no typing.
        review.guard(null);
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
