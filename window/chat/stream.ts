// The answer being streamed. Tokens arrive many times a second, so the text lives in a store of
// its own that only the streaming view subscribes to; the rest of the window re-renders only when
// an answer starts or ends.
import { useSyncExternalStore } from 'react';
import { ValueStore } from '../base/value-store.js';

interface StreamingAnswer {
  conversationId: string;
  text: string;
}

export class StreamStore extends ValueStore<StreamingAnswer | null> {
  constructor() {
    super(null);
  }

  /** Appends a Token event's text, or starts over when it belongs to another conversation. */
  append(conversationId: string, text: string): void {
    this.update((current) =>
      current && current.conversationId === conversationId
        ? { conversationId, text: current.text + text }
        : { conversationId, text },
    );
  }

  /** Clears the answer; with a conversation, only when the answer belongs to it. */
  clear(conversationId?: string): void {
    const current = this.get();
    if (!current) return;
    if (conversationId !== undefined && current.conversationId !== conversationId) return;
    this.set(null);
  }
}

export function useStreamingAnswer(store: StreamStore): StreamingAnswer | null {
  return useSyncExternalStore(store.subscribe, store.get);
}

/** The conversation of the streamed answer; changes only when an answer starts or ends. */
export function useStreamingConversation(store: StreamStore): string | null {
  return useSyncExternalStore(store.subscribe, () => store.get()?.conversationId ?? null);
}
