// The results table of a batch of checked invoices: one row per checked line (one per invoice that
// failed or had no lines), each carrying its invoice's figures, notes and the options of the batch.
import {
  type NdisBatch,
  type NdisBatchItem,
  ndisNeedsAttention,
  type Verdict,
} from '../../shared/ndis-checks.js';
import { csvText, guardedCell } from '../formats/csv.js';

export const VERDICT_TEXT: Readonly<Record<Verdict, string>> = Object.freeze({
  ok: 'Within limit',
  'over-limit': 'Above price limit',
  check: 'Check',
  'unknown-item': 'Unknown item',
  'no-limit': 'No price limit',
});

export const RESULT_COLUMNS = [
  'File',
  'Invoice status',
  'Invoice number',
  'Provider',
  'Participant',
  'NDIS number',
  'Invoice total',
  'Line',
  'Support item',
  'Item name',
  'Service date',
  'Quantity',
  'Unit price',
  'Line total',
  'Price limit',
  'Result',
  'Line notes',
  'Invoice notes',
  'Plan management',
  'Zone',
  'Catalogue',
  'Seconds',
] as const;

type Value = string | number | null | undefined;

/** Numbers in their shortest plain decimal form, texts guarded and quoted, nothing for null. */
function cell(value: Value): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    const plain = String(value);
    // Amounts here are bounded and in cents, so an exponent form can only come from a tiny remainder.
    return plain.includes('e') ? String(Number(value.toFixed(10))) : plain;
  }
  return guardedCell(value);
}

function status(item: NdisBatchItem): string {
  if (!item.result) return 'Not checked';
  return ndisNeedsAttention(item) ? 'Needs attention' : 'No issues found';
}

const NO_LINE: Value[] = ['', '', '', '', '', '', '', ''];

/** The CSV text of the batch: the header, then each item's rows in batch order. */
export function ndisResultsCsv(batch: NdisBatch): string {
  const rows: Value[][] = [];
  for (const item of batch.items) {
    const r = item.result;
    const head: Value[] = [
      item.file,
      status(item),
      r?.invoiceNumber,
      r?.providerName,
      r?.participantName,
      r?.ndisNumber,
      r?.total,
    ];
    const invoiceNotes = r ? r.notes.join(' ') : '';
    const tail = (notes: string): Value[] => [
      notes,
      batch.management,
      batch.zone,
      r?.catalogue,
      Math.round(item.seconds * 10) / 10,
    ];
    if (!r) rows.push([...head, ...NO_LINE, 'Not checked', item.error ?? '', ...tail('')]);
    else if (r.lines.length === 0)
      rows.push([...head, ...NO_LINE, 'No lines read', '', ...tail(invoiceNotes)]);
    else
      for (const [i, line] of r.lines.entries())
        rows.push([
          ...head,
          i + 1,
          line.supportItemNumber,
          line.itemName,
          line.serviceDate,
          line.quantity,
          line.unitPrice,
          line.lineTotal,
          line.limit,
          VERDICT_TEXT[line.verdict],
          line.notes.join(' '),
          ...tail(invoiceNotes),
        ]);
  }
  return csvText([RESULT_COLUMNS.map((h) => guardedCell(h)), ...rows.map((row) => row.map(cell))]);
}
