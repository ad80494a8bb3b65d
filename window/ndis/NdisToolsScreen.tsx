// The NDIS tools: importing the Support Catalogue, checking one invoice or several against it with
// a results spreadsheet, and a progress note drafted from shift notes. Everything it shows is for a
// person to review; its state lasts only while the screen is shown.
import { useState } from 'react';
import { DOCUMENT_PAGE_LIMIT, DOCUMENT_SEARCH_LIMIT } from '../../shared/contracts/documents.js';
import { useLibraryRows } from '../base/use-library-rows.js';
import { NDIS_BATCH_LIMIT, PROGRESS_NOTE_LIMIT } from '../../shared/contracts/ndis.js';
import type {
  DeliveryZone,
  NdisBatch,
  NdisCheckResult,
  PlanManagement,
  ProgressNoteResult,
} from '../../shared/ndis-checks.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import { BatchResult, ResultSummary } from './NdisResults.js';
import { goalsOf, noteLimitLine } from './note-limits.js';
import { SlowWorkNotice } from '../base/SlowWorkNotice.js';
import { formatDate } from '../base/format.js';
import { useDesktop, useWorkspace } from '../base/workspace.js';
import './ndis.css';

export const BATCH_LIMIT = NDIS_BATCH_LIMIT;
const IMPORTING = 'Importing catalogue';

const MANAGEMENT: ReadonlyArray<[PlanManagement, string]> = [
  ['plan-managed', 'Plan-managed'],
  ['agency-managed', 'Agency-managed (NDIA)'],
  ['self-managed', 'Self-managed'],
];
const ZONES: ReadonlyArray<[DeliveryZone, string]> = [
  ['national', 'National (MM 1–5)'],
  ['remote', 'Remote (MM 6)'],
  ['very-remote', 'Very remote (MM 7)'],
];

/** A select of one option of a fixed list of [value, label] pairs. */
function ChoiceSelect<T extends string>(props: {
  label: string;
  value: T;
  choices: ReadonlyArray<[T, string]>;
  onChange: (value: T) => void;
}) {
  return (
    <select
      className="select"
      aria-label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value as T)}
    >
      {props.choices.map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </select>
  );
}

/** The core's sentence, without what a transport may put in front of it. */
export function actionMessage(failure: unknown): string {
  const raw =
    typeof failure === 'string'
      ? failure
      : failure &&
          typeof failure === 'object' &&
          typeof (failure as { message?: unknown }).message === 'string'
        ? (failure as { message: string }).message
        : '';
  const text = raw
    .replace(/^Error invoking remote method '[^']*':\s*/, '')
    .replace(/^(?:Error:\s*)+/, '')
    .trim();
  return text || 'Something went wrong.';
}

const todayUtc = () => new Date().toISOString().slice(0, 10);

