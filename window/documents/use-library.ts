// The library as the documents screen shows it: the query, the rows of the pages in view (fetched
// from the core a page at a time, and fetched again with every new snapshot, only those in view),
// and removing many documents in pieces the core accepts, with progress and Cancel.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import { DELETE_DOCUMENTS_LIMIT } from '../../shared/contracts/documents.js';
import type { DocumentQuery, LibraryRow } from '../../shared/library.js';
import type { StateSnapshot } from '../../shared/snapshot.js';

/** Rows one List documents request fetches. */
export const LIBRARY_PAGE = 100;
export const REMOVING_LABEL = 'Removing documents';

export interface Removal {
  done: number;
  total: number;
}

export function useLibrary(api: DesktopApi | null, snapshot: StateSnapshot) {
  const [query, setQueryState] = useState<DocumentQuery>({});
  const [pages, setPages] = useState<ReadonlyMap<number, LibraryRow[]>>(new Map());
  const [total, setTotal] = useState<number | null>(null);
  const [inView, setInView] = useState<readonly number[]>([0]);
  // Answers to an older query are dropped.
  const generation = useRef(0);

  const setQuery = useCallback((next: DocumentQuery) => {
    generation.current++;
    setQueryState(next);
    setPages(new Map());
    setTotal(null);
    setInView([0]);
  }, []);

  const inViewKey = inView.join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the snapshot stands for a Changed event
  useEffect(() => {
    if (!api) return;
    const asked = generation.current;
    for (const page of inViewKey.split(',').map(Number)) {
      api
        .listDocuments(query, page * LIBRARY_PAGE, LIBRARY_PAGE)
        .then((answer) => {
          if (asked !== generation.current) return;
          setTotal(answer.total);
          setPages((current) => new Map(current).set(page, answer.rows));
        })
        .catch(() => {
          // The rows shown stay; the next snapshot asks again.
        });
    }
  }, [api, query, inViewKey, snapshot]);

  /** Tells which rows are in view, so that their pages are fetched. */
  const showRows = useCallback((first: number, last: number) => {
    const wanted: number[] = [];
    for (let p = Math.floor(first / LIBRARY_PAGE); p <= Math.floor(Math.max(first, last) / LIBRARY_PAGE); p++)
      wanted.push(p);
    setInView((current) => (current.join(',') === wanted.join(',') ? current : wanted));
  }, []);

  const row = useCallback(
    (index: number): LibraryRow | undefined =>
      pages.get(Math.floor(index / LIBRARY_PAGE))?.[index % LIBRARY_PAGE],
    [pages],
  );

  return { query, setQuery, total, row, showRows };
}

export type LibraryState = ReturnType<typeof useLibrary>;

/** Removes the documents a piece at a time; Cancel stops before the next piece. */
export function useRemoveMany(
  api: DesktopApi | null,
  runBusy: (label: string, action: () => Promise<unknown>) => Promise<boolean>,
) {
  const [removal, setRemoval] = useState<Removal | null>(null);
  const cancelled = useRef(false);

  const removeMany = useCallback(
    (ids: readonly string[], removedPiece: (piece: readonly string[]) => void) =>
      runBusy(REMOVING_LABEL, async () => {
        if (!api) return;
        cancelled.current = false;
        setRemoval({ done: 0, total: ids.length });
        try {
          for (let start = 0; start < ids.length && !cancelled.current; start += DELETE_DOCUMENTS_LIMIT) {
            const piece = ids.slice(start, start + DELETE_DOCUMENTS_LIMIT);
            await api.deleteDocuments(piece);
            removedPiece(piece);
            setRemoval({ done: start + piece.length, total: ids.length });
          }
        } finally {
          setRemoval(null);
        }
      }),
    [api, runBusy],
  );

  const cancel = useCallback(() => {
    cancelled.current = true;
  }, []);

  return { removal, removeMany, cancel };
}
