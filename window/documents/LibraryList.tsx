// The library's rows under a search box, filters and a sort: only the rows in view are in the
// page; the list scrolls over the whole count and asks for the rows it comes to.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import { DOCUMENT_SEARCH_LIMIT } from '../../shared/contracts/documents.js';
import type { DocumentKind, DocumentQuery, DocumentSort, DocumentStage } from '../../shared/library.js';
import type { PackWorkflow } from '../../shared/types.js';
import { DocumentRow, type RowActions } from './DocumentRow.js';
import type { LibraryState } from './use-library.js';

export const ROW_HEIGHT = 64;
/** Rows kept in the page above and below those in view, so that scrolling shows no gap. */
const OVERSCAN = 8;

const STATUS_CHOICES: ReadonlyArray<[string, string]> = [
  ['', 'Any status'],
  ['ready', 'Ready'],
  ['indexing', 'Indexing'],
  ['error', 'Error'],
];
const STAGE_CHOICES: ReadonlyArray<[DocumentStage | '', string]> = [
  ['', 'Any stage'],
  ['not_extracted', 'Not extracted'],
  ['extracted', 'Extracted'],
  ['approved', 'Approved'],
  ['exported', 'Exported'],
  ['sent', 'Sent to Xero'],
];
const TYPE_CHOICES: ReadonlyArray<[DocumentKind | '', string]> = [
  ['', 'Any type'],
  ['pdf', 'PDF'],
  ['word', 'Word'],
  ['image', 'Image'],
  ['text', 'Text'],
];
const SORT_CHOICES: ReadonlyArray<[DocumentSort, string]> = [
  ['newest', 'Newest first'],
  ['oldest', 'Oldest first'],
  ['name', 'Name A–Z'],
  ['name_desc', 'Name Z–A'],
];

function Choice<V extends string>({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  value: V | '';
  choices: ReadonlyArray<readonly [V | '', string]>;
  onChange: (value: V | '') => void;
}) {
  return (
    <select
      className="select select-small"
      aria-label={label}
      value={value}
      onChange={(e) => onChange(e.target.value as V | '')}
    >
      {choices.map(([v, text]) => (
        <option key={v} value={v}>
          {text}
        </option>
      ))}
    </select>
  );
}

/** The query with a member set, or left out when the choice is "any". */
function withMember<K extends keyof DocumentQuery>(
  query: DocumentQuery,
  key: K,
  value: DocumentQuery[K] | '',
) {
  const { [key]: _old, ...rest } = query;
  return value === '' || value === undefined ? rest : { ...rest, [key]: value };
}

export function LibraryList({
  api,
  library,
  selection,
  onSelect,
  tasks,
  taskEnabled,
  busy,
  actions,
}: {
  api: DesktopApi | null;
  library: LibraryState;
  selection: readonly string[];
  onSelect: (ids: readonly string[]) => void;
  tasks: PackWorkflow[];
  taskEnabled: boolean;
  busy: boolean;
  actions: RowActions;
}) {
  const { query, setQuery, total, row, showRows } = library;
  const [search, setSearch] = useState(query.search ?? '');
  const viewport = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(480);
  const count = total ?? 0;

  // A search is sent once typing pauses.
  useEffect(() => {
    const timer = setTimeout(() => {
      if ((query.search ?? '') !== search.trim()) setQuery(withMember(query, 'search', search.trim()));
    }, 200);
    return () => clearTimeout(timer);
  }, [search, query, setQuery]);

  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new query starts at the top.
  useEffect(() => {
    if (total === null && viewport.current) viewport.current.scrollTop = 0;
  }, [total]);

  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(count - 1, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  useEffect(() => showRows(first, Math.max(first, last)), [first, last, showRows]);

  const selectAll = useCallback(() => {
    if (api) api.listDocumentIds(query).then(onSelect, () => {});
  }, [api, query, onSelect]);

  const ticked = new Set(selection);
  const rows = [];
  for (let i = first; i <= last; i++) {
    const d = row(i);
    rows.push(
      d ? (
        <DocumentRow
          key={d.id}
          document={d}
          top={i * ROW_HEIGHT}
          ticked={ticked.has(d.id)}
          tasks={tasks}
          taskEnabled={taskEnabled}
          busy={busy}
          actions={actions}
        />
      ) : (
        <li key={`wait-${i}`} className="doc-row doc-row-waiting" style={{ top: i * ROW_HEIGHT }} />
      ),
    );
  }

  return (
    <section className="library" aria-label="Library">
      <div className="library-tools">
        <input
          type="search"
          className="input library-search"
          aria-label="Search documents"
          placeholder="Search by name or text"
          maxLength={DOCUMENT_SEARCH_LIMIT}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <Choice
          label="Status"
          value={query.status ?? ''}
          choices={STATUS_CHOICES as ReadonlyArray<[NonNullable<DocumentQuery['status']> | '', string]>}
          onChange={(v) => setQuery(withMember(query, 'status', v))}
        />
        <Choice
          label="Stage"
          value={query.stage ?? ''}
          choices={STAGE_CHOICES}
          onChange={(v) => setQuery(withMember(query, 'stage', v))}
        />
        <Choice
          label="Type"
          value={query.type ?? ''}
          choices={TYPE_CHOICES}
          onChange={(v) => setQuery(withMember(query, 'type', v))}
        />
        <Choice
          label="Sort"
          value={query.sort ?? 'newest'}
          choices={SORT_CHOICES}
          onChange={(v) => setQuery(withMember(query, 'sort', v === 'newest' ? '' : v))}
        />
      </div>
      <div className="library-count">
        <span>
          {total === null
            ? 'Loading…'
            : `${count.toLocaleString('en')} ${count === 1 ? 'document' : 'documents'}`}
        </span>
        <button
          type="button"
          className="button button-small button-quiet"
          disabled={busy || count === 0}
          onClick={selectAll}
        >
          Select all {count.toLocaleString('en')}
        </button>
        {selection.length ? (
          <button type="button" className="button button-small button-quiet" onClick={() => onSelect([])}>
            Clear selection
          </button>
        ) : null}
      </div>
      <div
        className="library-viewport"
        ref={viewport}
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      >
        {total === 0 ? <p className="library-none">No documents match.</p> : null}
        <ul className="doc-list" style={{ height: count * ROW_HEIGHT }}>
          {rows}
        </ul>
      </div>
    </section>
  );
}
