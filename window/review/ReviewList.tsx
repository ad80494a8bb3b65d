// The review list of the detail view: one button per visible review at a fixed height, of which
// only those in view (and a few around them) are in the page, and only their pages fetched.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReviewRecord } from '../../shared/extraction.js';
import { useValue } from '../base/value-store.js';
import { listLabel } from './review-state.js';
import { indexIn, type ReviewPages, rowAt } from './review-pages.js';

/** The height of one row in pixels, as the stylesheet draws it. */
export const LIST_ROW_HEIGHT = 40;
/** Rows kept in the page beyond each edge of the view, so that a quick scroll shows no gap. */
const OVERSCAN = 6;

interface ReviewListProps {
  pages: ReviewPages;
  selectedId: string | null;
  busy: boolean;
  unsaved: boolean;
  sentToXero: ReadonlySet<string>;
  onSelect(record: ReviewRecord): void;
}

export const ReviewList = memo(function ReviewList(props: ReviewListProps) {
  const { pages, selectedId, busy, unsaved, sentToXero } = props;
  const view = useValue(pages);
  const list = useRef<HTMLUListElement>(null);
  const [scroll, setScroll] = useState({ top: 0, height: 0 });
  const measure = useCallback(() => {
    const el = list.current;
    if (el) setScroll({ top: el.scrollTop, height: el.clientHeight });
  }, []);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);
  useEffect(() => () => pages.release(), [pages]);

  // J and K move the selection past the edge of the view: the list follows it.
  const selectedAt = selectedId === null ? -1 : indexIn(view, selectedId);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || selectedAt < 0) return;
    const top = selectedAt * LIST_ROW_HEIGHT;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + LIST_ROW_HEIGHT > el.scrollTop + el.clientHeight)
      el.scrollTop = top + LIST_ROW_HEIGHT - el.clientHeight;
  }, [selectedAt]);

  const first = Math.max(0, Math.floor(scroll.top / LIST_ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(view.total - 1, Math.ceil((scroll.top + scroll.height) / LIST_ROW_HEIGHT) + OVERSCAN);
  useEffect(() => pages.want(first, Math.max(first, last)), [pages, first, last]);

  const rows: React.ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const r = rowAt(view, i);
    const style = { top: i * LIST_ROW_HEIGHT };
    if (!r) {
      rows.push(
        <li key={`row-${i}`} className="review-row review-placeholder" style={style} aria-hidden="true" />,
      );
      continue;
    }
    const current = r.id === selectedId;
    rows.push(
      <li key={r.id} className="review-row" style={style}>
        <button
          type="button"
          className={current ? 'review-item review-item-selected' : 'review-item'}
          aria-current={current ? 'true' : undefined}
          title={listLabel(r, sentToXero)}
          disabled={busy}
          onClick={() => {
            // The record shown with edits: nothing to leave, nothing to ask.
            if (!(current && unsaved)) props.onSelect(r);
          }}
        >
          {listLabel(r, sentToXero)}
        </button>
      </li>,
    );
  }
  return (
    <div className="review-list-column">
      {busy ? (
        <p className="review-list-reason" id="review-list-reason">
          Other documents can be chosen once the current action finishes.
        </p>
      ) : null}
      <ul
        className="review-list"
        aria-label="Reviews"
        aria-describedby={busy ? 'review-list-reason' : undefined}
        ref={list}
        onScroll={measure}
      >
        <li className="review-extent" style={{ height: view.total * LIST_ROW_HEIGHT }} aria-hidden="true" />
        {rows}
      </ul>
    </div>
  );
});
