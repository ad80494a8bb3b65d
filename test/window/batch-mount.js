// The batch table on a page of the test's own, hosted as the review screen hosts it: the filter,
// sort and ticks live here, the rows come from the real core a page at a time, approving sends the
// Approve many reviews request. Bundled for the page by batch-page.ts.
import { createElement as h, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { loadBatchReviewTable } from '../../window/review/batch-loader.ts';
import { ReviewPages } from '../../window/review/review-pages.ts';
import { pageQuery } from '../../window/review/review-state.ts';

const pages = new ReviewPages(window.desktop, (error) => console.error(error), { countEligible: true });
const all = new ReviewPages(window.desktop, (error) => console.error(error));
const host = { opened: [], approveCalls: [], reload: null };
window.__batchHost = host;

const attention = (r) => r.notes.length + Object.values(r.status).filter((s) => s === 'check').length;

async function eligibleOfCore(query) {
  const items = [];
  for (let offset = 0; ; offset += 100) {
    const page = await window.desktop.listEligibleReviews(query.filter, query.sort, offset, 100);
    items.push(...page.reviews);
    if (page.reviews.length < 100) return items;
  }
}

function Host() {
  const [Table, setTable] = useState(null);
  const [filter, setFilter] = useState('all');
  const [sort, setSort] = useState({ key: null, direction: 'asc' });
  const [selection, setSelection] = useState(() => new Map());
  const [busy, setBusy] = useState(false);
  const [visible, setVisible] = useState(0);

  const reload = useCallback(async () => {
    pages.refresh();
    all.refresh();
  }, []);
  host.reload = reload;
  useEffect(() => {
    const update = () => setVisible(all.get().total);
    const stop = all.subscribe(update);
    all.refresh();
    loadBatchReviewTable().then((table) => setTable(() => table));
    return stop;
  }, []);
  useEffect(() => pages.setQuery(pageQuery('batch', filter, sort.key, sort.direction)), [filter, sort]);

  const approve = async (items) => {
    host.approveCalls.push(items.map((i) => i.id));
    if (items.length === 0) return;
    setBusy(true);
    try {
      const approved = [];
      for (let i = 0; i < items.length; i += 100)
        approved.push(...(await window.desktop.approveManyReviews(items.slice(i, i + 100))));
      await reload();
      setSelection((old) => {
        const next = new Map(old);
        for (const r of approved) next.delete(r.id);
        return next;
      });
    } finally {
      setBusy(false);
    }
  };

  if (!Table) return h('p', null, 'Loading batch view…');
  return h(Table, {
    pages,
    visibleCount: visible,
    filter,
    sortKey: sort.key,
    sortDirection: sort.direction,
    selection,
    busy,
    onFilter: setFilter,
    onSort: (key, direction) => setSort({ key, direction }),
    onToggle: (id, ticked) =>
      setSelection((old) => {
        const next = new Map(old);
        const record = pages.record(id);
        if (ticked && record) next.set(id, record);
        else next.delete(id);
        return next;
      }),
    onOpen: (id) => host.opened.push(id),
    onApproveSelected: (ids) =>
      approve(
        ids
          .map((id) => pages.record(id) ?? selection.get(id))
          .filter((r) => r && r.approvedAt === null && r.duplicateIds.length === 0 && attention(r) === 0)
          .map((r) => ({ id: r.id, revision: r.revision })),
      ),
    onApproveVisible: async () => approve(await eligibleOfCore(pages.get().query)),
  });
}

createRoot(document.getElementById('root')).render(h(Host));
