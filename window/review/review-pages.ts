// Reviews as a list of the review screen holds them: how many match the list's filter and sort,
// and only the pages that have been in view. Pages are fetched by position when they scroll into
// view and fetched again only when the core says the reviews changed; a change the core answered
// with its records puts those in place, leaving every other row as it is.
import type { DesktopApi } from '../../shared/contracts.js';
import {
  REVIEW_DEFAULT_SORT,
  type ReviewFilter,
  type ReviewPage,
  type ReviewSort,
} from '../../shared/contracts/review.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import { ValueStore } from '../base/value-store.js';

/** Rows per page request. */
export const REVIEW_PAGE = 100;

export interface ReviewQuery {
  filter: ReviewFilter;
  sort: ReviewSort;
}
/** The review list's own order, every listed record. */
export const LIST_QUERY: ReviewQuery = { filter: {}, sort: REVIEW_DEFAULT_SORT };

export interface ReviewPagesView {
  query: ReviewQuery;
  /** Whether the counts below are the core's answer for this query. */
  counted: boolean;
  /** Matching records in all. */
  total: number;
  /** Records that are no invoice, receipt or bill; never listed. */
  nonInvoices: number;
  /** Matching records that may be approved in bulk (counted only when the list asks for it). */
  eligible: number;
  pages: ReadonlyMap<number, readonly ReviewRecord[]>;
}

/** The row at a position, when its page is held. */
export function rowAt(view: ReviewPagesView, index: number): ReviewRecord | undefined {
  return view.pages.get(Math.floor(index / REVIEW_PAGE))?.[index % REVIEW_PAGE];
}

/** The position of a record among the pages held, or -1. */
export function indexIn(view: ReviewPagesView, id: string): number {
  for (const [n, rows] of view.pages) {
    const at = rows.findIndex((r) => r.id === id);
    if (at >= 0) return n * REVIEW_PAGE + at;
  }
  return -1;
}

type Api = Pick<DesktopApi, 'listReviewPage' | 'listEligibleReviews'>;

const sameQuery = (a: ReviewQuery, b: ReviewQuery) => JSON.stringify(a) === JSON.stringify(b);

export class ReviewPages extends ValueStore<ReviewPagesView> {
  readonly #api: Api;
  readonly #report: (error: unknown) => void;
  readonly #countEligible: boolean;
  /** Bumped whenever earlier answers stop being wanted: a new query, or a change of the records. */
  #epoch = 0;
  readonly #loading = new Map<number, Promise<void>>();
  /** The epoch whose eligible count was asked for. */
  #eligibleFor = -1;
  /** The rows in view, first and last; null while the list is not shown. */
  #wanted: [number, number] | null = null;

  constructor(
    api: Api,
    report: (error: unknown) => void,
    options: { query?: ReviewQuery; countEligible?: boolean } = {},
  ) {
    super({
      query: options.query ?? LIST_QUERY,
      counted: false,
      total: 0,
      nonInvoices: 0,
      eligible: 0,
      pages: new Map(),
    });
    this.#api = api;
    this.#report = report;
    this.#countEligible = options.countEligible ?? false;
  }

  /** Another filter or sort: its first page is fetched, with its counts. */
  setQuery(query: ReviewQuery): void {
    const view = this.get();
    if (sameQuery(query, view.query)) return;
    this.#epoch++;
    this.#loading.clear();
    this.set({ ...view, query, counted: false, total: 0, eligible: 0, pages: new Map() });
    this.#wanted = [0, 0];
    void this.#fetch(0);
    this.#fetchEligible();
  }

  /** Rows `from` to `to` are in view: their pages are fetched unless already here. */
  want(from: number, to: number): void {
    this.#wanted = [Math.max(0, from), Math.max(0, from, to)];
    const pages = this.get().pages;
    const [first, last] = this.#pageRange(this.#wanted);
    for (let n = first; n <= last; n++) if (!pages.has(n)) void this.#fetch(n);
    if (this.#eligibleFor !== this.#epoch) this.#fetchEligible();
  }

  /** The list is no longer shown: a change then asks only for the counts. */
  release(): void {
    this.#wanted = null;
  }

  /** The records changed: the pages in view are fetched again, the others forgotten. */
  refresh(): void {
    this.#epoch++;
    this.#loading.clear();
    const view = this.get();
    const wanted = this.#wanted;
    // A list not shown keeps only its counts; the eligible one is asked for when it is shown.
    if (!wanted) {
      this.set({ ...view, pages: new Map() });
      void this.#fetch(0, 1);
      return;
    }
    const [first, last] = this.#pageRange(wanted);
    this.set({ ...view, pages: new Map([...view.pages].filter(([n]) => n >= first && n <= last)) });
    for (let n = first; n <= last; n++) void this.#fetch(n);
    this.#fetchEligible();
  }

  /** The records a change answered, in place of their copies in the pages held. */
  replace(changed: readonly ReviewRecord[]): void {
    if (changed.length === 0) return;
    const byId = new Map(changed.map((r) => [r.id, r]));
    const view = this.get();
    let touched = false;
    const pages = new Map(view.pages);
    for (const [n, rows] of view.pages) {
      if (!rows.some((r) => byId.has(r.id))) continue;
      touched = true;
      pages.set(
        n,
        rows.map((r) => byId.get(r.id) ?? r),
      );
    }
    if (touched) this.set({ ...view, pages });
  }

  at(index: number): ReviewRecord | undefined {
    return rowAt(this.get(), index);
  }

  indexOf(id: string): number {
    return indexIn(this.get(), id);
  }

  record(id: string): ReviewRecord | undefined {
    const index = this.indexOf(id);
    return index < 0 ? undefined : this.at(index);
  }

  /** The row at a position, its page fetched first when it is not here. */
  async load(index: number): Promise<ReviewRecord | undefined> {
    const page = Math.floor(index / REVIEW_PAGE);
    if (!this.get().pages.has(page)) await this.#fetch(page);
    return this.at(index);
  }

  #pageRange([from, to]: [number, number]): [number, number] {
    return [Math.floor(from / REVIEW_PAGE), Math.floor(to / REVIEW_PAGE)];
  }

  /** One page; with a smaller size only the counts are kept. */
  #fetch(page: number, size = REVIEW_PAGE): Promise<void> {
    const pending = this.#loading.get(page);
    if (pending && size === REVIEW_PAGE) return pending;
    const epoch = this.#epoch;
    const { filter, sort } = this.get().query;
    const answer: Promise<ReviewPage> = this.#api.listReviewPage(filter, sort, page * REVIEW_PAGE, size);
    const done = answer.then(
      (result) => {
        if (epoch !== this.#epoch) return;
        this.#loading.delete(page);
        const view = this.get();
        const pages = new Map(view.pages);
        if (size === REVIEW_PAGE) pages.set(page, result.reviews);
        this.set({ ...view, counted: true, total: result.total, nonInvoices: result.nonInvoices, pages });
      },
      (error: unknown) => {
        if (epoch !== this.#epoch) return;
        this.#loading.delete(page);
        this.#report(error);
      },
    );
    if (size === REVIEW_PAGE) this.#loading.set(page, done);
    return done;
  }

  #fetchEligible(): void {
    if (!this.#countEligible) return;
    const epoch = this.#epoch;
    this.#eligibleFor = epoch;
    const { filter, sort } = this.get().query;
    this.#api.listEligibleReviews(filter, sort, 0, 1).then(
      (result) => {
        if (epoch === this.#epoch) this.set({ ...this.get(), eligible: result.total });
      },
      (error: unknown) => {
        if (epoch === this.#epoch) this.#report(error);
      },
    );
  }
}
