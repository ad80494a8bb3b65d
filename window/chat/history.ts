// The conversation history as the sidebar holds it: the count, and only the pages that have been
// in view. The top page comes with every snapshot; the others are fetched by position when they
// scroll into view, and fetched again only when the core says the conversations changed.
import type { DesktopApi } from '../../shared/contracts.js';
import { CONVERSATION_FIRST_PAGE, type ConversationPage } from '../../shared/contracts/chat.js';
import type { Conversation } from '../../shared/types.js';
import { ValueStore } from '../base/value-store.js';

/** Rows per page: the snapshot's top page is page 0. */
export const HISTORY_PAGE = CONVERSATION_FIRST_PAGE;

export interface HistoryView {
  /** The search text; '' for the whole history. */
  query: string;
  /** Rows in all (for a search, those that match; 0 until its first page has come). */
  total: number;
  pages: ReadonlyMap<number, readonly Conversation[]>;
}

type Api = Pick<DesktopApi, 'listConversations' | 'searchConversations'>;

export class ConversationHistory extends ValueStore<HistoryView> {
  readonly #api: Api | null;
  readonly #report: (error: unknown) => void;
  /** The snapshot's top page and count, shown whenever no search is. */
  #top: { rows: readonly Conversation[]; total: number } = { rows: [], total: 0 };
  /** Bumped whenever earlier answers stop being wanted: a new search, or a change of the rows. */
  #epoch = 0;
  readonly #loading = new Set<number>();
  #wanted: [number, number] = [0, 0];
  /** Every conversation seen, for the title of the current one after it scrolled away. */
  readonly #titles = new Map<string, string>();

  constructor(api: Api | null, report: (error: unknown) => void) {
    super({ query: '', total: 0, pages: new Map() });
    this.#api = api;
    this.#report = report;
  }

  titleOf(id: string | null): string | undefined {
    return id === null ? undefined : this.#titles.get(id);
  }

  /** A new snapshot: its top page replaces page 0 of the whole history. */
  showSnapshot(rows: readonly Conversation[], total: number): void {
    this.#top = { rows, total };
    this.#remember(rows);
    const view = this.get();
    if (view.query !== '') return;
    const pages = new Map(view.pages);
    pages.set(0, rows);
    this.set({ query: '', total, pages });
  }

  search(query: string): void {
    if (query === this.get().query) return;
    this.#epoch++;
    this.#loading.clear();
    const pages = new Map<number, readonly Conversation[]>();
    if (query === '') pages.set(0, this.#top.rows);
    this.set({ query, total: query === '' ? this.#top.total : 0, pages });
    this.want(0, HISTORY_PAGE - 1);
  }

  /** The conversations changed: the pages in view are fetched again, the others forgotten. */
  refresh(): void {
    this.#epoch++;
    this.#loading.clear();
    const view = this.get();
    const [first, last] = this.#pageRange();
    const pages = new Map([...view.pages].filter(([n]) => n >= first && n <= last));
    this.set({ ...view, pages });
    for (let n = first; n <= last; n++) this.#fetch(n);
  }

  /** Rows `from` to `to` are in view: their pages are fetched unless already here. */
  want(from: number, to: number): void {
    this.#wanted = [Math.max(0, from), Math.max(0, to)];
    const [first, last] = this.#pageRange();
    const pages = this.get().pages;
    for (let n = first; n <= last; n++) if (!pages.has(n)) this.#fetch(n);
  }

  #pageRange(): [number, number] {
    return [Math.floor(this.#wanted[0] / HISTORY_PAGE), Math.floor(this.#wanted[1] / HISTORY_PAGE)];
  }

  #fetch(page: number): void {
    const api = this.#api;
    const query = this.get().query;
    // The top of the whole history comes with every snapshot.
    if (!api || (page === 0 && query === '') || this.#loading.has(page)) return;
    const epoch = this.#epoch;
    this.#loading.add(page);
    const offset = page * HISTORY_PAGE;
    const answer: Promise<ConversationPage> =
      query === ''
        ? api.listConversations(offset, HISTORY_PAGE)
        : api.searchConversations(query, offset, HISTORY_PAGE);
    answer.then(
      (result) => {
        if (epoch !== this.#epoch) return;
        this.#loading.delete(page);
        this.#remember(result.conversations);
        const view = this.get();
        const pages = new Map(view.pages);
        pages.set(page, result.conversations);
        this.set({ ...view, total: result.total, pages });
      },
      (error: unknown) => {
        if (epoch !== this.#epoch) return;
        this.#loading.delete(page);
        this.#report(error);
      },
    );
  }

  #remember(rows: readonly Conversation[]): void {
    for (const c of rows) this.#titles.set(c.id, c.title);
  }
}
