// The export card of the review screen: the format, one account mapping per approved document
// (filled from supplier memory where the supplier is known), the preview and the save. What is
// saved is always the request of the preview the user saw.
import type { ReactNode } from 'react';
import { ACCOUNT_MAPPING_LIMITS, EXPORT_FORMATS } from '../../shared/accounting.js';
import { EXPORT_SELECTION_LIMIT } from '../../shared/contracts/accounting.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import { SupplierMemoryList } from './SupplierMemoryList.js';
import {
  type DraftMapping,
  type ExportActions,
  type ExportRequest,
  type ExportFormat,
  exportShareLine,
  type MappingKey,
} from './use-export.js';
import { XERO_SUGGESTIONS } from './XeroSendPanel.js';

const FORMAT_LABELS: Record<ExportFormat, string> = {
  standard: 'Review spreadsheet',
  xero: 'Xero bills (tax exclusive)',
  myob: 'MYOB AccountRight AU service purchases',
  tally: 'TallyPrime purchase vouchers (Excel)',
};
const FORMAT_ORDER: readonly ExportFormat[] = EXPORT_FORMATS;

const MAPPING_LABELS: Record<Exclude<ExportFormat, 'standard'>, Record<MappingKey, string>> = {
  xero: {
    contact: 'Existing contact name',
    accountCode: 'Existing account code',
    taxCode: 'Existing purchase tax code/name',
  },
  myob: {
    contact: 'Existing supplier card name (Co./Last Name)',
    accountCode: 'Existing account code',
    taxCode: 'Existing purchase tax code/name',
  },
  tally: {
    contact: 'Party (supplier) ledger in Tally',
    accountCode: 'Purchase ledger in Tally',
    taxCode: 'Input tax ledgers in Tally, one per tax head (e.g. Input CGST + Input SGST)',
  },
};
const MAPPING_ORDER: readonly MappingKey[] = ['contact', 'accountCode', 'taxCode'];
const MAPPING_LIMITS: Record<MappingKey, number> = ACCOUNT_MAPPING_LIMITS;

export interface ExportCardProps {
  exporting: ExportActions;
  /** The approved records, in list order. */
  approved: readonly ReviewRecord[];
  /** The product pack's export formats. */
  formats: readonly ExportFormat[];
  busy: boolean;
  unsaved: boolean;
  /** The Xero panel, when the product offers Xero. */
  xeroPanel?: ReactNode;
}

/** Xero requires a due date: say which bills have none and so are due on their own date. */
function dueDateNotes(approved: readonly ReviewRecord[], request: ExportRequest): string[] {
  const chosen = new Set(request.selections.map((s) => s.id));
  return approved
    .filter((r) => chosen.has(r.id) && r.fields.dueDate === null)
    .map((r) => `${r.file} has no due date: its DueDate is the bill date, ${r.fields.invoiceDate ?? ''}.`);
}

/** Which of the Xero panel's suggestion lists helps fill each mapping value. */
const SUGGESTIONS = { contact: 'contacts', accountCode: 'accounts', taxCode: 'taxRates' } as const;

function MappingGroup({
  record,
  format,
  mapping,
  remembered,
  busy,
  exporting,
}: {
  record: ReviewRecord;
  format: Exclude<ExportFormat, 'standard'>;
  mapping: DraftMapping | undefined;
  remembered: boolean;
  busy: boolean;
  exporting: ExportActions;
}) {
  return (
    <fieldset className="export-mapping" data-document={record.documentId}>
      <legend>{record.file}</legend>
      <div className="export-inputs">
        {MAPPING_ORDER.map((key) => (
          <label key={key} className="export-input">
            <span>{MAPPING_LABELS[format][key]}</span>
            <input
              className="field-input"
              value={mapping?.[key] ?? ''}
              maxLength={MAPPING_LIMITS[key]}
              // Xero's own contacts, accounts and tax types, once the Xero panel has looked them up.
              list={format === 'xero' ? XERO_SUGGESTIONS[SUGGESTIONS[key]] : undefined}
              disabled={busy}
              onChange={(event) => exporting.type(record.documentId, key, event.currentTarget.value)}
            />
          </label>
        ))}
      </div>
      {remembered ? (
        <p className="export-remembered">
          Remembered from your last bill{' '}
          <button
            type="button"
            className="button button-small"
            disabled={busy}
            onClick={() => exporting.clear(record.documentId)}
          >
            Clear
          </button>
        </p>
      ) : null}
      <p className="export-muted">
        Use only when the whole bill belongs to one account and tax allocation. Completing these mappings
        confirms that allocation.
      </p>
    </fieldset>
  );
}

