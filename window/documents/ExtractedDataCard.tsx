// The rows of the last extraction, each value with its grounding mark, and the ways on from them:
// review and approval, or an unreviewed CSV draft.
import type { ExtractionRow, FieldStatus } from '../../shared/extraction.js';
import type { ExportFormat } from '../../shared/accounting.js';
import { exportTargets, formatDate } from '../base/format.js';

type Column = 'supplierName' | 'invoiceNumber' | 'invoiceDate' | 'tax' | 'total';
const COLUMNS: ReadonlyArray<[Column, string]> = [
  ['supplierName', 'Supplier'],
  ['invoiceNumber', 'Number'],
  ['invoiceDate', 'Date'],
  ['tax', 'Tax'],
  ['total', 'Total'],
];
export const NOT_AN_INVOICE = 'Not an invoice, receipt or bill. Nothing to extract.';

/** Nothing was read from a document that is no invoice of any kind. */
function nothingToExtract(row: ExtractionRow): boolean {
  return row.fields.documentType === 'other' && Object.values(row.status).every((s) => s === 'empty');
}

function shown(field: Column, value: string | number | null): string {
  if (value === null) return '—';
  if (field === 'invoiceDate' && typeof value === 'string') return formatDate(value);
  return typeof value === 'number' ? value.toFixed(2) : value;
}

function Mark({ status }: { status: FieldStatus | undefined }) {
  if (status === 'found')
    return (
      <span className="value-mark value-mark-found" role="img" aria-label="found in document">
        ✓
      </span>
    );
  if (status === 'check')
    return (
      <span className="value-mark value-mark-check" role="img" aria-label="check against document">
        ⚠
      </span>
    );
  return null;
}

function ResultRow({ row }: { row: ExtractionRow }) {
  const tooltip = row.notes.join(' ');
  return (
    <tr title={tooltip || undefined}>
      <td className="extracted-file">{row.file}</td>
      {nothingToExtract(row) ? (
        <td colSpan={COLUMNS.length} className="extracted-none">
          {NOT_AN_INVOICE}
        </td>
      ) : (
        COLUMNS.map(([field]) => {
          const status = row.status[field];
          return (
            <td
              key={field}
              className={typeof row.fields[field] === 'number' ? 'extracted-amount' : undefined}
            >
              {shown(field, row.fields[field])}
              {status === 'found' || status === 'check' ? ' ' : null}
              <Mark status={status} />
            </td>
          );
        })
      )}
    </tr>
  );
}

export function ExtractedDataCard({
  rows,
  exports,
  busy,
  onReview,
  onExport,
  onClose,
}: {
  rows: readonly ExtractionRow[];
  /** The pack's export formats: the legend names their programs. */
  exports: readonly ExportFormat[];
  busy: boolean;
  onReview: () => void;
  onExport: () => void;
  onClose: () => void;
}) {
  const noted = rows.filter((row) => row.notes.length > 0);
  const empty = rows.length === 0;
  const targets = exportTargets(exports);
  return (
    <section className="extracted-card" aria-labelledby="extracted-data-title">
      <div className="extracted-head">
        <div>
          <h2 className="extracted-title" id="extracted-data-title">
            Extracted data
          </h2>
          <p className="extracted-legend">
            ✓ found in the document · ⚠ check against the document. Correct and approve in Review before
            exporting{targets ? ` to ${targets}` : ''}.
          </p>
        </div>
        <div className="extracted-actions">
          <button type="button" className="button button-primary" disabled={busy || empty} onClick={onReview}>
            Review and approve
          </button>
          <button type="button" className="button" disabled={busy || empty} onClick={onExport}>
            Export unreviewed draft (CSV)
          </button>
          <button type="button" className="icon-button" aria-label="Close extracted data" onClick={onClose}>
            ×
          </button>
        </div>
      </div>
      <div className="extracted-scroll">
        <table className="extracted-table">
          <thead>
            <tr>
              <th scope="col">File</th>
              {COLUMNS.map(([field, title]) => (
                <th key={field} scope="col">
                  {title}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, i) => (
              // The same document may be read twice in one batch.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
              <ResultRow key={`${row.documentId}-${i}`} row={row} />
            ))}
          </tbody>
        </table>
      </div>
      {noted.length ? (
        <ul className="extracted-notes">
          {noted.map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
            <li key={`${row.documentId}-${i}`}>
              {row.file}: {row.notes.join(' ')}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
