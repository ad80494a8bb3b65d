// The current conversation and its messages as last fetched: choosing a conversation, fetching
// its messages (dropped when another one was chosen meanwhile) and the pending question.
import { useCallback, useRef } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import type { StoredMessage } from '../../shared/types.js';
import { useValue, useValueStore } from '../base/value-store.js';

export interface ConversationView {
  /** None while the chat shows a new conversation that is not created yet. */
  id: string | null;
  messages: StoredMessage[];
}

export function useConversation(api: DesktopApi | null, report: (failure: unknown) => void) {
  const store = useValueStore<ConversationView>({ id: null, messages: [] });
  const { id: currentId, messages } = useValue(store);
  /** Whether the chat view keeps itself at the bottom; the chat screen clears it when the user scrolls up. */
  const follow = useRef(true);

  /** Fetches a conversation's messages and shows them if it is still the current one. */
  const fetchMessages = useCallback(
    async (id: string) => {
      if (!api) return;
      const list = await api.getMessages(id);
      store.update((view) => (view.id === id ? { ...view, messages: list } : view));
    },
    [api, store],
  );

  /**
   * Makes the conversation current. A conversation just created by sending its first question
   * skips the fetch, so that the pending question stays shown.
   */
  const selectConversation = useCallback(
    (id: string | null, options: { skipFetch?: boolean } = {}) => {
      const changed = store.get().id !== id;
      if (changed) store.set({ id, messages: [] });
      follow.current = true;
      if (!id || !changed || options.skipFetch) return;
      fetchMessages(id).catch(report);
    },
    [store, fetchMessages, report],
  );

  const addMessage = useCallback(
    (message: StoredMessage) => store.update((view) => ({ ...view, messages: [...view.messages, message] })),
    [store],
  );

  return {
    currentId,
    messages,
    conversationStore: store,
    follow,
    fetchMessages,
    selectConversation,
    addMessage,
  };
}

export type ConversationHandle = ReturnType<typeof useConversation>;
