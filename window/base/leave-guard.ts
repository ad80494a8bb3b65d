// Leaving the screen shown (the sidebar, the model status, a new conversation) goes through here,
// so that a screen holding work not saved yet can ask first and let the move happen afterwards.

/** Runs the move now and answers true, or takes it over (to run after a question) and answers false. */
export type LeaveGuard = (go: () => void) => boolean;

let held: LeaveGuard | null = null;

/** Holds every move away until the returned release is called (when the screen goes). */
export function holdLeaving(guard: LeaveGuard): () => void {
  held = guard;
  return () => {
    if (held === guard) held = null;
  };
}

/** Moves away at once, or once the screen holding the window lets it. */
export function leaveThen(go: () => void): void {
  if (held === null) go();
  else held(go);
}
