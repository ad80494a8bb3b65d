// What a check found: one invoice's lines with the catalogue it was checked against, and a batch
// as one row per invoice, those needing attention first.
import {
  type NdisBatch,
  type NdisBatchItem,
  type NdisCheckResult,
  ndisNeedsAttention,
} from '../../shared/ndis-checks.js';
import { NdisLinesTable } from './NdisLinesTable.js';

const DASH = '—';

export function ResultSummary({ result }: { result: NdisCheckResult }) {
  return (
    <div className="ndis-result">
      <p className="ndis-status">
        <strong>{result.file}</strong> · {result.invoiceNumber ?? 'no invoice number'} · checked against{' '}
        {result.catalogue ?? DASH}
      </p>
      <NdisLinesTable lines={result.lines} />
      {result.notes.map((note) => (
        <p key={note} className="ndis-muted">
          {note}
        </p>
      ))}
    </div>
  );
}

function itemResult(item: NdisBatchItem): string {
  if (!item.result) return `Not checked: ${item.error ?? 'unknown error'}`;
  return ndisNeedsAttention(item) ? '⚠ Needs attention' : '✓ No issues found';
}

export function BatchResult({ batch }: { batch: NdisBatch }) {
  const attention = batch.items.filter((item) => ndisNeedsAttention(item)).length;
  const failed = batch.items.filter((item) => !item.result).length;
  // Those that need a look first; otherwise batch order (the sort is stable).
  const rows = [...batch.items].sort((a, b) => Number(ndisNeedsAttention(b)) - Number(ndisNeedsAttention(a)));
  return (
    <div className="ndis-batch">
      <p className="ndis-status" role="status">
        {batch.items.length} checked · <strong>{attention} need attention</strong>
        {failed > 0 ? ` · ${failed} could not be checked` : null}
      </p>
      <table className="ndis-table" aria-label="Batch results">
        <thead>
          <tr>
            <th scope="col">Invoice</th>
            <th scope="col">Invoice number</th>
            <th scope="col">Lines</th>
            <th scope="col">Result</th>
            <th scope="col">Seconds</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((item) => (
            <tr key={item.documentId} className={ndisNeedsAttention(item) ? 'ndis-row-attention' : undefined}>
              <td>
                {item.result ? (
                  <details>
                    <summary>{item.file}</summary>
                    <NdisLinesTable lines={item.result.lines} />
                    {item.result.notes.map((note) => (
                      <p key={note} className="ndis-muted">
                        {note}
                      </p>
                    ))}
                  </details>
                ) : (
                  item.file
                )}
              </td>
              <td>{item.result?.invoiceNumber ?? DASH}</td>
              <td>{item.result ? item.result.lines.length : DASH}</td>
              <td>{itemResult(item)}</td>
              <td>{item.seconds.toFixed(1)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
