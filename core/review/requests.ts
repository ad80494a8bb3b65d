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
  /** Records changed: windows holding pages of them fetch those again. */
  changed: () => void;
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
  // Told once the change is stored; a refused request changed nothing.
  const changing =
    <A extends unknown[], R>(run: (...args: A) => R) =>
    (...args: A): R => {
      const result = run(...args);
      deps.changed();
      return result;
    };
  return {
    listReviews: () => deps.reviews().list(),
    listReviewPage: (filter, sort, offset, size) => deps.reviews().page(filter, sort, offset, size),
    listEligibleReviews: (filter, sort, offset, size) => deps.reviews().eligible(filter, sort, offset, size),
    updateReview: changing((id, revision, fields) => deps.reviews().update(id, revision, fields)),
    approveReview: changing((id, revision, acknowledgeDuplicates) =>
      deps.reviews().approve(id, revision, acknowledgeDuplicates),
    ),
    approveManyReviews: changing((items) => deps.reviews().approveMany(items)),
    canUndoReview: () => deps.reviews().canUndo(),
    undoReview: changing(() => deps.reviews().undo()),
    getReviewSource: (documentId) => reviewSource(deps.source(), documentId),
  };
}
