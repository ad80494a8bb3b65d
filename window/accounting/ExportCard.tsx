// The export card of the review screen: the format, one account mapping per approved document
// (filled from supplier memory where the supplier is known), the preview and the save. What is
// saved is always the request of the preview the user saw.
import type { ReactNode } from 'react';
import { ACCOUNT_MAPPING_LIMITS, EXPORT_FORMATS } from '../../shared/accounting.js';
import { EXPORT_PREVIEW_RECORDS, EXPORT_SELECTION_LIMIT } from '../../shared/contracts/accounting.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import { SupplierMemoryList } from './SupplierMemoryList.js';
import { DateField } from '../base/DateField.js';
import type {
  ChoiceKind,
  DraftMapping,
  ExportActions,
  ExportFormat,
  ExportRequest,
  MappingKey,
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
const CHOICE_LABELS: Record<ChoiceKind, string> = {
  unexported: 'All approved not yet exported',
  all: 'All approved, also those exported before',
  dates: 'Approved with invoice dates in a range',
  supplier: 'Approved from one supplier',
  hand: 'Approved documents I tick',
};
const CHOICE_ORDER = Object.keys(CHOICE_LABELS) as ChoiceKind[];

/** The file's default mapping, for documents without their own or a remembered one. */
function FileMappingGroup({
  format,
  exporting,
  busy,
}: {
  format: Exclude<ExportFormat, 'standard'>;
  exporting: ExportActions;
  busy: boolean;
}) {
  return (
    <fieldset className="export-file-mapping">
      <legend>Every other document in this file</legend>
      <p className="export-muted">
        Documents whose supplier has a remembered mapping use it; the others use these values.
      </p>
      <div className="export-inputs">
        {MAPPING_ORDER.map((key) => (
          <label key={key} className="export-input">
            <span>{MAPPING_LABELS[format][key]}</span>
            <input
              className="field-input"
              value={exporting.state.fileDefault[key] ?? ''}
              maxLength={MAPPING_LIMITS[key]}
              list={format === 'xero' ? XERO_SUGGESTIONS[SUGGESTIONS[key]] : undefined}
              disabled={busy}
              onChange={(event) => exporting.typeDefault(key, event.currentTarget.value)}
            />
          </label>
        ))}
      </div>
      <p className="export-muted">
        Use only when each bill belongs to one account and tax allocation. Completing these mappings confirms
        that allocation for every document of this file.
      </p>
    </fieldset>
  );
}

function countLine(n: number | null): string {
  if (n === null) return '';
  if (n === 0) return 'No approved documents match this choice.';
  return `This file takes ${n.toLocaleString('en')} approved ${n === 1 ? 'document' : 'documents'}.`;
}
const MAPPING_LIMITS: Record<MappingKey, number> = ACCOUNT_MAPPING_LIMITS;

export interface ExportCardProps {
  exporting: ExportActions;
  /** The most recently stored approved records, one page of them (the core chooses a file's records). */
  approved: readonly ReviewRecord[];
  approvedTotal: number;
  /** The product pack's export formats. */
  formats: readonly ExportFormat[];
  busy: boolean;
  unsaved: boolean;
  /** The Xero panel, when the product offers Xero. */
  xeroPanel?: ReactNode;
}

/** Xero requires a due date: say which bills have none and so are due on their own date. */
function dueDateNotes(approved: readonly ReviewRecord[], request: ExportRequest): string[] {
  // With a choice the core picks the records: say it once for the whole file.
  if (!request.selections)
    return approved.some((r) => r.fields.dueDate === null)
      ? ['A bill without a due date is due on its bill date: its DueDate is the bill date.']
      : [];
  const chosen = new Set(request.selections.map((s) => s.id));
  return approved
    .filter((r) => chosen.has(r.id) && r.fields.dueDate === null)
    .map((r) => `${r.file} has no due date: its DueDate is the bill date, ${r.fields.invoiceDate ?? ''}.`);
}

/** The ends of a date-range choice, both included. */
const DATE_BOUNDS = [
  ['from', 'Invoice date from'],
  ['to', 'Invoice date to'],
] as const;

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

export function ExportCard({
  exporting,
  approved,
  approvedTotal,
  formats,
  busy,
  unsaved,
  xeroPanel,
}: ExportCardProps) {
  const { state, shownPreview } = exporting;
  const offered = FORMAT_ORDER.filter((f) => f === 'standard' || formats.includes(f));
  const format = state.format;
  const hand = state.choice === 'hand';
  const share = hand
    ? `${approved.filter((r) => state.picked.has(r.id)).length} ticked.`
    : countLine(state.count);
  return (
    <section className="export-card" aria-labelledby="export-card-title">
      <h2 className="extracted-title" id="export-card-title">
        Export approved documents
      </h2>
      <p className="export-muted">
        {approvedTotal.toLocaleString('en')} approved. Up to {EXPORT_SELECTION_LIMIT.toLocaleString('en')} per
        file. Review vendor imports before posting.
      </p>
      <div className="export-choices">
        <label className="export-input">
          <span>Documents in the file</span>
          <select
            className="field-input export-choice"
            value={state.choice}
            disabled={busy}
            onChange={(event) => exporting.choose({ choice: event.currentTarget.value as ChoiceKind })}
          >
            {CHOICE_ORDER.map((c) => (
              <option key={c} value={c}>
                {CHOICE_LABELS[c]}
              </option>
            ))}
          </select>
        </label>
        {state.choice === 'dates'
          ? DATE_BOUNDS.map(([key, label]) => (
              <div key={key} className="export-input">
                <label htmlFor={`export-${key}`}>{label}</label>
                <DateField
                  id={`export-${key}`}
                  className="field-input"
                  value={state[key] === '' ? null : state[key]}
                  disabled={busy}
                  calendarLabel={`Choose the ${label.toLowerCase()}`}
                  onChange={(value) => exporting.choose({ [key]: value ?? '' })}
                />
              </div>
            ))
          : null}
        {state.choice === 'supplier' ? (
          <label className="export-input">
            <span>Supplier</span>
            <input
              className="field-input"
              value={state.supplier}
              maxLength={500}
              disabled={busy}
              onChange={(event) => exporting.choose({ supplier: event.currentTarget.value })}
            />
          </label>
        ) : null}
      </div>
      {hand ? (
        <fieldset className="export-picks">
          <legend>Tick the documents for this file</legend>
          {approved.map((record) => (
            <label key={record.id} className="export-pick">
              <input
                type="checkbox"
                checked={state.picked.has(record.id)}
                disabled={busy}
                onChange={(event) => exporting.pick(record.id, event.currentTarget.checked)}
              />{' '}
              {record.file}
              {record.exported ? ' · exported' : ''}
            </label>
          ))}
        </fieldset>
      ) : null}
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
      {format !== 'standard' ? <FileMappingGroup format={format} exporting={exporting} busy={busy} /> : null}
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
          disabled={busy || unsaved || (hand ? state.picked.size === 0 : state.count === 0)}
          onClick={() => void exporting.preview()}
        >
          Preview export
        </button>
        {share ? <p className="export-muted export-share">{share}</p> : null}
      </div>
      {shownPreview ? (
        <>
          <p className="export-muted">
            {shownPreview.count > EXPORT_PREVIEW_RECORDS
              ? `The first ${EXPORT_PREVIEW_RECORDS} of ${shownPreview.count.toLocaleString('en')} documents in this file:`
              : `${shownPreview.count} ${shownPreview.count === 1 ? 'document' : 'documents'} in this file:`}
          </p>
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
