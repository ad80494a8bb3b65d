// The export card and the Xero panel below the review: the export state is held here for as long
// as the review screen is shown, so mappings survive the card being hidden while nothing is
// approved.
import { useCallback } from 'react';
import type { XeroLookups, XeroStatus } from '../../shared/xero.js';
import type { ReviewPanelsProps } from '../base/review-session.js';
import { useDesktop } from '../base/workspace.js';
import { ExportCard } from './ExportCard.js';
import { type ExportFormat, useExport } from './use-export.js';
import { XeroSendPanel } from './XeroSendPanel.js';

export function ReviewExportPanels({
  session,
  approved,
  approvedTotal,
  unsaved,
  formats,
  xeroPosting,
}: ReviewPanelsProps & { formats: readonly ExportFormat[]; xeroPosting: boolean }) {
  const api = useDesktop();
  const exporting = useExport(api, session);
  const { patch } = session;
  const busy = session.state.busy;
  const onXeroStatus = useCallback(
    (status: XeroStatus) => patch({ sentToXero: new Set(status.sent.map((sent) => sent.extractionId)) }),
    [patch],
  );
  const { setXeroTaxRates } = exporting;
  const onXeroLookups = useCallback(
    (lookups: XeroLookups | null) =>
      setXeroTaxRates((lookups?.taxRates ?? []).map(({ code, name }) => ({ code, name }))),
    [setXeroTaxRates],
  );
  if (approved.length === 0) return null;
  return (
    <ExportCard
      exporting={exporting}
      approved={approved}
      approvedTotal={approvedTotal}
      formats={formats}
      busy={busy}
      unsaved={unsaved}
      xeroPanel={
        xeroPosting ? (
          <XeroSendPanel
            api={api}
            approved={approved}
            mappings={exporting.state.mappings}
            cleared={exporting.state.cleared}
            disabled={busy || unsaved}
            onStatus={onXeroStatus}
            onLookups={onXeroLookups}
          />
        ) : undefined
      }
    />
  );
}
