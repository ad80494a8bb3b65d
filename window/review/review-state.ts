// The review screen's rules that need no React: what counts as unsaved, the core's filter and sort
// of what a view shows, the list's labels, and the sentences built from counts.
import { incompleteMessage, missingForApproval } from '../../shared/approval.js';
import type {
  DocumentType,
  FieldName,
  FieldStatus,
  InvoiceFields,
  ReviewRecord,
} from '../../shared/extraction.js';
import type { ReviewFilter, ReviewSort } from '../../shared/contracts/review.js';
import { REVIEW_DEFAULT_SORT } from '../../shared/contracts/review.js';
import type { BatchFilter, BatchSortKey, SortDirection } from './batch-review.js';
import { failureMessage } from '../base/desktop.js';
import { FALLBACK_FAILURE, isApproved } from '../base/review-session.js';

// The batch view's rules (filter, sort, attention, eligibility) are the batch table's own.
export type { BatchFilter, BatchSortKey as SortKey, SortDirection } from './batch-review.js';
export { attentionCount } from './batch-review.js';

export const FIELD_LABELS: Record<'documentType' | FieldName, string> = {
  documentType: 'Document type',
  supplierName: 'Supplier',
  supplierTaxId: 'Supplier tax ID',
  customerName: 'Customer',
  invoiceNumber: 'Invoice number',
  invoiceDate: 'Invoice date',
  dueDate: 'Due date',
  currency: 'Currency',
  subtotal: 'Subtotal',
  tax: 'Tax',
  total: 'Total',
};

/** The document types as the type list names them. */
export const DOCUMENT_TYPE_LABELS: Record<DocumentType, string> = {
  invoice: 'Invoice',
  receipt: 'Receipt',
  credit_note: 'Credit note',
  bill: 'Bill',
  other: 'Other',
};

export const DUPLICATE_MESSAGE = 'A possible duplicate exists. Acknowledge it before approving.';
export { FALLBACK_FAILURE, isApproved };

/** The field whose value is highlighted in the source, with its edited value and stored status. */
export interface Highlight {
  field: 'documentType' | FieldName | null;
  text: string;
  status: FieldStatus;
}
export const NO_HIGHLIGHT: Highlight = { field: null, text: '', status: 'empty' };

export const hasDuplicates = (r: ReviewRecord): boolean => r.duplicateIds.length > 0;

/** The core's refusal of approving the record as stored, or empty when it lacks nothing. */
export function incompleteWarning(r: ReviewRecord): string {
  const missing = missingForApproval(r.fields);
  return missing.length > 0 ? incompleteMessage(missing) : '';
}

export function sameFields(a: InvoiceFields, b: InvoiceFields): boolean {
  return (Object.keys(b) as Array<keyof InvoiceFields>).every((k) => Object.is(a[k], b[k]));
}

export function hasUnsavedChanges(record: ReviewRecord | undefined, edit: InvoiceFields | null): boolean {
  return record !== undefined && edit !== null && !sameFields(edit, record.fields);
}

export function reviewState(r: ReviewRecord): string {
  return isApproved(r) ? 'Approved' : 'Needs review';
}

export function navigationAnnouncement(r: ReviewRecord): string {
  return `${r.file}. ${reviewState(r)}.`;
}

export function listLabel(r: ReviewRecord, sentToXero: ReadonlySet<string>): string {
  let label = `${r.file} · ${reviewState(r)}`;
  if (sentToXero.has(r.id)) label += ' · Sent to Xero';
  if (hasDuplicates(r)) label += ' · Possible duplicate';
  return label;
}

export function nonInvoiceLine(count: number): string {
  const one = count === 1;
  return `${count} document${one ? ' is' : 's are'} not an invoice, receipt or bill and ${one ? 'is' : 'are'} not shown.`;
}

export function approvedManyStatus(count: number): string {
  return `Approved ${count} ${count === 1 ? 'document' : 'documents'}.`;
}

/** What a bulk approval that ended early (stopped, or a piece refused) did approve. */
export function approvalStoppedStatus(approved: number, asked: number): string {
  if (approved === 0) return 'No documents were approved.';
  return `Approved ${approved} of ${asked} documents; the other ${asked - approved} were not approved.`;
}

/** The line shown while a bulk approval runs. */
export function approvingLine(done: number, total: number): string {
  return `Approving… ${done} of ${total}`;
}

/** The question asked once before a bulk approval. */
export function approveManyQuestion(count: number): string {
  return `Approve ${count} ${count === 1 ? 'document' : 'documents'}?`;
}

/** A failure's message as the screen shows it, with its own text for one that has none. */
export function messageOf(failure: unknown): string {
  const text = failureMessage(failure);
  return text === 'Something went wrong. Please try again.' ? FALLBACK_FAILURE : text;
}

/** Whether the records are exactly those identifiers, in any order. */
export function sameIds(records: readonly ReviewRecord[], ids: readonly string[]): boolean {
  const wanted = new Set(ids);
  return records.length === wanted.size && records.every((r) => wanted.has(r.id));
}

const STATUS_OF_FILTER: Record<BatchFilter, ReviewFilter> = {
  all: {},
  attention: { status: 'attention' },
  approved: { status: 'approved' },
};

/** The core's filter and order of what the view shows: the batch table's, or the list's own. */
export function pageQuery(
  view: 'detail' | 'batch',
  filter: BatchFilter,
  key: BatchSortKey | null,
  direction: SortDirection,
): { filter: ReviewFilter; sort: ReviewSort } {
  if (view !== 'batch') return { filter: {}, sort: REVIEW_DEFAULT_SORT };
  return { filter: STATUS_OF_FILTER[filter], sort: key === null ? REVIEW_DEFAULT_SORT : { key, direction } };
}

/** The edited value of a field as the highlight and the inputs show it. */
export function valueText(value: string | number | null): string {
  return value === null ? '' : String(value);
}

function pattern(needle: string): RegExp {
  // The "i" flag folds case one character at a time, so positions in the page stay exact.
  return new RegExp(needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
}

/** Whether the page holds the needle, compared without regard to letter case. */
export function containsText(page: string, needle: string): boolean {
  return needle !== '' && pattern(needle).test(page);
}

/** The page split into plain and marked pieces, every occurrence of the needle marked. */
export function markOccurrences(page: string, needle: string): Array<{ text: string; marked: boolean }> {
  if (needle === '') return [{ text: page, marked: false }];
  const pieces: Array<{ text: string; marked: boolean }> = [];
  let from = 0;
  for (const m of page.matchAll(pattern(needle))) {
    if (m.index > from) pieces.push({ text: page.slice(from, m.index), marked: false });
    pieces.push({ text: m[0], marked: true });
    from = m.index + m[0].length;
  }
  if (from < page.length || pieces.length === 0) pieces.push({ text: page.slice(from), marked: false });
  return pieces;
}

/** The page split into plain and marked pieces, the characters from `start` to `end` marked. */
export function markSpan(page: string, start: number, end: number): Array<{ text: string; marked: boolean }> {
  if (start < 0 || end > page.length || end <= start) return [{ text: page, marked: false }];
  return [
    { text: page.slice(0, start), marked: false },
    { text: page.slice(start, end), marked: true },
    { text: page.slice(end), marked: false },
  ].filter((piece) => piece.text !== '');
}
