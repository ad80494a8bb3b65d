// A short list of library rows for a picker: the first page of a query, fetched again with every
// new snapshot (a Changed event) and whenever the query changes; the last answer to arrive wins.
import { useEffect, useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import type { DocumentQuery, LibraryRow } from '../../shared/library.js';
import type { StateSnapshot } from '../../shared/snapshot.js';

export interface LibraryRows {
  rows: LibraryRow[];
  /** How many documents match, beyond the rows shown. */
  total: number;
}

export function useLibraryRows(
  api: DesktopApi | null,
  snapshot: StateSnapshot,
  query: DocumentQuery,
  limit: number,
): LibraryRows {
  const [answer, setAnswer] = useState<LibraryRows>({ rows: [], total: 0 });
  const key = JSON.stringify(query);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the snapshot stands for a Changed event
  useEffect(() => {
    if (!api) return;
    let current = true;
    api
      .listDocuments(JSON.parse(key) as DocumentQuery, 0, limit)
      .then((page) => {
        if (current) setAnswer({ rows: page.rows, total: page.total });
      })
      .catch(() => {
        // The picker keeps its rows; the next snapshot asks again.
      });
    return () => {
      current = false;
    };
  }, [api, key, limit, snapshot]);
  return answer;
}
