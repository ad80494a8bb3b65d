// The batch view of the review screen: every visible review as one row, filtered, sorted and
// approved in bulk. The screen owns the filter, the sort, the ticks and the pages of rows, which
// the core filters and sorts; this keeps only the body's measured height and scroll position. Only
// the rows near the visible part are in the DOM, each placed by its index, and only their pages
// are fetched, so that ten thousand rows scroll as smoothly as ten.
import {
  type CSSProperties,
  memo,
  type MouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import type { ReviewRecord } from '../../shared/extraction.js';
import {
  amountText,
  BATCH_FILTERS,
  type BatchFilter,
  type BatchSortKey,
  countedLabel,
  drawnRange,
  isEligible,
  nextSort,
  ROW_HEIGHT,
  type SortDirection,
  showingLine,
  statusText,
  UNMEASURED_HEIGHT,
  warningsText,
} from './batch-review.js';
import { formatDate } from '../base/format.js';
import { indexIn, type ReviewPages, type ReviewPagesView, rowAt } from './review-pages.js';
import { useValue } from '../base/value-store.js';

export interface BatchReviewTableProps {
  /** The shown rows, filtered and sorted by the core as the filter and sort below say. */
  pages: ReviewPages;
  /** The visible reviews in all, whatever the filter. */
  visibleCount: number;
  filter: BatchFilter;
  sortKey: BatchSortKey | null;
  sortDirection: SortDirection;
  /** The ticked records, as they were when ticked. */
  selection: ReadonlyMap<string, ReviewRecord>;
  busy: boolean;
  onFilter(filter: BatchFilter): void;
  onSort(key: BatchSortKey, direction: SortDirection): void;
  /** Ticks (true) or unticks (false) one identifier. */
  onToggle(id: string, ticked: boolean): void;
  /** Shows the record in the detail view. */
  onOpen(id: string): void;
  /** The ticked identifiers of eligible rows, in shown order. */
  onApproveSelected(ids: string[]): void;
  /** Every eligible row the filter shows, drawn or not (the screen asks the core for them). */
  onApproveVisible(): void;
}

const SORTABLE: ReadonlyArray<{ key: BatchSortKey; label: string }> = [
  { key: 'supplier', label: 'Supplier' },
  { key: 'date', label: 'Date' },
  { key: 'total', label: 'Total' },
];

interface Viewport {
  top: number;
  height: number;
}

/**
 * The ticked records that may be approved in bulk, as the pages show them now, in shown order;
 * those not in the pages held come last, in the order they were ticked.
 */
export function tickedEligibleIds(
  view: ReviewPagesView,
  selection: ReadonlyMap<string, ReviewRecord>,
): string[] {
  const kept: Array<{ id: string; at: number }> = [];
  for (const [id, ticked] of selection) {
    const at = indexIn(view, id);
    const record = at < 0 ? ticked : rowAt(view, at)!;
    if (isEligible(record)) kept.push({ id, at: at < 0 ? Number.MAX_SAFE_INTEGER : at });
  }
  return kept.sort((a, b) => a.at - b.at).map((k) => k.id);
}

export function BatchReviewTable(props: BatchReviewTableProps) {
  const { pages, filter, sortKey, sortDirection, selection, busy } = props;
  const view = useValue(pages);
  const ticked = useMemo(() => tickedEligibleIds(view, selection), [view, selection]);
  const eligible = view.eligible;

  return (
    <section className="batch-review" aria-label="Batch review">
      <div className="batch-toolbar">
        <fieldset className="batch-filters" aria-label="Filter">
          {BATCH_FILTERS.map((f) => (
            <button
              key={f.filter}
              type="button"
              className={
                f.filter === filter
                  ? 'button button-small batch-filter-active'
                  : 'button button-small button-quiet'
              }
              aria-pressed={f.filter === filter}
              disabled={busy}
              onClick={() => props.onFilter(f.filter)}
            >
              {f.label}
            </button>
          ))}
        </fieldset>
        <div className="batch-actions">
          <button
            type="button"
            className="button"
            disabled={busy || ticked.length === 0}
            onClick={() => props.onApproveSelected(ticked)}
          >
            {countedLabel('Approve selected', ticked.length)}
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={busy || eligible === 0}
            onClick={() => props.onApproveVisible()}
          >
            {countedLabel('Approve visible', eligible)}
          </button>
        </div>
      </div>
      <table className="batch-table" aria-rowcount={view.total + 1}>
        <thead>
          <tr className="batch-row" aria-rowindex={1}>
            <th className="batch-cell batch-tick">
              <span className="visually-hidden">Selected</span>
            </th>
            {SORTABLE.map((column) => {
              const active = column.key === sortKey;
              return (
                <th
                  key={column.key}
                  className={`batch-cell batch-${column.key}`}
                  aria-sort={active ? (sortDirection === 'asc' ? 'ascending' : 'descending') : 'none'}
                >
                  <button
                    type="button"
                    className="batch-sort"
                    onClick={() => {
                      const next = nextSort(sortKey, sortDirection, column.key);
                      props.onSort(next.key, next.direction);
                    }}
                  >
                    {column.label}
                    {active ? (sortDirection === 'asc' ? ' ↑' : ' ↓') : ''}
                  </button>
                </th>
              );
            })}
            <th className="batch-cell batch-gst">GST</th>
            <th className="batch-cell batch-status">Status</th>
            <th className="batch-cell batch-warnings">Warnings</th>
            <th className="batch-cell batch-approved">Approved</th>
          </tr>
        </thead>
        <BatchBody
          pages={pages}
          view={view}
          selection={selection}
          busy={busy}
          onOpen={props.onOpen}
          onToggle={props.onToggle}
        />
      </table>
      <p className="batch-showing page-note">{showingLine(view.total, props.visibleCount)}</p>
    </section>
  );
}

interface BodyProps {
  pages: ReviewPages;
  view: ReviewPagesView;
  selection: ReadonlyMap<string, ReviewRecord>;
  busy: boolean;
  onOpen(id: string): void;
  onToggle(id: string, ticked: boolean): void;
}

/**
 * The scrolling rows. The scroll position lives here, so that a scroll renders the body alone and
 * never the toolbar or the header.
 */
const BatchBody = memo(function BatchBody({ pages, view, selection, busy, onOpen, onToggle }: BodyProps) {
  const body = useRef<HTMLTableSectionElement>(null);
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: UNMEASURED_HEIGHT });
  const count = view.total;
  const range = drawnRange(count, viewport.top, viewport.height);
  const first = range?.first ?? 0;
  const last = range?.last ?? 0;
  useEffect(() => pages.want(first, last), [pages, first, last]);

  // Another filter or sort starts at its top.
  const query = useRef(view.query);
  useLayoutEffect(() => {
    if (query.current === view.query) return;
    query.current = view.query;
    if (body.current) body.current.scrollTop = 0;
  }, [view.query]);

  // What was last drawn, so that a scroll within a row's height asks React for nothing.
  const drawn = useRef(viewport);
  drawn.current = viewport;

  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const update = (top: number, height: number, now: boolean) => {
      const old = drawn.current;
      if (old.height === height) {
        const before = drawnRange(count, old.top, old.height);
        const after = drawnRange(count, top, height);
        if (before?.first === after?.first && before?.last === after?.last) return;
      }
      drawn.current = { top, height };
      // Scroll and resize events come in the frame's own rendering steps: drawing the new rows
      // right there puts them on screen in the same frame as the new position.
      if (now) flushSync(() => setViewport(drawn.current));
      else setViewport(drawn.current);
    };
    let height = element.clientHeight;
    update(element.scrollTop, height, false);
    // The scroll position is the only layout value read on scroll, in a task that has written
    // nothing before it, so it never forces a layout of its own.
    const onScroll = () => update(element.scrollTop, height, true);
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      height = entry.contentRect.height;
      update(element.scrollTop, height, true);
    });
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [count]);

  const rows = [];
  if (range) {
    for (let index = range.first; index <= range.last; index++) {
      const record = rowAt(view, index);
      if (!record) {
        rows.push(
          <tr
            key={index - range.first}
            className="batch-row batch-placeholder"
            data-index={index}
            style={{ top: index * ROW_HEIGHT }}
          />,
        );
        continue;
      }
      rows.push(
        // Keyed by place among the drawn rows: on scroll each element takes the next record and
        // stays where it is in the DOM. Moving rows would rebuild their layout every frame, and
        // keying by record would build new rows; both leave garbage that slows later scrolls.
        <BatchRow
          key={index - range.first}
          record={record}
          index={index}
          ticked={selection.has(record.id)}
          busy={busy}
          onOpen={onOpen}
          onToggle={onToggle}
        />,
      );
    }
  }

  return (
    // The body's height comes from a custom property, so the rows alone are in it.
    <tbody
      className="batch-body"
      ref={body}
      style={{ '--batch-rows-height': `${count * ROW_HEIGHT}px` } as CSSProperties}
    >
      {view.counted && count === 0 ? (
        <tr className="batch-empty">
          <td colSpan={8}>No documents match this filter.</td>
        </tr>
      ) : (
        rows
      )}
    </tbody>
  );
});

