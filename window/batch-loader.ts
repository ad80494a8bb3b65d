// Loads the batch table the first time the batch view is opened.
import { type ComponentType, createElement } from 'react';
import type { ReviewRecord } from '../shared/extraction.js';
import type { BatchFilter, SortDirection, SortKey } from './review-state.js';

export interface BatchReviewTableProps {
  reviews: ReviewRecord[];
  filter: BatchFilter;
  sortKey: SortKey | null;
  sortDirection: SortDirection;
  selection: ReadonlySet<string>;
  busy: boolean;
  onFilter: (filter: BatchFilter) => void;
  onSort: (key: SortKey, direction: SortDirection) => void;
  onToggle: (id: string, ticked: boolean) => void;
  onOpen: (id: string) => void;
  onApproveSelected: () => void;
  onApproveVisible: () => void;
}

/** Until the batch table's module exists: the rows as plain buttons that open the detail view. */
function PlainBatchList(props: BatchReviewTableProps) {
  return createElement(
    'ul',
    { className: 'review-list' },
    props.reviews.map((r) =>
      createElement(
        'li',
        { key: r.id },
        createElement(
          'button',
          { type: 'button', className: 'review-item', onClick: () => props.onOpen(r.id) },
          r.file,
        ),
      ),
    ),
  );
}

export async function loadBatchReviewTable(): Promise<ComponentType<BatchReviewTableProps>> {
  return PlainBatchList;
}
