// What the batch table shows, derived from the review screen's state: which rows, in which order,
// which of them may be approved in bulk, and which slice of them is in the DOM. Plain functions
// without the DOM, so that the rules can be checked on their own.
import type { ReviewRecord } from '../../shared/extraction.js';
import { attentionCount } from '../../shared/review-facts.js';

export { attentionCount };

export type BatchFilter = 'all' | 'attention' | 'approved';
export type BatchSortKey = 'supplier' | 'date' | 'total';
export type SortDirection = 'asc' | 'desc';

export const BATCH_FILTERS: ReadonlyArray<{ filter: BatchFilter; label: string }> = [
  { filter: 'all', label: 'All' },
  { filter: 'attention', label: 'Needs attention' },
  { filter: 'approved', label: 'Approved' },
];

/** Every row is this high, so a row's place follows from its index alone. */
export const ROW_HEIGHT = 44;
export const BODY_HEIGHT = 440;
/** Rows drawn beyond each edge, so that a quick scroll does not show an empty band first. */
export const OVERSCAN = 3;
/** The body's height until it has been measured. */
export const UNMEASURED_HEIGHT = 600;

/** The fields of a record the table reads. */
export type BatchRecord = Pick<
  ReviewRecord,
  'id' | 'file' | 'fields' | 'status' | 'notes' | 'approvedAt' | 'duplicateIds'
>;

const approved = (record: BatchRecord) => record.approvedAt !== null;

export function filterRows<T extends BatchRecord>(reviews: readonly T[], filter: BatchFilter): T[] {
  switch (filter) {
    case 'all':
      return [...reviews];
    case 'attention':
      return reviews.filter((r) => !approved(r) || attentionCount(r) > 0);
    case 'approved':
      return reviews.filter(approved);
  }
}

function sortValue(record: BatchRecord, key: BatchSortKey): string | number {
  switch (key) {
    case 'supplier':
      return (record.fields.supplierName ?? '').toLowerCase();
    case 'date':
      return record.fields.invoiceDate ?? '';
    case 'total':
      return record.fields.total ?? Number.NEGATIVE_INFINITY;
  }
}

/** Empty text goes last whatever the direction; a missing total is the smallest value. */
function compareValues(a: string | number, b: string | number, direction: SortDirection): number {
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  const order = a < b ? -1 : 1;
  return direction === 'asc' ? order : -order;
}

/** A stable sort (equal values keep list order); with no key, list order. */
export function sortRows<T extends BatchRecord>(
  rows: readonly T[],
  key: BatchSortKey | null,
  direction: SortDirection,
): T[] {
  if (key === null) return [...rows];
  const keyed = rows.map((row, index) => ({ row, index, value: sortValue(row, key) }));
  keyed.sort((a, b) => compareValues(a.value, b.value, direction) || a.index - b.index);
  return keyed.map((k) => k.row);
}

export function shownRows<T extends BatchRecord>(
  reviews: readonly T[],
  filter: BatchFilter,
  key: BatchSortKey | null,
  direction: SortDirection,
): T[] {
  return sortRows(filterRows(reviews, filter), key, direction);
}

export function isEligible(record: BatchRecord): boolean {
  return !approved(record) && record.duplicateIds.length === 0 && attentionCount(record) === 0;
}

export function eligibleRows<T extends BatchRecord>(shown: readonly T[]): T[] {
  return shown.filter(isEligible);
}

/** The ticked identifiers of eligible rows, in the order the rows are shown. */
export function tickedEligible(eligible: readonly BatchRecord[], ticked: ReadonlySet<string>): string[] {
  return eligible.filter((r) => ticked.has(r.id)).map((r) => r.id);
}

/** The header click: the active key turns round, another key starts ascending. */
export function nextSort(
  key: BatchSortKey | null,
  direction: SortDirection,
  clicked: BatchSortKey,
): { key: BatchSortKey; direction: SortDirection } {
  if (clicked === key) return { key, direction: direction === 'asc' ? 'desc' : 'asc' };
  return { key: clicked, direction: 'asc' };
}

/** The rows in the DOM, first and last inclusive; null when there is no row. */
export function drawnRange(
  rowCount: number,
  scrollTop: number,
  bodyHeight: number,
): { first: number; last: number } | null {
  if (rowCount <= 0) return null;
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rowCount - 1, Math.ceil((scrollTop + bodyHeight) / ROW_HEIGHT) + OVERSCAN);
  return { first: Math.min(first, last), last };
}

/** An amount with two decimals, or "—". */
export function amountText(value: number | null): string {
  return value === null ? '—' : value.toFixed(2);
}

export function statusText(record: BatchRecord): string {
  if (approved(record)) return 'Approved';
  const count = attentionCount(record);
  return count > 0 ? `Needs review · ${count}` : 'Needs review';
}

export function warningsText(record: BatchRecord): string {
  const count = attentionCount(record);
  return count === 0 ? '—' : String(count);
}

export function showingLine(shown: number, visible: number): string {
  return `Showing ${shown} of ${visible} documents. Shift + A approves all visible eligible rows.`;
}

/** "Approve selected (2)", or the bare label when the count is 0. */
export function countedLabel(label: string, count: number): string {
  return count > 0 ? `${label} (${count})` : label;
}
