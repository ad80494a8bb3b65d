// Records shared by the core and the window.
import type { ExportFormat } from './accounting.js';
import type { Market } from './market.js';

export { MARKETS, type Market } from './market.js';

export type RuntimeState = 'stopped' | 'loading' | 'ready' | 'generating' | 'error';
export type ChatRole = 'system' | 'user' | 'assistant';
export type MessageStatus = 'complete' | 'cancelled' | 'error';
export type DocumentStatus = 'indexing' | 'ready' | 'error';
export type Theme = 'light' | 'dark' | 'system';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/** A passage of a document handed to the model and stored with the answer as a citation. */
export interface ReferencePassage {
  documentId: string;
  name: string;
  page: number;
  text: string;
}

/** One page of a document as read by the document worker. */
export interface Page {
  page: number;
  text: string;
  /** Where the text's words stand on the page (see word-boxes.ts); none for Word and text files. */
  boxes?: number[];
}

export interface Conversation {
  id: string;
  title: string;
  updatedAt: string;
}

export interface StoredMessage {
  id: string;
  conversationId: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
  citations: ReferencePassage[];
  status: MessageStatus;
}

export interface KnowledgeInstalledRecord {
  sha256: string;
  documentId: string;
}

/** The user's preferences as stored in the database. */
export interface Settings {
  theme: Theme;
  onboardingComplete: boolean;
  selectedModel: string;
  dismissedRecommendation?: string;
  autoExtract?: boolean;
  checkUpdatesDaily?: boolean;
  lastUpdateCheckAt?: string;
  watchFolder?: string;
  knowledgeInstalled?: Record<string, KnowledgeInstalledRecord>;
}

export interface PackEntry {
  title: string;
  prompt: string;
}
export interface PackWorkflow extends PackEntry {
  id: string;
}

/** The validated product pack. Members not listed are kept as they are. */
export interface ProductPack {
  id: string;
  brand: { productName: string; tagline: string; seller: string; supportEmail: string; [k: string]: unknown };
  market: Market;
  persona: string;
  extraction: {
    enabled: boolean;
    exports: ExportFormat[];
    [k: string]: unknown;
  };
  suggestions: PackEntry[];
  workflows: PackWorkflow[];
  tools?: Array<'ndis'>;
  knowledge?: { id: string; title: string; alwaysSearch: boolean; files: string[]; [k: string]: unknown };
  [k: string]: unknown;
}

/**
 * What a Changed event says changed, beyond what the state snapshot shows: a screen that holds
 * pages of its own refetches them only for its scope. An event without one changed none of them.
 */
export type ChangeScope = 'conversations' | 'reviews';

/** Events pushed from the core to the window, in the order they were emitted. */
export type AppEvent =
  | { type: 'changed'; scope?: ChangeScope }
  | { type: 'notice'; message: string }
  | { type: 'error'; message: string }
  | { type: 'token'; conversationId: string; text: string }
  | { type: 'generation-end'; conversationId: string }
  | { type: 'progress'; subject: string; completed: number; total: number; message: string };
