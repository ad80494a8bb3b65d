// Review records: correcting, approving and undoing; their source; the accuracy report.
import type { AccuracyReport } from '../accuracy.js';
import { DOCUMENT_TYPES, type ReviewRecord, type ReviewSource, type ValuePlace } from '../extraction.js';
import {
  amount,
  boolean,
  identifier,
  list,
  nullable,
  oneOf,
  type Infer,
  opt,
  positiveInteger,
  record,
  req,
  text,
  calendarDate,
  pageLength,
  pagePosition,
} from '../schema.js';
import { op, returns } from './operation.js';

/** Longest text of an invoice field. */
export const FIELD_TEXT_LIMIT = 300;
/** Reviews one Approve many request may name. */
export const APPROVE_MANY_LIMIT = 100;

/** Reviews one page request may ask for. */
export const REVIEW_PAGE_LIMIT = 200;
/** Eligible records one request for them may ask for: one approval request's worth. */
export const ELIGIBLE_PAGE_LIMIT = APPROVE_MANY_LIMIT;
/** A supplier search longer than any supplier name can find nothing. */
export const REVIEW_SEARCH_LIMIT = FIELD_TEXT_LIMIT;

/**
 * "needs_review": not approved; "attention": not approved or with something to look at;
 * "approved": approved.
 */
export const REVIEW_STATUS_FILTERS = ['needs_review', 'attention', 'approved'] as const;
/** Whether a record is in an export file, was sent to Xero, or neither. */
export const REVIEW_DELIVERY_FILTERS = ['exported', 'sent', 'neither'] as const;
export const REVIEW_SORT_KEYS = ['supplier', 'date', 'total', 'status', 'imported'] as const;

const isoDate = calendarDate();

/** Which records a page holds; every member left out lets all records through. */
export const REVIEW_FILTER_SCHEMA = record({
  status: opt(oneOf(...REVIEW_STATUS_FILTERS)),
  /** Part of the supplier's name, ignoring letter case. */
  supplier: opt(text(REVIEW_SEARCH_LIMIT, 1)),
  /** Invoice dates from and to, both included. */
  dateFrom: opt(isoDate),
  dateTo: opt(isoDate),
  delivery: opt(oneOf(...REVIEW_DELIVERY_FILTERS)),
  /** True: only records with something to look at; false: only those without. */
  warnings: opt(boolean),
});
export type ReviewFilter = Infer<typeof REVIEW_FILTER_SCHEMA>;

/**
 * The order of a page. Empty suppliers and dates go last either way, a missing total is the
 * smallest; "status" puts records to review before approved ones; "imported" is the order the
 * records were stored in. Ties keep the most recently stored first.
 */
export const REVIEW_SORT_SCHEMA = record({
  key: req(oneOf(...REVIEW_SORT_KEYS)),
  direction: req(oneOf('asc', 'desc')),
});
export type ReviewSort = Infer<typeof REVIEW_SORT_SCHEMA>;
/** The review list's own order: the most recently stored first. */
export const REVIEW_DEFAULT_SORT: ReviewSort = { key: 'imported', direction: 'desc' };

/**
 * One page of the matching reviews from `offset` on, and how many match in all. Records that are
 * no invoice, receipt or bill are never listed; `nonInvoices` counts them.
 */
export interface ReviewPage {
  offset: number;
  total: number;
  nonInvoices: number;
  reviews: ReviewRecord[];
}

/** A record that may be approved in bulk, at the revision it has now. */
export interface EligibleReview {
  id: string;
  revision: number;
}

/** The records among the matching ones that may be approved in bulk, in page order, from `offset` on. */
export interface EligiblePage {
  offset: number;
  total: number;
  reviews: EligibleReview[];
}

// Pages are addressed by position, as the table knows the count and asks for what scrolls into
// view; a position past the end gives an empty page.
const pageOffset = pagePosition();
const reviewPageSize = pageLength(REVIEW_PAGE_LIMIT);
const eligiblePageSize = pageLength(ELIGIBLE_PAGE_LIMIT);

const invoiceText = nullable(text(FIELD_TEXT_LIMIT, 1));
const invoiceAmount = nullable(amount);
/** The eleven invoice fields as a request carries them; the review's own checks come after. */
export const INVOICE_FIELDS_SCHEMA = record({
  documentType: req(oneOf(...DOCUMENT_TYPES)),
  supplierName: req(invoiceText),
  supplierTaxId: req(invoiceText),
  customerName: req(invoiceText),
  invoiceNumber: req(invoiceText),
  invoiceDate: req(invoiceText),
  dueDate: req(invoiceText),
  currency: req(invoiceText),
  subtotal: req(invoiceAmount),
  tax: req(invoiceAmount),
  total: req(invoiceAmount),
});

export const REVIEW_OPERATIONS = {
  listReviews: op([], 'plain', returns<ReviewRecord[]>()),
  listReviewPage: op(
    [req(REVIEW_FILTER_SCHEMA), req(REVIEW_SORT_SCHEMA), req(pageOffset), req(reviewPageSize)],
    'plain',
    returns<ReviewPage>(),
  ),
  listEligibleReviews: op(
    [req(REVIEW_FILTER_SCHEMA), req(REVIEW_SORT_SCHEMA), req(pageOffset), req(eligiblePageSize)],
    'plain',
    returns<EligiblePage>(),
  ),
  updateReview: op(
    [req(identifier), req(positiveInteger), req(INVOICE_FIELDS_SCHEMA)],
    'plain',
    returns<ReviewRecord>(),
  ),
  approveReview: op([req(identifier), req(positiveInteger), req(boolean)], 'plain', returns<ReviewRecord>()),
  approveManyReviews: op(
    [
      req(
        list(
          0,
          APPROVE_MANY_LIMIT,
          record({
            id: req(identifier),
            revision: req(positiveInteger),
            acknowledgeDuplicates: opt(boolean),
          }),
        ),
      ),
    ],
    'plain',
    // The records this call approved, in item order.
    returns<ReviewRecord[]>(),
  ),
  canUndoReview: op([], 'plain', returns<boolean>()),
  // The records the undone action touched.
  undoReview: op([], 'plain', returns<ReviewRecord[]>()),
  getReviewSource: op([req(identifier)], 'plain', returns<ReviewSource>()),
  // Where the review's "found" values are printed, one place per field at most.
  locateReviewValues: op([req(identifier)], 'plain', returns<ValuePlace[]>()),
  // The accuracy report is part of every product.
  getAccuracyReport: op([], 'plain', returns<AccuracyReport>()),
  // True when written, false when the user cancelled.
  saveAccuracyReport: op([], 'plain', returns<boolean>()),
} as const;
