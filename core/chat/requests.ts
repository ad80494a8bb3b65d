// The conversation and chat operations of the service interface.
import type { HandlersOf } from '../../shared/handlers.js';
import type { Exclusivity } from '../base/exclusivity.js';
import type { ConversationRepository } from '../store/conversations.js';
import { type GenerateDeps, generate } from './generate.js';

export const DELETE_DURING_GENERATION = 'Stop the response before deleting a conversation.';

export interface ChatRequestDeps {
  /** The conversations of the open database (fails while the application closes). */
  conversations: () => ConversationRepository;
  exclusivity: Pick<Exclusivity, 'generation'>;
  generateDeps: () => GenerateDeps;
  /** Emits a Changed event for the conversations. */
  changed: () => void;
}

/** The handlers of the conversation and chat operations. */
export function chatRequests(
  deps: ChatRequestDeps,
): HandlersOf<
  | 'createConversation'
  | 'renameConversation'
  | 'deleteConversation'
  | 'getMessages'
  | 'listConversations'
  | 'searchConversations'
  | 'generate'
> {
  return {
    createConversation: () => {
      const conversation = deps.conversations().create();
      deps.changed();
      return { id: conversation.id, title: conversation.title, updatedAt: conversation.updatedAt };
    },
    renameConversation: (id, title) => {
      deps.conversations().rename(id, title);
      deps.changed();
    },
    deleteConversation: (id) => {
      if (deps.exclusivity.generation) throw new Error(DELETE_DURING_GENERATION);
      deps.conversations().remove(id);
      deps.changed();
    },
    getMessages: (id) => deps.conversations().messages(id),
    listConversations: (offset, limit) => deps.conversations().page(offset, limit),
    searchConversations: (text, offset, limit) => deps.conversations().search(text, offset, limit),
    generate: (conversationId, prompt, documentIds, regenerate, mode) =>
      generate(deps.generateDeps(), {
        conversationId,
        prompt,
        documentIds,
        ...(regenerate !== undefined ? { regenerate } : {}),
        ...(mode !== undefined ? { mode } : {}),
      }),
  };
}
