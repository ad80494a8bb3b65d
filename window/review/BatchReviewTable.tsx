// The batch view of the review screen: every visible review as one row, filtered, sorted and
// approved in bulk. The screen owns the filter, the sort and the ticks; this keeps only the body's
// measured height and scroll position. Only the rows near the visible part are in the DOM, each
// placed by its index, so that thousands of rows scroll as smoothly as ten.
import {
  type CSSProperties,
  memo,
  type MouseEvent,
  useCallback,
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
  eligibleRows,
  nextSort,
  ROW_HEIGHT,
  type SortDirection,
  shownRows,
  showingLine,
  statusText,
  tickedEligible,
  UNMEASURED_HEIGHT,
  warningsText,
} from './batch-review.js';
import { formatDate } from '../base/format.js';

export interface BatchReviewTableProps {
  /** The visible reviews, in list order. */
  reviews: readonly ReviewRecord[];
  filter: BatchFilter;
  sortKey: BatchSortKey | null;
  sortDirection: SortDirection;
  /** The ticked identifiers. */
  selection: ReadonlySet<string>;
  busy: boolean;
  onFilter(filter: BatchFilter): void;
  onSort(key: BatchSortKey, direction: SortDirection): void;
  /** Ticks (true) or unticks (false) one identifier. */
  onToggle(id: string, ticked: boolean): void;
  /** Shows the record in the detail view. */
  onOpen(id: string): void;
  /** The ticked identifiers of eligible rows, in shown order. */
  onApproveSelected(ids: string[]): void;
  /** The eligible rows' identifiers, in shown order. */
  onApproveVisible(ids: string[]): void;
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

export function BatchReviewTable(props: BatchReviewTableProps) {
  const { reviews, filter, sortKey, sortDirection, selection, busy } = props;
  const shown = useMemo(
    () => shownRows(reviews, filter, sortKey, sortDirection),
    [reviews, filter, sortKey, sortDirection],
  );
  const eligible = useMemo(() => eligibleRows(shown), [shown]);
  const ticked = useMemo(() => tickedEligible(eligible, selection), [eligible, selection]);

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
            disabled={busy || eligible.length === 0}
            onClick={() => props.onApproveVisible(eligible.map((r) => r.id))}
          >
            {countedLabel('Approve visible', eligible.length)}
          </button>
        </div>
      </div>
      <table className="batch-table" aria-rowcount={shown.length + 1}>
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
          shown={shown}
          selection={selection}
          busy={busy}
          onOpen={props.onOpen}
          onToggle={props.onToggle}
        />
      </table>
      <p className="batch-showing page-note">{showingLine(shown.length, reviews.length)}</p>
    </section>
  );
}

interface BodyProps {
  shown: readonly ReviewRecord[];
  selection: ReadonlySet<string>;
  busy: boolean;
  onOpen(id: string): void;
  onToggle(id: string, ticked: boolean): void;
}

/**
 * The scrolling rows. The scroll position lives here, so that a scroll renders the body alone and
 * never the toolbar or the header.
 */
const BatchBody = memo(function BatchBody({ shown, selection, busy, onOpen, onToggle }: BodyProps) {
  const body = useRef<HTMLTableSectionElement>(null);
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: UNMEASURED_HEIGHT });
  const range = drawnRange(shown.length, viewport.top, viewport.height);

  // What was last drawn, so that a scroll within a row's height asks React for nothing.
  const drawn = useRef(viewport);
  drawn.current = viewport;

  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const count = shown.length;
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
  }, [shown.length]);

  const rows = [];
  if (range) {
    for (let index = range.first; index <= range.last; index++) {
      const record = shown[index]!;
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
      style={{ '--batch-rows-height': `${shown.length * ROW_HEIGHT}px` } as CSSProperties}
    >
      {shown.length === 0 ? (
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
