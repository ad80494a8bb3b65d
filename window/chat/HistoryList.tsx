// The sidebar's conversation history: one row per conversation at a fixed height, of which only
// those in view (and a few around them) are in the page, however long the history is.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Conversation } from '../../shared/types.js';
import { useValue } from '../base/value-store.js';
import { type ConversationHistory, HISTORY_PAGE } from './history.js';

/** The height of one row in pixels, as the stylesheet draws it. */
const ROW_HEIGHT = 32;
/** Rows kept in the page beyond each edge of the view, so that a quick scroll shows no gap. */
const OVERSCAN = 10;

interface HistoryListProps {
  history: ConversationHistory;
  /** The conversation shown on the chat screen, or null when another screen is shown. */
  activeId: string | null;
  generating: boolean;
  /** Whether there is no conversation at all. */
  empty: boolean;
  onSelect: (id: string) => void;
  onRename: (conversation: Conversation) => void;
  onDelete: (conversation: Conversation) => void;
}

export const HistoryList = memo(function HistoryList(props: HistoryListProps) {
  const { history, activeId, generating } = props;
  const view = useValue(history);
  const list = useRef<HTMLUListElement>(null);
  const [scroll, setScroll] = useState({ top: 0, height: 0, query: view.query });
  const query = useRef(view.query);
  query.current = view.query;
  const measure = useCallback(() => {
    const el = list.current;
    if (el) setScroll({ top: el.scrollTop, height: el.clientHeight, query: query.current });
  }, []);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);
  // A new search starts at its top.
  const scrolledFor = useRef(view.query);
  useLayoutEffect(() => {
    if (scrolledFor.current === view.query) return;
    scrolledFor.current = view.query;
    if (list.current) list.current.scrollTop = 0;
    measure();
  }, [view.query, measure]);

  // Until the list has scrolled back for a new search, the old position says nothing about it.
  const top = scroll.query === view.query ? scroll.top : 0;
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(view.total - 1, Math.ceil((top + scroll.height) / ROW_HEIGHT) + OVERSCAN);
  useEffect(() => {
    history.want(first, Math.max(first, last));
  }, [history, first, last]);

  const rows: React.ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const c = view.pages.get(Math.floor(i / HISTORY_PAGE))?.[i % HISTORY_PAGE];
    const style = { position: 'absolute', top: i * ROW_HEIGHT, left: 0, right: 0 } as const;
    if (!c) {
      rows.push(<li key={`row-${i}`} className="history-placeholder" style={style} aria-hidden="true" />);
      continue;
    }
    const active = c.id === activeId;
    rows.push(
      <li key={c.id} className={active ? 'history-item history-item-active' : 'history-item'} style={style}>
        <button
          type="button"
          className="history-title"
          title={c.title}
          aria-current={active ? 'true' : undefined}
          onClick={() => props.onSelect(c.id)}
        >
          {c.title}
        </button>
        <span className="history-actions">
          <button
            type="button"
            className="history-action"
            aria-label={`Rename ${c.title}`}
            onClick={() => props.onRename(c)}
          >
            ✎
          </button>
          <button
            type="button"
            className="history-action"
            aria-label={`Delete ${c.title}`}
            disabled={generating}
            onClick={() => props.onDelete(c)}
          >
            ×
          </button>
        </span>
      </li>,
    );
  }
  return (
    <ul className="history-list" ref={list} onScroll={measure}>
      {props.empty ? (
        <li className="history-empty">Your conversations will appear here.</li>
      ) : (
        <>
          <li className="history-extent" style={{ height: view.total * ROW_HEIGHT }} aria-hidden="true" />
          {rows}
        </>
      )}
    </ul>
  );
});
