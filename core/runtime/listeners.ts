/** The change listeners of a runtime: a listener's fault never breaks the runtime. */
export class ChangeListeners {
  private readonly listeners = new Set<() => void>();

  /** Adds a listener; returns the function that removes it again. */
  add(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault must not break the runtime.
      }
    }
  }
}
