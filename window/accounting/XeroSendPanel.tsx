// The Xero panel of the export card: the connection, the batch of every ready bill and the single
// send, each behind a confirmation that unticks itself when what it confirmed changes.
import type { ReactNode } from 'react';
import { BulkProgress } from '../base/components.js';
import {
  batchConfirmLabel,
  batchHint,
  billLabel,
  countsLine,
  resultLine,
  sendingLine,
  singleHint,
  stoppedText,
  userStoppedText,
} from './xero-panel-state.js';
import { type XeroArea, type XeroPanelInput, useXeroPanel } from './use-xero-panel.js';

/** Bills needing a mapping named one by one below the counts; the count says how many in all. */
const WAITING_SHOWN = 20;

/** The identifiers of the suggestion lists the mapping inputs of the export card use. */
export const XERO_SUGGESTIONS = {
  contacts: 'xero-contact-suggestions',
  accounts: 'xero-account-suggestions',
  taxRates: 'xero-tax-rate-suggestions',
} as const;

function AreaTexts({ panel, area }: { panel: ReturnType<typeof useXeroPanel>; area: XeroArea }) {
  if (panel.area !== area) return null;
  return (
    <>
      {panel.error ? (
        <p className="alert alert-error" role="alert">
          {panel.error}
        </p>
      ) : null}
      {panel.statusText ? (
        <p className="review-status" role="status">
          {panel.statusText}
        </p>
      ) : null}
    </>
  );
}