interface RowProps {
  record: ReviewRecord;
  index: number;
  ticked: boolean;
  busy: boolean;
  onOpen(id: string): void;
  onToggle(id: string, ticked: boolean): void;
}

/** Clicks on the row's own controls do their own thing; anywhere else opens the record. */
const OWN_CONTROLS = 'input, button, label, a, select, textarea';

const BatchRow = memo(function BatchRow({ record, index, ticked, busy, onOpen, onToggle }: RowProps) {
  const { fields } = record;
  const open = useCallback(
    (event: MouseEvent<HTMLTableRowElement>) => {
      if ((event.target as Element).closest(OWN_CONTROLS)) return;
      onOpen(record.id);
    },
    [onOpen, record.id],
  );
  return (
    <tr
      className={ticked ? 'batch-row ticked' : 'batch-row'}
      aria-rowindex={index + 2}
      data-index={index}
      style={{ top: index * ROW_HEIGHT }}
      onClick={open}
    >
      <td className="batch-cell batch-tick">
        <input
          type="checkbox"
          aria-label={`Select ${record.file}`}
          checked={ticked}
          disabled={busy}
          onChange={(event) => onToggle(record.id, event.currentTarget.checked)}
        />
      </td>
      <td className="batch-cell batch-supplier" title={record.file}>
        {fields.supplierName ?? '—'}
      </td>
      <td className="batch-cell batch-date">
        {fields.invoiceDate === null ? '—' : formatDate(fields.invoiceDate)}
      </td>
      <td className="batch-cell batch-total">{amountText(fields.total)}</td>
      <td className="batch-cell batch-gst">{amountText(fields.tax)}</td>
      <td className="batch-cell batch-status">{statusText(record)}</td>
      <td className="batch-cell batch-warnings">{warningsText(record)}</td>
      <td className="batch-cell batch-approved">{record.approvedAt === null ? 'No' : 'Yes'}</td>
    </tr>
  );
});
