// The checked lines of one NDIS invoice: item, date, quantity, rate, limit and the result with its
// notes. Lines that need a person's look are highlighted.
import type { NdisLineResult, Verdict } from '../../shared/ndis-checks.js';
import { formatDate } from '../base/format.js';

export const VERDICT_LABELS: Readonly<Record<Verdict, string>> = {
  ok: '✓ Within limit',
  'over-limit': '⚠ Above price limit',
  check: '⚠ Check',
  'unknown-item': '⚠ Unknown item',
  'no-limit': 'No price limit',
};

const DASH = '—';
const money = (value: number | null) => (value === null ? DASH : value.toFixed(2));

export function NdisLinesTable({ lines }: { lines: readonly NdisLineResult[] }) {
  return (
    <table className="ndis-table ndis-lines">
      <thead>
        <tr>
          <th scope="col">Item</th>
          <th scope="col">Service date</th>
          <th scope="col">Qty</th>
          <th scope="col">Rate</th>
          <th scope="col">Limit</th>
          <th scope="col">Result</th>
        </tr>
      </thead>
      <tbody>
        {lines.map((line, i) => (
          <tr
            // Lines have no identity of their own; their order is fixed for a result.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            className={
              line.verdict === 'ok' || line.verdict === 'no-limit' ? undefined : 'ndis-row-attention'
            }
          >
            <td title={line.itemName}>{line.supportItemNumber ?? DASH}</td>
            <td>{line.serviceDate === null ? DASH : formatDate(line.serviceDate)}</td>
            <td>{line.quantity ?? DASH}</td>
            <td>{money(line.unitPrice)}</td>
            <td>{money(line.limit)}</td>
            <td>
              {VERDICT_LABELS[line.verdict]}
              {line.notes.length > 0 ? <span className="ndis-line-notes">{line.notes.join(' ')}</span> : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
