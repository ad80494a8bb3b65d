// The answer being streamed. Tokens arrive many times a second, so the text lives in a small
// store that only the streaming view subscribes to; the rest of the window re-renders only
// when an answer starts or ends.
import { useSyncExternalStore } from 'react';

export interface StreamingAnswer {
  conversationId: string;
  text: string;
}

export class StreamStore {
  private value: StreamingAnswer | null = null;
  private readonly listeners = new Set<() => void>();

  get = (): StreamingAnswer | null => this.value;

  set(value: StreamingAnswer | null): void {
    this.value = value;
    for (const listener of this.listeners) listener();
  }

  /** Appends a Token event's text, or starts over when it belongs to another conversation. */
  append(conversationId: string, text: string): void {
    const current = this.value;
    this.set(
      current && current.conversationId === conversationId
        ? { conversationId, text: current.text + text }
        : { conversationId, text },
    );
  }

  /** Clears the answer; with a conversation, only when the answer belongs to it. */
  clear(conversationId?: string): void {
    if (!this.value) return;
    if (conversationId !== undefined && this.value.conversationId !== conversationId) return;
    this.set(null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useStreamingAnswer(store: StreamStore): StreamingAnswer | null {
  return useSyncExternalStore(store.subscribe, store.get);
}

/** The conversation of the streamed answer; changes only when an answer starts or ends. */
export function useStreamingConversation(store: StreamStore): string | null {
  return useSyncExternalStore(store.subscribe, () => store.get()?.conversationId ?? null);
}
