// How well the local model reads the user's own documents, measured from their approved reviews:
// a summary of the accuracy report, fetched on request, and saving the full report as a file.
import { useState } from 'react';
import type { AccuracyReport } from '../../shared/accuracy.js';
import type { DesktopApi } from '../../shared/contracts.js';

const FALLBACK = 'Something went wrong.';

/** A failure's own sentence, without what a transport may put before it. */
export function accuracyFailure(failure: unknown): string {
  const raw =
    typeof failure === 'string'
      ? failure
      : failure && typeof (failure as { message?: unknown }).message === 'string'
        ? (failure as { message: string }).message
        : '';
  const text = raw
    .replace(/^Error invoking remote method '[^']*':\s*/, '')
    .replace(/^(?:[A-Za-z]*Error:\s*)+/, '')
    .trim();
  return text || FALLBACK;
}

/** A ratio as a percentage with one decimal, or "—" when there is nothing to measure. */
export function percent(ratio: number | null): string {
  return ratio === null ? '—' : `${(ratio * 100).toFixed(1)}%`;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function Summary({ report }: { report: AccuracyReport }) {
  const waiting = report.unapprovedDocuments;
  if (report.approvedDocuments === 0) {
    return (
      <p className="accuracy-empty">
        No approved documents yet. Review and approve some documents to measure accuracy
        {waiting > 0 ? ` (${waiting} waiting)` : ''}.
      </p>
    );
  }
  const { overall, safety, falseAlarms, taxIdSuggestions } = report;
  return (
    <>
      <dl className="accuracy-figures">
        <dt>Fields read correctly</dt>
        <dd>
          <strong>{percent(overall.accuracy)}</strong>
          {` (${overall.unchanged} of ${overall.fields}, ${plural(report.approvedDocuments, 'document')})`}
        </dd>
        <dt>Marked ✓ but you corrected</dt>
        <dd>
          {percent(safety.rate)}
          {` (${safety.wrongButFound} of ${safety.foundCells})`}
        </dd>
        <dt>Marked ⚠ but already right</dt>
        <dd>
          {percent(falseAlarms.rate)}
          {` (${falseAlarms.flaggedButRight} of ${falseAlarms.checkCells})`}
        </dd>
        {taxIdSuggestions.offered > 0 ? (
          <>
            <dt>Tax ID suggestions used</dt>
            <dd>{`${taxIdSuggestions.accepted} of ${taxIdSuggestions.offered}`}</dd>
          </>
        ) : null}
      </dl>
      {waiting > 0 ? (
        <p className="settings-muted">{`${plural(waiting, 'document')} not yet approved are not counted.`}</p>
      ) : null}
    </>
  );
}

export function AccuracyCard({ api }: { api: DesktopApi }) {
  const [report, setReport] = useState<AccuracyReport | null>(null);
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState('');

  const run = async (action: () => Promise<void>) => {
    setRunning(true);
    setStatus('');
    try {
      await action();
    } catch (failure) {
      setStatus(accuracyFailure(failure));
    } finally {
      setRunning(false);
    }
  };
  const show = () =>
    run(async () => {
      setReport(await api.getAccuracyReport());
    });
  const save = () =>
    run(async () => {
      if (await api.saveAccuracyReport()) setStatus('Accuracy report saved.');
    });

  return (
    <section className="settings-card" aria-labelledby="accuracy-title">
      <h2 className="settings-card-title" id="accuracy-title">
        Accuracy on your documents
      </h2>
      <p className="settings-muted">
        Measured from the documents you have approved in Review: a value counts as right when you kept what
        the assistant read. The report contains counts only (no names, amounts or file names), so you can
        share it if you choose.
      </p>
      {report ? <Summary report={report} /> : null}
      <div className="settings-actions">
        <button type="button" className="button" disabled={running} onClick={() => void show()}>
          {report ? 'Refresh' : 'Show accuracy'}
        </button>
        <button
          type="button"
          className="button"
          disabled={running || !report || report.approvedDocuments === 0}
          onClick={() => void save()}
        >
          Save report…
        </button>
      </div>
      {status ? (
        <p className="settings-status" role="status">
          {status}
        </p>
      ) : null}
    </section>
  );
}
