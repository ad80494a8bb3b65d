// Compiled JSON grammars, one per distinct schema text, kept for the life of the worker.

export class GrammarCache<G> {
  private readonly entries = new Map<string, Promise<G>>();

  constructor(private readonly compile: (schema: Record<string, unknown>) => G | Promise<G>) {}

  /** The grammar for `schema`, compiled on first use. A failed compilation is not kept. */
  get(schema: Record<string, unknown>): Promise<G> {
    const key = JSON.stringify(schema);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = Promise.resolve().then(() => this.compile(schema));
      this.entries.set(key, entry);
      entry.catch(() => this.entries.delete(key));
    }
    return entry;
  }

  get size(): number {
    return this.entries.size;
  }
}
