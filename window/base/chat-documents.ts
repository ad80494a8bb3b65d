// The documents chosen for the chat. They outlive a change of conversation, and a document that
// stops being ready drops out of the choice when the next snapshot shows it.
import { CHAT_DOCUMENTS_LIMIT } from '../../shared/contracts/chat.js';
import type { SnapshotDocument } from '../../shared/snapshot.js';
import { ValueStore } from './value-store.js';

export class ChatDocuments extends ValueStore<string[]> {
  constructor() {
    super([]);
  }

  /** Choosing beyond what one question may carry changes nothing (the picker says so). */
  toggle(id: string, chosen: boolean): void {
    this.update((list) => {
      if (!chosen) return list.filter((x) => x !== id);
      return list.includes(id) || list.length >= CHAT_DOCUMENTS_LIMIT ? list : [...list, id];
    });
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
