// The connections card of the settings screen: which connections can carry approved bills off
// this computer, and Disconnect for Xero. Shown when the pack offers any format but "standard".
import type { ExportFormat } from '../../shared/accounting.js';
import type { DesktopApi } from '../../shared/contracts.js';
import { useConnections } from './use-connections.js';

export interface ConnectionsCardProps {
  api: DesktopApi;
  /** The product pack's export formats. */
  exportFormats: ReadonlyArray<ExportFormat>;
}

export function ConnectionsCard({ api, exportFormats }: ConnectionsCardProps) {
  const xeroOffered = exportFormats.includes('xero');
  const files = [
    ...(exportFormats.includes('myob') ? ['MYOB'] : []),
    ...(exportFormats.includes('tally') ? ['TallyPrime'] : []),
  ];
  const { status, busy, error, statusText, disconnect } = useConnections(api, xeroOffered);
  const sent = status?.sent.length ?? 0;
  const names = status?.tenants.map((t) => t.tenantName).join(', ');

  return (
    <section className="settings-card connections-card" aria-labelledby="connections-title">
      <h2 id="connections-title" className="settings-card-title">
        Connections
      </h2>
      <p className="page-note">
        Approved bills leave this computer only through the connections below, and only when you click Send or
        save an export.
      </p>
      <ul className="connections-list">
        {xeroOffered ? (
          <li>
            <strong>Xero</strong>{' '}
            {status?.connected ? (
              <>
                {`Connected to ${names || 'no organisations'}`}
                {sent > 0 ? ` · ${sent}${sent === 1 ? ' bill' : ' bills'} sent as drafts` : ''}{' '}
                <button
                  type="button"
                  className="button button-small"
                  disabled={busy}
                  onClick={() => void disconnect()}
                >
                  Disconnect
                </button>
              </>
            ) : (
              'Not connected. Connect from Review → Send a draft bill to Xero.'
            )}
          </li>
        ) : null}
        {files.length > 0 ? (
          <li>
            <strong>{files.join(' and ')}</strong> File export: no connection needed. Choose it under Review →
            Export format.
          </li>
        ) : null}
      </ul>
      {error ? (
        <p className="alert alert-error" role="alert">
          {error}
        </p>
      ) : null}
      {statusText ? (
        <p className="review-status" role="status">
          {statusText}
        </p>
      ) : null}
    </section>
  );
}
