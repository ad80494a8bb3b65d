// The Xero panel and the connections card hosted as the export card and the settings screen will
// host them: one mapping per approved bill typed into three inputs here, the approved records
// from the real core. Bundled for the page by xero-page.ts.
import { createElement as h, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConnectionsCard } from '../../window/accounting/ConnectionsCard.tsx';
import { XeroSendPanel } from '../../window/accounting/XeroSendPanel.tsx';

const host = { statuses: [], remountCard: null };
window.__xeroHost = host;

const FIELDS = [
  ['contact', 'Contact'],
  ['accountCode', 'Account code'],
  ['taxCode', 'Tax code'],
];

function Host() {
  const [approved, setApproved] = useState([]);
  const [mappings, setMappings] = useState({});
  const [card, setCard] = useState(0);
  const reload = useCallback(async () => {
    const reviews = await window.desktop.listReviews();
    setApproved(reviews.filter((r) => r.approvedAt !== null));
  }, []);
  host.remountCard = () => setCard((n) => n + 1);
  // Many bills at once, as typing each one's three inputs would.
  host.fillAll = (mapping) =>
    setMappings(
      Object.fromEntries(
        approved.map((r) => [r.documentId, { reviewed: true, singleAllocationConfirmed: true, ...mapping }]),
      ),
    );
  useEffect(() => {
    reload();
  }, [reload]);
  const type = (documentId, key, value) =>
    setMappings((old) => ({
      ...old,
      [documentId]: { reviewed: true, singleAllocationConfirmed: true, ...old[documentId], [key]: value },
    }));
  return h(
    'div',
    null,
    approved.map((r) =>
      h(
        'fieldset',
        { key: r.id },
        h('legend', null, r.file),
        FIELDS.map(([key, label]) =>
          h('input', {
            key,
            'aria-label': `${label} for ${r.file}`,
            value: mappings[r.documentId]?.[key] ?? '',
            onChange: (e) => type(r.documentId, key, e.target.value),
          }),
        ),
      ),
    ),
    h(XeroSendPanel, {
      api: window.desktop,
      approved,
      mappings,
      disabled: false,
      onStatus: (status) => host.statuses.push(status),
    }),
    h(ConnectionsCard, { key: card, api: window.desktop, exportFormats: ['standard', 'xero', 'myob'] }),
  );
}

createRoot(document.getElementById('root')).render(h(Host));
