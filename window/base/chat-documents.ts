// The documents chosen for the chat. They outlive a change of conversation, and a document that
// stops being ready drops out of the choice when the next snapshot shows it.
import type { SnapshotDocument } from '../../shared/snapshot.js';
import { ValueStore } from './value-store.js';

export class ChatDocuments extends ValueStore<string[]> {
  constructor() {
    super([]);
  }

  toggle(id: string, chosen: boolean): void {
    this.update((list) =>
      chosen ? (list.includes(id) ? list : [...list, id]) : list.filter((x) => x !== id),
    );
  }

  /** Chooses this document alone. */
  only(id: string): void {
    this.set([id]);
  }

  /** Keeps only the chosen documents that the library lists as ready. */
  keepReady(documents: readonly SnapshotDocument[]): void {
    const ready = new Set(documents.filter((d) => d.status === 'ready').map((d) => d.id));
    this.update((list) => (list.every((id) => ready.has(id)) ? list : list.filter((id) => ready.has(id))));
  }
}
