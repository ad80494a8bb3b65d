// The batch table on a page of the test's own, hosted as the review screen hosts it: the filter,
// sort and ticks live here, the data comes from the real core, approving sends the Approve many
// reviews request. Bundled for the page by batch-page.ts.
import { createElement as h, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { loadBatchReviewTable } from '../../window/review/batch-loader.ts';

const host = { opened: [], approveCalls: [], reload: null };
window.__batchHost = host;

const attention = (r) => r.notes.length + Object.values(r.status).filter((s) => s === 'check').length;

function Host() {
  const [Table, setTable] = useState(null);
  const [reviews, setReviews] = useState([]);
  const [filter, setFilter] = useState('all');
  const [sort, setSort] = useState({ key: null, direction: 'asc' });
  const [selection, setSelection] = useState(() => new Set());
  const [busy, setBusy] = useState(false);

  const reload = useCallback(async () => setReviews(await window.desktop.listReviews()), []);
  host.reload = reload;
  useEffect(() => {
    reload();
    loadBatchReviewTable().then((table) => setTable(() => table));
  }, [reload]);

  const approve = async (ids) => {
    const byId = new Map(reviews.map((r) => [r.id, r]));
    const items = ids
      .map((id) => byId.get(id))
      .filter((r) => r && r.approvedAt === null && r.duplicateIds.length === 0 && attention(r) === 0)
      .map((r) => ({ id: r.id, revision: r.revision }));
    host.approveCalls.push(items.map((i) => i.id));
    if (items.length === 0) return;
    setBusy(true);
    try {
      const approved = [];
      for (let i = 0; i < items.length; i += 100)
        approved.push(...(await window.desktop.approveManyReviews(items.slice(i, i + 100))));
      await reload();
      setSelection((old) => {
        const next = new Set(old);
        for (const r of approved) next.delete(r.id);
        return next;
      });
    } finally {
      setBusy(false);
    }
  };

  if (!Table) return h('p', null, 'Loading batch view…');
  return h(Table, {
    reviews,
    filter,
    sortKey: sort.key,
    sortDirection: sort.direction,
    selection,
    busy,
    onFilter: setFilter,
    onSort: (key, direction) => setSort({ key, direction }),
    onToggle: (id, ticked) =>
      setSelection((old) => {
        const next = new Set(old);
        if (ticked) next.add(id);
        else next.delete(id);
        return next;
      }),
    onOpen: (id) => host.opened.push(id),
    onApproveSelected: approve,
    onApproveVisible: approve,
  });
}

createRoot(document.getElementById('root')).render(h(Host));
