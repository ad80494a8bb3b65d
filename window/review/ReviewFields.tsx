// The fields column of the review screen: one focusable row per field with its status mark, the
// tax identifier suggestion, the first read, the notes, the duplicates tick box and the buttons.
import { type KeyboardEvent, useEffect, useId, useRef } from 'react';
import {
  AMOUNT_FIELDS,
  type AmountField,
  DOCUMENT_TYPES,
  type DocumentType,
  FIELD_NAMES,
  type FieldName,
  type FieldStatus,
  type InvoiceFields,
  type ReviewRecord,
} from '../../shared/extraction.js';
import { DateField } from '../base/DateField.js';
import type { FieldRefusal } from './field-refusal.js';
import {
  DOCUMENT_TYPE_LABELS,
  FIELD_LABELS,
  type Highlight,
  hasDuplicates,
  incompleteWarning,
  isApproved,
  valueText,
} from './review-state.js';

const DATE_FIELDS = new Set<FieldName>(['invoiceDate', 'dueDate']);
const isAmount = (f: FieldName): f is AmountField => (AMOUNT_FIELDS as readonly string[]).includes(f);
const squeeze = (text: string) => text.replace(/\s+/g, '');

export interface ReviewFieldsProps {
  record: ReviewRecord;
  edit: InvoiceFields;
  editVersion: number;
  busy: boolean;
  unsaved: boolean;
  highlight: Highlight;
  duplicatesAcknowledged: boolean;
  fieldError: FieldRefusal | null;
  onField: <K extends keyof InvoiceFields>(field: K, value: InvoiceFields[K]) => void;
  onFocusField: (highlight: Highlight) => void;
  onAcknowledge: (ticked: boolean) => void;
  onSave: () => void;
  onDiscard: () => void;
  onApprove: () => void;
}

function FieldRow({
  field,
  status,
  focused,
  label,
  onFocus,
  children,
  below,
  error,
}: {
  field: string;
  status: FieldStatus;
  focused: boolean;
  label: string;
  onFocus: () => void;
  children: (inputId: string, errorId: string | undefined) => React.ReactNode;
  below?: React.ReactNode;
  error?: string;
}) {
  const row = useRef<HTMLFieldSetElement>(null);
  const inputId = useId();
  const errorId = `${inputId}-error`;
  const onKeyDown = (event: KeyboardEvent<HTMLFieldSetElement>) => {
    // Only keys pressed on the row itself: those on its input or its buttons stay theirs.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'e' || event.key === 'E' || event.key === 'Enter') {
      event.preventDefault();
      row.current?.querySelector<HTMLElement>('input, select')?.focus();
    }
  };
  return (
    <fieldset
      ref={row}
      className={`field-row field-${status}${focused ? ' field-row-focused' : ''}`}
      data-field={field}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: each field row is a stop when going through the fields
      tabIndex={0}
      aria-label={label}
      onFocus={onFocus}
      onKeyDown={onKeyDown}
    >
      <div className="field-label">
        <label htmlFor={inputId}>{label}</label>
        {children(inputId, error ? errorId : undefined)}
      </div>
      {error ? (
        <p className="field-error" id={errorId} role="alert">
          {error}
        </p>
      ) : null}
      {below}
    </fieldset>
  );
}

