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

  /**
   * Drops the chosen documents that the snapshot's recent documents show as not ready. The snapshot
   * carries only the newest documents: one chosen further back stays chosen, and the core leaves it
   * out of the question when it is no longer ready.
   */
  keepReady(documents: readonly SnapshotDocument[]): void {
    const notReady = new Set(documents.filter((d) => d.status !== 'ready').map((d) => d.id));
    this.update((list) =>
      list.some((id) => notReady.has(id)) ? list.filter((id) => !notReady.has(id)) : list,
    );
  }
}