export function NdisToolsScreen({ snapshot }: { snapshot: StateSnapshot }) {
  const api = useDesktop();
  const { fetchSnapshot } = useWorkspace();
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const [invoice, setInvoice] = useState('');
  const [management, setManagement] = useState<PlanManagement>('plan-managed');
  const [zone, setZone] = useState<DeliveryZone>('national');
  const [single, setSingle] = useState<NdisCheckResult | null>(null);
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [batch, setBatch] = useState<NdisBatch | null>(null);
  const [shiftNotes, setShiftNotes] = useState('');
  const [goalsText, setGoalsText] = useState('');
  const [note, setNote] = useState<ProgressNoteResult | null>(null);
  const [draft, setDraft] = useState('');
  const [status, setStatus] = useState('');

  const [find, setFind] = useState('');
  const { rows: documents } = useLibraryRows(
    api,
    snapshot,
    { status: 'ready', search: find },
    DOCUMENT_PAGE_LIMIT,
  );
  const catalogues = snapshot.ndis?.catalogues ?? [];
  const ready = snapshot.runtime === 'ready';
  const idle = busy === '';
  const hasCatalogue = catalogues.length > 0;
  const noteLimit = noteLimitLine(shiftNotes, goalsOf(goalsText));

  const run = async (label: string, action: () => Promise<void>) => {
    setBusy(label);
    setError('');
    setStatus('');
    try {
      await action();
    } catch (failure) {
      setError(actionMessage(failure));
    } finally {
      setBusy('');
    }
  };

  const importCatalogue = () =>
    run(IMPORTING, async () => {
      await api.importSupportCatalogue();
      await fetchSnapshot();
    });
  const checkInvoice = () =>
    run('Checking invoice', async () => setSingle(await api.checkNdisInvoice(invoice, management, zone)));
  const checkSelected = () =>
    run('Checking invoices', async () =>
      setBatch(await api.checkNdisInvoices([...selection], management, zone)),
    );
  const exportResults = () =>
    run('Exporting results', async () => {
      if (await api.exportNdisResults()) setStatus('Results spreadsheet saved.');
    });
  const structure = () =>
    run('Structuring note', async () => {
      const result = await api.structureProgressNote(shiftNotes, goalsOf(goalsText));
      setNote(result);
      setDraft(result.text);
    });
  const save = (result: ProgressNoteResult) =>
    run('Saving note', async () => {
      await api.saveProgressNote(
        draft,
        `${result.participant ?? 'participant'} ${result.date ?? todayUtc()}`,
      );
      setStatus('Saved to the document library on this computer.');
      await fetchSnapshot();
    });
  const copy = async () => {
    setError('');
    try {
      await api.copyText(draft);
      setStatus('Copied.');
    } catch (failure) {
      setError(actionMessage(failure));
    }
  };

  const toggle = (id: string, on: boolean) => {
    const next = new Set(selection);
    if (on) next.add(id);
    else next.delete(id);
    setSelection(next);
  };
  const allChosen = documents.length > 0 && selection.size === documents.length;
  const statusLine = status ? (
    <p className="ndis-status" role="status">
      {status}
    </p>
  ) : null;

  return (
    <div className="page ndis-tools">
      <header className="page-header">
        <div>
          <div className="eyebrow">NDIS TOOLS</div>
          <h1 className="page-title">Checks and drafts for providers</h1>
          <p className="page-subtitle">
            Everything is checked or drafted on this computer. Results are for a person to review; nothing is
            submitted anywhere.
          </p>
        </div>
      </header>

      {error ? (
        <div className="alert alert-error" role="alert">
          <span className="alert-icon" aria-hidden="true">
            !
          </span>
          <p>{error}</p>
        </div>
      ) : null}
      {busy ? (
        <p className="busy-line" role="status">
          <span className="spinner" aria-hidden="true" />
          {busy}…
        </p>
      ) : null}
      <SlowWorkNotice active={busy !== '' && busy !== IMPORTING} runtimeInfo={snapshot.runtimeInfo} />

      <section className="ndis-card" aria-label="NDIS Support Catalogue">
        <h2 className="ndis-card-title">NDIS Support Catalogue</h2>
        <p className="ndis-muted">
          Download the current NDIS Support Catalogue (.xlsx) from the NDIS web site (ndis.gov.au, Pricing
          Arrangements) and import it here. Price limits change every 1 July; import each year's catalogue.
        </p>
        {hasCatalogue ? (
          <ul className="ndis-catalogues">
            {catalogues.map((c) => (
              <li key={c.sha256}>
                {c.label}: {c.items} support items, from {formatDate(c.effectiveFrom)}
              </li>
            ))}
          </ul>
        ) : (
          <p className="ndis-muted">No catalogue imported yet.</p>
        )}
        <button type="button" className="button" disabled={!idle} onClick={() => void importCatalogue()}>
          Import Support Catalogue
        </button>
      </section>

      <section className="ndis-card" aria-label="Check an NDIS invoice">
        <h2 className="ndis-card-title">Check an NDIS invoice</h2>
        <p className="ndis-muted">
          Compares each invoice line with the catalogue: item numbers, dates, price limits and arithmetic.
          Price limits apply to plan-managed and agency-managed supports. The zone depends on where the
          support was delivered (Modified Monash Model).
        </p>
        <div className="ndis-options">
          {snapshot.library.ready > DOCUMENT_PAGE_LIMIT ? (
            <input
              type="search"
              className="input"
              aria-label="Find invoices"
              placeholder="Find invoices"
              maxLength={DOCUMENT_SEARCH_LIMIT}
              value={find}
              onChange={(event) => setFind(event.target.value)}
            />
          ) : null}
          <select
            className="select"
            aria-label="Invoice document"
            value={invoice}
            onChange={(event) => setInvoice(event.target.value)}
          >
            <option value="">Choose an imported invoice…</option>
            {documents.map((d) => (
              <option key={d.id} value={d.id}>
                {d.name}
              </option>
            ))}
          </select>
          <ChoiceSelect
            label="Plan management"
            value={management}
            choices={MANAGEMENT}
            onChange={setManagement}
          />
          <ChoiceSelect label="Delivery zone" value={zone} choices={ZONES} onChange={setZone} />
          <button
            type="button"
            className="button button-primary"
            disabled={!idle || invoice === '' || !hasCatalogue || !ready}
            onClick={() => void checkInvoice()}
          >
            Check invoice
          </button>
        </div>
        {single ? <ResultSummary result={single} /> : null}
      </section>

      <section className="ndis-card" aria-label="Check several invoices">
        <h2 className="ndis-card-title">Check several invoices</h2>
        <p className="ndis-muted">
          Checks each selected invoice in turn with the plan management and zone chosen above, then lists the
          invoices that need a look. Export the results as a spreadsheet.
        </p>
        {documents.length > 0 ? (
          <fieldset className="ndis-group">
            <legend>Invoices to check</legend>
            <label className="ndis-choice">
              <input
                type="checkbox"
                aria-label={`Select all (${documents.length})`}
                checked={allChosen}
                onChange={(event) =>
                  setSelection(event.target.checked ? new Set(documents.map((d) => d.id)) : new Set())
                }
              />
              Select all ({documents.length})
            </label>
            {documents.map((d) => (
              <label key={d.id} className="ndis-choice">
                <input
                  type="checkbox"
                  aria-label={d.name}
                  checked={selection.has(d.id)}
                  onChange={(event) => toggle(d.id, event.target.checked)}
                />
                {d.name}
              </label>
            ))}
          </fieldset>
        ) : (
          <p className="ndis-muted">Import invoices in the Document library first.</p>
        )}
        <div className="ndis-actions">
          <button
            type="button"
            className="button button-primary"
            disabled={!idle || selection.size < 1 || selection.size > BATCH_LIMIT || !hasCatalogue || !ready}
            onClick={() => void checkSelected()}
          >
            Check selected ({selection.size})
          </button>
          <button
            type="button"
            className="button"
            disabled={!idle || !batch || batch.items.length === 0}
            onClick={() => void exportResults()}
          >
            Export results (CSV)
          </button>
        </div>
        {selection.size > BATCH_LIMIT ? (
          <p className="ndis-muted">Select up to {BATCH_LIMIT} invoices at a time.</p>
        ) : null}
        {batch ? <BatchResult batch={batch} /> : null}
        {note ? null : statusLine}
      </section>

      <section className="ndis-card" aria-label="Progress note from shift notes">
        <h2 className="ndis-card-title">Progress note from shift notes</h2>
        <p className="ndis-muted">
          Paste rough shift notes. Details that are not in your notes are removed, not invented, and anything
          missing is listed. Always check the draft before adding it to the participant's record.
        </p>
        <label className="ndis-field" htmlFor="ndis-shift-notes">
          Shift notes
        </label>
        <textarea
          id="ndis-shift-notes"
          className="ndis-textarea"
          aria-label="Shift notes"
          rows={6}
          value={shiftNotes}
          onChange={(event) => setShiftNotes(event.target.value)}
        />
        <label className="ndis-field" htmlFor="ndis-goals">
          Participant goals (optional, one per line, from their plan)
        </label>
        <textarea
          id="ndis-goals"
          className="ndis-textarea"
          aria-label="Participant goals (optional, one per line, from their plan)"
          rows={3}
          value={goalsText}
          onChange={(event) => setGoalsText(event.target.value)}
        />
        <div className="ndis-actions">
          <button
            type="button"
            className="button button-primary"
            disabled={!idle || shiftNotes.trim().length < 10 || noteLimit !== '' || !ready}
            onClick={() => void structure()}
          >
            Structure progress note
          </button>
        </div>
        {noteLimit ? <p className="ndis-muted">{noteLimit}</p> : null}
        {note ? (
          <div className="ndis-note">
            {note.removed.length > 0 ? (
              <p className="ndis-removed" role="status">
                Removed because they are not in your notes: {note.removed.join(' ')}
              </p>
            ) : null}
            {note.missing.length > 0 ? <p className="ndis-muted">{note.missing.join(' ')}</p> : null}
            <label className="ndis-field" htmlFor="ndis-draft">
              Draft progress note (edit before saving)
            </label>
            <textarea
              id="ndis-draft"
              className="ndis-textarea ndis-draft"
              aria-label="Draft progress note (edit before saving)"
              rows={12}
              maxLength={PROGRESS_NOTE_LIMIT}
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
            />
            <div className="ndis-actions">
              <button type="button" className="button" onClick={() => void copy()}>
                Copy
              </button>
              <button type="button" className="button" disabled={!idle} onClick={() => void save(note)}>
                Save to library
              </button>
            </div>
            {statusLine}
          </div>
        ) : null}
      </section>
    </div>
  );
}
