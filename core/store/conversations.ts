// Conversations and their messages.
import { randomUUID } from 'node:crypto';
import type { ConversationPage } from '../../shared/contracts/chat.js';
import type { Conversation, MessageStatus, ReferencePassage, StoredMessage } from '../../shared/types.js';
import type { Statements } from './statements.js';

export const NEW_CONVERSATION_TITLE = 'New conversation';
export const ASSISTANT_ONLY_MESSAGE = 'Only assistant responses can be committed.';
export const TITLE_LIMIT = 60;
const TITLE_CUT = 57;
const ELLIPSIS = '\u2026';

/** A message to be added. */
export interface NewMessage {
  conversationId: string;
  role: StoredMessage['role'];
  content: string;
  citations?: ReferencePassage[];
  status?: MessageStatus;
}

interface MessageRow {
  id: string;
  conversationId: string;
  role: StoredMessage['role'];
  content: string;
  createdAt: string;
  citations: string;
  status: MessageStatus;
}

function toMessage(row: MessageRow): StoredMessage {
  return { ...row, citations: JSON.parse(row.citations) as ReferencePassage[] };
}

/** The title derived from a user's first question, or '' when the question holds no text. */
export function deriveTitle(prompt: string): string {
  const text = prompt.replace(/\s+/g, ' ').trim();
  if (text.length <= TITLE_LIMIT) return text;
  let head = text.slice(0, TITLE_CUT);
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  head = head.replace(/\s\S*$/, '');
  return head + ELLIPSIS;
}

export class ConversationRepository {
  readonly #statements: Statements;

  constructor(statements: Statements) {
    this.#statements = statements;
  }

  #sql(text: string) {
    return this.#statements.sql(text);
  }

  /** Every conversation, most recently updated first. */
  list(): Conversation[] {
    return this.#sql(
      'SELECT id, title, updatedAt FROM conversations ORDER BY updatedAt DESC, rowid DESC',
    ).all() as Conversation[];
  }

  exists(id: string): boolean {
    return this.#sql('SELECT 1 FROM conversations WHERE id = ?').get(id) !== undefined;
  }

  count(): number {
    return this.#sql('SELECT count(*) FROM conversations').pluck().get() as number;
  }

  /** The conversations from position `offset` on, most recently updated first. */
  page(offset: number, limit: number): ConversationPage {
    const conversations = this.#sql(
      `SELECT id, title, updatedAt FROM conversations
       ORDER BY updatedAt DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(limit, offset) as Conversation[];
    return { offset, total: this.count(), conversations };
  }

  /**
   * The conversations whose title contains `text`, in the order of `page`. Letter case is ignored
   * for the letters SQLite folds (A to Z).
   */
  search(text: string, offset: number, limit: number): ConversationPage {
    const conversations = this.#sql(
      `SELECT id, title, updatedAt FROM conversations WHERE instr(lower(title), lower(?)) > 0
       ORDER BY updatedAt DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(text, limit, offset) as Conversation[];
    const total = this.#sql('SELECT count(*) FROM conversations WHERE instr(lower(title), lower(?)) > 0')
      .pluck()
      .get(text) as number;
    return { offset, total, conversations };
  }

  create(title?: string): Conversation {
    const record: Conversation = {
      id: randomUUID(),
      title: title ?? NEW_CONVERSATION_TITLE,
      updatedAt: new Date().toISOString(),
    };
    this.#sql('INSERT INTO conversations (id, title, updatedAt) VALUES (?, ?, ?)').run(
      record.id,
      record.title,
      record.updatedAt,
    );
    return record;
  }

  rename(id: string, title: string): void {
    this.#sql('UPDATE conversations SET title = ?, updatedAt = ? WHERE id = ?').run(
      title,
      new Date().toISOString(),
      id,
    );
  }

  /** Names a conversation from its first question while it still has the default title. */
  title(id: string, prompt: string): void {
    const title = deriveTitle(prompt);
    if (!title) return;
    this.#sql('UPDATE conversations SET title = ? WHERE id = ? AND title = ?').run(
      title,
      id,
      NEW_CONVERSATION_TITLE,
    );
  }

  remove(id: string): void {
    this.#sql('DELETE FROM conversations WHERE id = ?').run(id);
  }

  /** The conversation's messages in insertion order. */
  messages(conversationId: string): StoredMessage[] {
    const rows = this.#sql(
      `SELECT id, conversationId, role, content, createdAt, citations, status
       FROM messages WHERE conversationId = ? ORDER BY rowid`,
    ).all(conversationId) as MessageRow[];
    return rows.map(toMessage);
  }

  addMessage(input: NewMessage): StoredMessage {
    const record: StoredMessage = {
      id: randomUUID(),
      conversationId: input.conversationId,
      role: input.role,
      content: input.content,
      createdAt: new Date().toISOString(),
      citations: input.citations ?? [],
      status: input.status ?? 'complete',
    };
    this.#statements.db.transaction(() => {
      this.#sql(
        `INSERT INTO messages (id, conversationId, role, content, createdAt, citations, status)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        record.id,
        record.conversationId,
        record.role,
        record.content,
        record.createdAt,
        JSON.stringify(record.citations),
        record.status,
      );
      this.#sql('UPDATE conversations SET updatedAt = ? WHERE id = ?').run(
        record.createdAt,
        record.conversationId,
      );
    })();
    return record;
  }

  /** Stores a finished answer, replacing the conversation's last answer when `replace` is true. */
  commitAssistant(input: Omit<NewMessage, 'role'> & { role: string }, replace: boolean): StoredMessage {
    if (input.role !== 'assistant') throw new Error(ASSISTANT_ONLY_MESSAGE);
    return this.#statements.db.transaction(() => {
      if (replace) this.deleteLastAssistant(input.conversationId);
      return this.addMessage({ ...input, role: 'assistant' });
    })();
  }

  deleteLastAssistant(conversationId: string): void {
    this.#sql(
      `DELETE FROM messages WHERE rowid =
         (SELECT max(rowid) FROM messages WHERE conversationId = ? AND role = 'assistant')`,
    ).run(conversationId);
  }
}
