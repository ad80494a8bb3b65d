// The keyboard shortcuts of the whole window: Ctrl+N or Command+N starts a new conversation,
// Escape stops the answer being written.
import { useEffect } from 'react';

export interface ShortcutActions {
  /** Whether a new conversation may be started now (latest state, read at the key press). */
  canStartNew: () => boolean;
  newConversation: () => void;
  /** Whether Escape stops an answer now. */
  canStop: () => boolean;
  stop: () => void;
}

/** Ctrl+N or Command+N, without Alt or Shift. */
function isNewConversationKey(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'n'
  );
}

export function useShortcuts({ canStartNew, newConversation, canStop, stop }: ShortcutActions): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isNewConversationKey(event)) {
        event.preventDefault();
        if (canStartNew()) newConversation();
        return;
      }
      if (event.key === 'Escape' && !event.defaultPrevented && canStop()) stop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [canStartNew, newConversation, canStop, stop]);
}
