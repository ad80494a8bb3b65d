// The review requests of the service interface. They are plain requests: they run at once, also
// while an extraction, a Xero send or a chat answer is in progress; the revision each change
// names is what keeps a stale window from overwriting newer values.
import type { HandlersOf } from '../../shared/handlers.js';
import type { ExtractionReviews } from './reviews.js';
import { type ReviewSourceDeps, reviewSource } from './source.js';

export interface ReviewRequestDeps {
  /** The reviews of the open database (fails while the application closes). */
  reviews: () => ExtractionReviews;
  /** The library's documents and their stored copies (fails while the application closes). */
  source: () => ReviewSourceDeps;
}

/** The handlers of the review operations. */
export function reviewRequests(
  deps: ReviewRequestDeps,
): HandlersOf<
  | 'listReviews'
  | 'listReviewPage'
  | 'listEligibleReviews'
  | 'updateReview'
  | 'approveReview'
  | 'approveManyReviews'
  | 'canUndoReview'
  | 'undoReview'
  | 'getReviewSource'
> {
  return {
    listReviews: () => deps.reviews().list(),
    listReviewPage: (filter, sort, offset, size) => deps.reviews().page(filter, sort, offset, size),
    listEligibleReviews: (filter, sort, offset, size) => deps.reviews().eligible(filter, sort, offset, size),
    updateReview: (id, revision, fields) => deps.reviews().update(id, revision, fields),
    approveReview: (id, revision, acknowledgeDuplicates) =>
      deps.reviews().approve(id, revision, acknowledgeDuplicates),
    approveManyReviews: (items) => deps.reviews().approveMany(items),
    canUndoReview: () => deps.reviews().canUndo(),
    undoReview: () => deps.reviews().undo(),
    getReviewSource: (documentId) => reviewSource(deps.source(), documentId),
  };
}
