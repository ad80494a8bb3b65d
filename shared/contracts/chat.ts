// Conversations and the chat answer.
import type { Conversation, StoredMessage } from '../types.js';
import { boolean, identifier, list, oneOf, opt, req, trimmed } from '../schema.js';
import { nothing, op, returns } from './operation.js';

export const CONVERSATION_TITLE_LIMIT = 120;
export const MESSAGE_TEXT_LIMIT = 16000;
/** Documents one question may name. */
export const CHAT_DOCUMENTS_LIMIT = 30;
export const CHAT_MODES = ['search', 'whole'] as const;

export const CHAT_OPERATIONS = {
  createConversation: op([], 'plain', returns<Conversation>()),
  renameConversation: op([req(identifier), req(trimmed(1, CONVERSATION_TITLE_LIMIT))], 'plain', nothing),
  deleteConversation: op([req(identifier)], 'plain', nothing),
  getMessages: op([req(identifier)], 'plain', returns<StoredMessage[]>()),
  // The answer arrives as events and is stored.
  generate: op(
    [
      req(identifier),
      req(trimmed(1, MESSAGE_TEXT_LIMIT)),
      req(list(0, CHAT_DOCUMENTS_LIMIT, identifier)),
      opt(boolean),
      opt(oneOf(...CHAT_MODES)),
    ],
    'generation',
    nothing,
  ),
} as const;
