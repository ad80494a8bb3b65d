// The review being worked on, as the review screen shares it with the panels it hosts (the export
// card, the Xero panel): the approved records, the selection and its edit copy, the market, and the texts
// and busy flag a panel reports into. The review screen owns the state; a panel sees only this.
import type { InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import type { Market } from '../../shared/types.js';

/** The message of a failure that has no message of its own. */
export const FALLBACK_FAILURE = 'Unable to complete the action.';

export const isApproved = (r: ReviewRecord): boolean => r.approvedAt !== null;

export interface ReviewSession {
  /** The most recently stored approved records, one page of them. */
  approved: readonly ReviewRecord[];
  /** Approved records in all. */
  approvedTotal: number;
  selected: ReviewRecord | null;
  edit: InvoiceFields | null;
  market: Market;
  busy: boolean;
  error: string;
  status: string;
  announcement: string;
  /** Extraction identifiers of the bills Xero has. */
  sentToXero: ReadonlySet<string>;
}

export type ReviewReport = Partial<
  Pick<ReviewSession, 'busy' | 'error' | 'status' | 'announcement' | 'sentToXero'>
>;

export interface ReviewSessionHandle {
  /** The state as last rendered. */
  state: ReviewSession;
  /** The latest state, for handlers and late answers. */
  store: { get(): ReviewSession };
  patch: (change: ReviewReport) => void;
}

/** What the review screen gives the panels it hosts below the review. */
export interface ReviewPanelsProps {
  session: ReviewSessionHandle;
  /** The most recently stored approved records, one page of them. */
  approved: readonly ReviewRecord[];
  approvedTotal: number;
  /** Whether the selection has edits not saved yet. */
  unsaved: boolean;
}