export function ReviewFields(props: ReviewFieldsProps) {
  const { record, edit, busy, highlight } = props;
  const suggestion = record.suggestions?.find((s) => s.field === 'supplierTaxId');
  const showSuggestion =
    suggestion !== undefined && squeeze(edit.supplierTaxId ?? '') !== squeeze(suggestion.value);
  const incomplete = incompleteWarning(record);
  const canApprove =
    !busy &&
    !props.unsaved &&
    !isApproved(record) &&
    incomplete === '' &&
    (!hasDuplicates(record) || props.duplicatesAcknowledged);

  // A refusal takes the user to the field at fault, where the message and the value typed are.
  const refused = props.fieldError;
  useEffect(() => {
    if (!refused) return;
    const input = document.querySelector<HTMLElement>(`[data-field=${refused.field}] input`);
    input?.scrollIntoView({ block: 'center' });
    input?.focus();
  }, [refused]);

  const input = (field: FieldName, id: string, errorId: string | undefined) => {
    const value = edit[field];
    const invalid = errorId ? { 'aria-invalid': true, 'aria-errormessage': errorId } : {};
    if (isAmount(field))
      return (
        <input
          id={id}
          key={`${field}-${props.editVersion}`}
          className="field-input"
          type="number"
          step="0.01"
          disabled={busy}
          {...invalid}
          defaultValue={valueText(value)}
          onChange={(event) => {
            const el = event.currentTarget;
            // Text the number input cannot read still counts as an edit, refused when saving.
            if (el.validity.badInput) props.onField(field, Number.NaN);
            else props.onField(field, el.value === '' ? null : Number(el.value));
          }}
        />
      );
    if (DATE_FIELDS.has(field))
      return (
        <DateField
          id={id}
          className="field-input"
          disabled={busy}
          errorId={errorId}
          value={typeof value === 'string' ? value : null}
          calendarLabel={`Choose ${FIELD_LABELS[field].toLowerCase()}`}
          onChange={(next) => props.onField(field, next)}
        />
      );
    return (
      <input
        id={id}
        className="field-input"
        type="text"
        disabled={busy}
        {...invalid}
        value={valueText(value)}
        onChange={(event) =>
          props.onField(field, event.currentTarget.value === '' ? null : event.currentTarget.value)
        }
      />
    );
  };

  return (
    <section className="review-fields" aria-label="Extracted values">
      <h2 className="review-file">{record.file}</h2>
      <p className="review-hint">
        “Found” means present in extracted text, not verified correct. Click a value to locate its text page.
      </p>
      <FieldRow
        field="documentType"
        status="found"
        focused={highlight.field === 'documentType'}
        label={FIELD_LABELS.documentType}
        onFocus={() =>
          props.onFocusField({ field: 'documentType', text: edit.documentType, status: 'found' })
        }
      >
        {(id) => (
          <select
            id={id}
            className="field-input select"
            disabled={busy}
            value={edit.documentType}
            onChange={(event) => props.onField('documentType', event.currentTarget.value as DocumentType)}
          >
            {DOCUMENT_TYPES.map((t) => (
              <option key={t} value={t}>
                {DOCUMENT_TYPE_LABELS[t]}
              </option>
            ))}
          </select>
        )}
      </FieldRow>
      {FIELD_NAMES.map((field) => (
        <FieldRow
          key={field}
          field={field}
          status={record.status[field]}
          focused={highlight.field === field}
          label={`${FIELD_LABELS[field]} (${record.status[field]})`}
          error={props.fieldError?.field === field ? props.fieldError.message : undefined}
          onFocus={() =>
            props.onFocusField({ field, text: valueText(edit[field]), status: record.status[field] })
          }
          below={
            field === 'supplierTaxId' && showSuggestion && suggestion ? (
              <div className="field-suggestion">
                <span>{suggestion.reason}</span>
                <button
                  type="button"
                  className="button button-small"
                  disabled={busy}
                  onClick={() => props.onField('supplierTaxId', suggestion.value)}
                >
                  Use {suggestion.value}
                </button>
              </div>
            ) : null
          }
        >
          {(id, errorId) => input(field, id, errorId)}
        </FieldRow>
      ))}
      <details className="review-original">
        <summary>Original extraction</summary>
        <pre>{JSON.stringify(record.originalFields, null, 2)}</pre>
      </details>
      {record.notes.map((note, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: notes are fixed for a revision and may repeat
        <p className="review-note" key={i}>
          {note}
        </p>
      ))}
      {incomplete ? <p className="review-note review-incomplete">{incomplete}</p> : null}
      {record.duplicateReasons.map((reason, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one line per duplicate, in the core's order
        <p className="review-note review-duplicate-reason" key={i}>
          {reason}
        </p>
      ))}
      {hasDuplicates(record) ? (
        <label className="review-duplicates">
          <input
            type="checkbox"
            checked={props.duplicatesAcknowledged}
            disabled={busy}
            onChange={(event) => props.onAcknowledge(event.currentTarget.checked)}
          />
          I checked the possible duplicates and intend to keep this document.
        </label>
      ) : null}
      <div className="review-actions">
        <button type="button" className="button" disabled={busy || !props.unsaved} onClick={props.onSave}>
          Save corrections
        </button>
        <button
          type="button"
          className="button button-quiet"
          disabled={busy || !props.unsaved}
          onClick={props.onDiscard}
        >
          Discard edits
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={!canApprove}
          onClick={props.onApprove}
        >
          Approve reviewed values
        </button>
      </div>
    </section>
  );
}
