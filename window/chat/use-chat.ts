// The chat's actions: the composer, sending a question (from the composer, to regenerate the last
// answer, or as a task on one document) and following its answer to the end, stopping it, and
// copying an answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoredMessage } from '../../shared/types.js';
import { failureMessage } from '../base/desktop.js';
import type { StreamStore } from './stream.js';
import type { ConversationHandle } from './use-conversation.js';
import { useValue, useValueStore } from '../base/value-store.js';
import type { Workspace } from '../base/workspace.js';

/** How long "Answer copied." stays. */
export const COPIED_SHOWN_MS = 3000;

export interface QuestionOptions {
  regenerate?: boolean;
  task?: { prompt: string; documentId: string };
}

export interface ChatDeps {
  stream: StreamStore;
  /** The conversation shown. */
  conversation: Pick<
    ConversationHandle,
    'conversationStore' | 'follow' | 'selectConversation' | 'fetchMessages' | 'addMessage'
  >;
  /** Shows the chat screen. */
  showChat: () => void;
}

/** The failure of a question that the user stopped. */
const STOPPED = /operation was aborted|response cancelled/i;

function lastQuestion(messages: readonly StoredMessage[]): string {
  return messages.findLast((m) => m.role === 'user')?.content ?? '';
}

export function useChat(workspace: Workspace, { stream, conversation, showChat }: ChatDeps) {
  const { api, snapshotStore, chatDocuments, busyStore, setError, setNotice, fetchSnapshot } = workspace;
  const { conversationStore, follow, selectConversation, fetchMessages, addMessage } = conversation;
  const composerStore = useValueStore('');
  const composer = useValue(composerStore);
  const composerInput = useRef<HTMLTextAreaElement | null>(null);

  const setComposer = useCallback((text: string) => composerStore.set(text), [composerStore]);

  /** Shows a new, empty conversation with the focus in the composer. */
  const newConversation = useCallback(() => {
    selectConversation(null);
    showChat();
    composerStore.set('');
    requestAnimationFrame(() => composerInput.current?.focus());
  }, [selectConversation, showChat, composerStore]);

  const sendQuestion = useCallback(
    async (options: QuestionOptions = {}) => {
      if (!api) return;
      const { regenerate = false, task } = options;
      const prompt = task
        ? task.prompt
        : regenerate
          ? lastQuestion(conversationStore.get().messages)
          : composerStore.get().trim();
      if (!prompt || stream.get() || busyStore.get() || snapshotStore.get()?.runtime !== 'ready') return;

      setError('');
      busyStore.set('Starting response');
      let target: string | null = task ? null : conversationStore.get().id;
      const documentIds = task ? [task.documentId] : chatDocuments.get();
      try {
        if (task) {
          showChat();
          chatDocuments.only(task.documentId);
          selectConversation(null);
        }
        if (!target) {
          target = (await api.createConversation()).id;
          selectConversation(target, { skipFetch: true });
        }
        if (!task) composerStore.set('');
        follow.current = true;
        stream.set({ conversationId: target, text: '' });
        if (!regenerate) {
          addMessage({
            id: 'pending',
            conversationId: target,
            role: 'user',
            content: prompt,
            createdAt: new Date().toISOString(),
            citations: [],
            status: 'complete',
          });
        }
        // Passage search is the default mode: it is left out rather than sent.
        if (task) await api.generate(target, prompt, documentIds, regenerate, 'whole');
        else await api.generate(target, prompt, documentIds, regenerate);
        await fetchMessages(target);
        stream.clear(target);
        await fetchSnapshot();
      } catch (failure) {
        const message = failureMessage(failure);
        if (STOPPED.test(message)) setNotice('Response stopped.');
        else setError(message);
        stream.clear();
        if (!regenerate && !task) composerStore.set(prompt);
        if (target) await fetchMessages(target).catch(() => {});
        await fetchSnapshot().catch(() => {});
      } finally {
        busyStore.set(null);
      }
    },
    [
      api,
      stream,
      snapshotStore,
      conversationStore,
      follow,
      selectConversation,
      fetchMessages,
      addMessage,
      chatDocuments,
      busyStore,
      setError,
      setNotice,
      fetchSnapshot,
      showChat,
      composerStore,
    ],
  );

  const cancel = useCallback(() => {
    api?.cancel().catch(() => {});
  }, [api]);

  // The copy's confirmation passes by on its own: it is shown over the chat, not in the alerts above
  // it, so nothing moves under the mouse that just clicked Copy.
  const [copied, setCopied] = useState('');
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);
  const copyAnswer = useCallback(
    async (text: string) => {
      if (!api) return;
      try {
        await api.copyText(text);
        clearTimeout(copiedTimer.current);
        setCopied('Answer copied.');
        copiedTimer.current = setTimeout(() => setCopied(''), COPIED_SHOWN_MS);
      } catch {
        setError('Unable to copy. Select and copy the answer manually.');
      }
    },
    [api, setError],
  );

  return { composer, setComposer, composerInput, newConversation, sendQuestion, cancel, copyAnswer, copied };
}