export function XeroSendPanel(props: XeroPanelInput) {
  const panel = useXeroPanel(props);
  const { disabled } = props;
  const idle = !panel.busy && !disabled;
  const tenantCount = panel.tenants.length;
  const single = panel.single;
  const batchIds = new Map(panel.lastBatch?.records.map((r) => [r.id, r]) ?? []);

  return (
    <section className="xero-panel" aria-labelledby="xero-panel-title">
      <h3 id="xero-panel-title">Send a draft bill to Xero</h3>
      {panel.connected ? (
        <p className="xero-connected">
          <span className="status-dot status-dot-ready" aria-hidden="true" />
          {` Connected to ${panel.tenantName || `${tenantCount} organisations`}`}
          {tenantCount > 1 ? ` (${tenantCount} organisations available)` : ''}
        </p>
      ) : panel.signInNeeded ? (
        <p className="page-note" role="status">
          Xero connection has expired. Connect Xero again.
        </p>
      ) : null}
      {panel.lookups?.reconnectForSettings ? (
        <p className="page-note">
          Disconnect and connect again to choose accounts and tax rates from a list.
        </p>
      ) : null}
      <datalist id={XERO_SUGGESTIONS.contacts}>
        {panel.lookups?.contacts.map((name) => (
          <option key={name} value={name} />
        ))}
      </datalist>
      <datalist id={XERO_SUGGESTIONS.accounts}>
        {panel.lookups?.accounts.map((a) => (
          <option key={a.code} value={a.code}>{`${a.code} · ${a.name}`}</option>
        ))}
      </datalist>
      <datalist id={XERO_SUGGESTIONS.taxRates}>
        {panel.lookups?.taxRates.map((t) => (
          <option key={t.code} value={t.code}>{`${t.name} (${t.rate}%)`}</option>
        ))}
      </datalist>
      <p className="page-note">
        When you click Send, only the approved bill details and the Xero contact, account and tax codes you
        confirmed are sent, plus the source PDF if you tick that box. The AI stays on this computer.
      </p>

      {panel.connected ? (
        <div className="xero-connection">
          <label className="field-label">
            Organisation
            <select
              className="select"
              aria-label="Xero organisation"
              value={panel.tenantId}
              onChange={(e) => panel.setTenantId(e.target.value)}
            >
              {panel.tenants.map((t) => (
                <option key={t.tenantId} value={t.tenantId}>
                  {t.tenantName}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            className="button button-small"
            disabled={panel.busy}
            onClick={() => void panel.refreshOrganisations()}
          >
            Refresh organisations
          </button>
          <button
            type="button"
            className="button button-small"
            disabled={panel.busy}
            onClick={() => void panel.disconnect()}
          >
            Disconnect Xero
          </button>
          <AreaTexts panel={panel} area="connection" />
        </div>
      ) : (
        <div className="xero-connection">
          <button
            type="button"
            className="button button-primary"
            disabled={panel.busy || disabled}
            onClick={() => void panel.connect()}
          >
            {panel.waiting ? 'Open Xero sign-in again' : 'Connect Xero'}
          </button>
          {panel.waiting ? (
            <p className="page-note">
              Waiting for you to sign in to Xero in your browser. Closed that tab? Click Open Xero sign-in
              again.
            </p>
          ) : null}
          <AreaTexts panel={panel} area="connection" />
        </div>
      )}

      <fieldset className="xero-group">
        <legend>Send all approved bills</legend>
        <p>{countsLine(panel.ready.length, panel.waitingBills.length, panel.sentCount)}</p>
        {panel.unsentFailure ? (
          <p className="alert alert-error" role="alert">
            {panel.unsentFailure}
          </p>
        ) : null}
        {panel.waitingBills.length > 0 ? (
          <details className="xero-waiting">
            <summary>{`Not sent until mapped (${panel.waitingBills.length})`}</summary>
            <ul aria-label="Bills that need a Xero contact and codes">
              {panel.waitingBills.slice(0, WAITING_SHOWN).map((r) => (
                <li key={r.record.id}>{billLabel(r.record)}</li>
              ))}
              {panel.waitingBills.length > WAITING_SHOWN ? (
                <li>{`and ${panel.waitingBills.length - WAITING_SHOWN} more`}</li>
              ) : null}
            </ul>
          </details>
        ) : null}
        <Tick checked={panel.attachBatch} onChange={panel.setAttachBatch}>
          Attach each source PDF (off by default)
        </Tick>
        <Tick checked={panel.batchConfirmed} disabled={panel.ready.length === 0} onChange={panel.tickBatch}>
          {batchConfirmLabel(panel.ready.length, panel.tenantName)}
        </Tick>
        <button
          type="button"
          className="button button-primary"
          disabled={!panel.canSendBatch}
          onClick={() => void panel.sendBatch()}
        >
          {`Send ${panel.ready.length} to Xero`}
        </button>
        {panel.sending ? (
          <BulkProgress
            line={sendingLine(panel.sending.done, panel.sending.total)}
            done={panel.sending.done}
            total={panel.sending.total}
            stop={{ label: 'Stop sending', requested: panel.stopping, onStop: panel.stopBatch }}
          />
        ) : null}
        {!panel.busy ? (
          <p className="page-note xero-hint">
            {batchHint(panel.ready.length, panel.waitingBills.length, panel.batchConfirmed, panel.tenantName)}
          </p>
        ) : null}
        <AreaTexts panel={panel} area="batch" />
        {panel.area === 'batch' && panel.lastBatch?.result.stopped ? (
          <p className="alert alert-error" role="alert">
            {stoppedText(panel.lastBatch.result.stopped)}
          </p>
        ) : null}
        {panel.area === 'batch' && panel.lastBatch && panel.lastBatch.left > 0 ? (
          <p className="review-status" role="status">
            {userStoppedText(panel.lastBatch.left)}
          </p>
        ) : null}
        {panel.area === 'batch' && panel.lastBatch ? (
          <ul className="xero-results" aria-label="Xero results">
            {panel.lastBatch.result.results.map((entry) => {
              const line = resultLine(entry, batchIds.get(entry.id));
              return (
                <li key={entry.id} className={line.failed ? 'xero-result-failed' : undefined}>
                  {line.text}
                </li>
              );
            })}
          </ul>
        ) : null}
      </fieldset>

      <fieldset className="xero-group">
        <legend>Or send one bill</legend>
        <label className="field-label">
          Approved bill
          <select
            className="select"
            aria-label="Approved bill to send"
            value={panel.billId}
            onChange={(e) => panel.setBillId(e.target.value)}
          >
            {panel.bills.map((b) => (
              <option key={b.id} value={b.id}>
                {`${b.file} · ${b.fields.invoiceNumber || 'No reference'}`}
              </option>
            ))}
          </select>
        </label>
        <Tick checked={panel.attachSingle} onChange={panel.setAttachSingle}>
          Attach its source PDF (off by default)
        </Tick>
        <Tick checked={panel.singleConfirmed} onChange={panel.tickSingle}>
          I confirm this organisation, bill, contact, account and tax code
        </Tick>
        {single?.state.sent ? (
          <p className="page-note">This review was already sent to this organisation.</p>
        ) : null}
        {panel.singleRefusal.length > 0 ? (
          <div className="page-note xero-refusal" role="note">
            <p>Xero refused this bill and created nothing. Correct it, then send it again. Xero said:</p>
            <ul>
              {panel.singleRefusal.map((message) => (
                <li key={message}>“{message}”</li>
              ))}
            </ul>
          </div>
        ) : null}
        {panel.canAttachSingle ? (
          <button type="button" className="button" disabled={!idle} onClick={() => void panel.attachSource()}>
            Attach source PDF
          </button>
        ) : null}
        <button
          type="button"
          className="button button-primary"
          disabled={!panel.canSendSingle || !idle}
          onClick={() => void panel.sendSingle()}
        >
          Send to Xero
        </button>
        {!panel.busy ? (
          <p className="page-note xero-hint">
            {singleHint({
              tenantId: panel.tenantId,
              tenantName: panel.tenantName,
              bill: single?.record,
              mapping: single?.mapping,
              state: single?.state ?? null,
              ticked: panel.singleConfirmed,
            })}
          </p>
        ) : null}
        <AreaTexts panel={panel} area="single" />
      </fieldset>
    </section>
  );
}

/** A tick box with its text, as the panel's choices and confirmations are. */
function Tick(props: {
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  children: ReactNode;
}) {
  return (
    <label className="field-check">
      <input
        type="checkbox"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
      />
      {props.children}
    </label>
  );
}