export function ExportCard({ exporting, approved, formats, busy, unsaved, xeroPanel }: ExportCardProps) {
  const { state, shownPreview } = exporting;
  const offered = FORMAT_ORDER.filter((f) => f === 'standard' || formats.includes(f));
  const format = state.format;
  const share = exportShareLine(approved.length, approved.filter((r) => state.savedHere.has(r.id)).length);
  return (
    <section className="export-card" aria-labelledby="export-card-title">
      <h2 className="extracted-title" id="export-card-title">
        Export approved documents
      </h2>
      <p className="export-muted">
        {approved.length} approved. Up to {EXPORT_SELECTION_LIMIT} per export. Review vendor imports before
        posting.
      </p>
      <div className="export-choices">
        <label className="export-input">
          <span>Export format</span>
          <select
            className="field-input export-format"
            value={format}
            disabled={busy}
            onChange={(event) => exporting.setFormat(event.currentTarget.value as ExportFormat)}
          >
            {offered.map((f) => (
              <option key={f} value={f}>
                {FORMAT_LABELS[f]}
              </option>
            ))}
          </select>
        </label>
        {format === 'myob' ? (
          <label className="export-input">
            <span>MYOB computer date order</span>
            <select
              className="field-input"
              value={state.dateOrder}
              disabled={busy}
              onChange={(event) => exporting.setDateOrder(event.currentTarget.value as 'DMY' | 'MDY')}
            >
              <option value="DMY">Day / month / year</option>
              <option value="MDY">Month / day / year</option>
            </select>
          </label>
        ) : null}
      </div>
      {format !== 'standard'
        ? approved.map((record) => (
            <MappingGroup
              key={record.id}
              record={record}
              format={format}
              mapping={
                Object.hasOwn(state.mappings, record.documentId)
                  ? state.mappings[record.documentId]
                  : undefined
              }
              remembered={state.remembered.has(record.documentId)}
              busy={busy}
              exporting={exporting}
            />
          ))
        : null}
      <div className="review-actions">
        <button
          type="button"
          className="button"
          disabled={busy || unsaved}
          onClick={() => void exporting.preview()}
        >
          Preview export
        </button>
        {share ? <p className="export-muted export-share">{share}</p> : null}
      </div>
      {shownPreview ? (
        <>
          <section aria-label="CSV preview">
            <pre className="export-preview">{shownPreview.text}</pre>
          </section>
          {shownPreview.request.format === 'xero'
            ? dueDateNotes(approved, shownPreview.request).map((note) => (
                <p key={note} className="export-muted export-due-date">
                  {note}
                </p>
              ))
            : null}
          <div className="review-actions">
            <button
              type="button"
              className="button button-primary"
              disabled={busy || unsaved}
              onClick={() => void exporting.save()}
            >
              {format === 'tally' ? 'Save approved workbook' : 'Save approved CSV'}
            </button>
          </div>
        </>
      ) : null}
      {xeroPanel}
      <SupplierMemoryList
        rows={state.supplierMappings}
        busy={busy}
        onEdit={(row, key, value) => void exporting.editSupplierMapping(row, key, value)}
        onDelete={(row) => void exporting.forgetSupplierMapping(row)}
      />
    </section>
  );
}
