// Conversations and the chat answer.
import type { Conversation, StoredMessage } from '../types.js';
import {
  boolean,
  identifier,
  list,
  oneOf,
  opt,
  req,
  text,
  trimmed,
  pageLength,
  pagePosition,
} from '../schema.js';
import { nothing, op, returns } from './operation.js';

export const CONVERSATION_TITLE_LIMIT = 120;
export const MESSAGE_TEXT_LIMIT = 16000;
/** Documents one question may name. */
export const CHAT_DOCUMENTS_LIMIT = 30;
export const CHAT_MODES = ['search', 'whole'] as const;
/** Conversations one page request may ask for. */
export const CONVERSATION_PAGE_LIMIT = 100;
/** Conversations the state snapshot carries: the top of the history as the sidebar first shows it. */
export const CONVERSATION_FIRST_PAGE = 50;
/** A search longer than any title can find nothing. */
export const CONVERSATION_SEARCH_LIMIT = CONVERSATION_TITLE_LIMIT;

/**
 * One page of the history, most recently updated first (ties by identifier): the rows from
 * `offset` on, and how many there are in all (for a search, how many match).
 */
export interface ConversationPage {
  offset: number;
  total: number;
  conversations: Conversation[];
}

// Pages are addressed by position: the sidebar knows the count and asks for what scrolls into
// view, in any order. A position past the end gives an empty page.
const pageOffset = pagePosition();
const pageSize = pageLength(CONVERSATION_PAGE_LIMIT);

export const CHAT_OPERATIONS = {
  createConversation: op([], 'plain', returns<Conversation>()),
  renameConversation: op([req(identifier), req(trimmed(1, CONVERSATION_TITLE_LIMIT))], 'plain', nothing),
  deleteConversation: op([req(identifier)], 'plain', nothing),
  getMessages: op([req(identifier)], 'plain', returns<StoredMessage[]>()),
  listConversations: op([req(pageOffset), req(pageSize)], 'plain', returns<ConversationPage>()),
  /** Titles that contain the text, ignoring letter case. */
  searchConversations: op(
    [req(text(CONVERSATION_SEARCH_LIMIT, 1)), req(pageOffset), req(pageSize)],
    'plain',
    returns<ConversationPage>(),
  ),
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
