// The rows the review screen holds, a page at a time: the list's, the batch table's, and the
// approved records the panels below work on. A 'reviews' Changed event fetches again what is in
// view; other Changed events leave the pages as they are.
import { useCallback, useEffect, useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import { REVIEW_DEFAULT_SORT } from '../../shared/contracts/review.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import { REVIEW_PAGE, ReviewPages } from './review-pages.js';

/** The approved records the panels below work on: the most recently stored, one page of them. */
const APPROVED_QUERY = { filter: { status: 'approved' as const }, sort: REVIEW_DEFAULT_SORT };

export interface HeldPages {
  list: ReviewPages;
  batch: ReviewPages;
  approved: ReviewPages;
}

export function useReviewPages(
  api: DesktopApi,
  report: (failure: unknown) => void,
  onApproved: (approved: readonly ReviewRecord[], total: number) => void,
) {
  const [pages] = useState<HeldPages>(() => ({
    list: new ReviewPages(api, report),
    batch: new ReviewPages(api, report, { countEligible: true }),
    approved: new ReviewPages(api, report, { query: APPROVED_QUERY }),
  }));

  /** The pages held fetched again where they are in view (the core said the reviews changed). */
  const refetch = useCallback(() => {
    for (const held of Object.values(pages)) held.refresh();
  }, [pages]);

  /** The records a change answered, in place of their copies in every page held. */
  const replace = useCallback(
    (changed: readonly ReviewRecord[]) => {
      for (const held of Object.values(pages)) held.replace(changed);
    },
    [pages],
  );

  useEffect(() => {
    const stop = pages.approved.subscribe(() => {
      const view = pages.approved.get();
      onApproved([...(view.pages.get(0) ?? [])], view.total);
    });
    pages.approved.want(0, REVIEW_PAGE - 1);
    return stop;
  }, [pages, onApproved]);

  // Another window's work (an extraction, a send) changes the reviews too.
  useEffect(
    () =>
      api.onEvent((event) => {
        if (event.type === 'changed' && event.scope === 'reviews') refetch();
      }),
    [api, refetch],
  );

  return { pages, refetch, replace };
}
