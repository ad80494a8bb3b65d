// The support item numbers printed in an invoice text, which of them the model's lines account for,
// and the lines a second pass read for the rest.
import type { NdisInvoice, NdisLine } from '../../shared/ndis-checks.js';
import { readNdisLine } from './invoice-prompts.js';
import { datePrinted } from './service-dates.js';

/** Rows handed to the second pass at most. */
export const SECOND_PASS_ROWS = 20;
export const ROW_LENGTH = 600;

/** A printed support item number standing alone (an underscore counts as part of a word). */
export const PRINTED_ITEM =
  /(?<![A-Za-z0-9_])\d{2}_[0-9A-Z]{3,12}_\d{4}_\d_\d(?:_[A-Z]{1,3}\d?)?(?![A-Za-z0-9_])/g;

export interface PrintedRow {
  itemNumber: string;
  /** The whole text line it stands on, trimmed, at most 600 characters. */
  row: string;
  /** The number of that line in the invoice text, from 0. */
  index: number;
}

export interface Pairing {
  /** Per invoice line, in line order, its printed row or null. */
  rows: Array<PrintedRow | null>;
  /** The printed rows no line accounts for, in text order. */
  unread: PrintedRow[];
}

/** The printed rows of the text, in text order: one per distinct number on a line. */
export function printedRows(text: string): PrintedRow[] {
  const rows: PrintedRow[] = [];
  const lines = text.split('\n');
  for (const [index, line] of lines.entries()) {
    const upper = line.toUpperCase();
    if (!/\d{2}_/.test(upper)) continue;
    const seen = new Set<string>();
    let row: string | undefined;
    for (const match of upper.matchAll(PRINTED_ITEM)) {
      if (seen.has(match[0])) continue;
      seen.add(match[0]);
      row ??= line.trim().slice(0, ROW_LENGTH);
      rows.push({ itemNumber: match[0], row, index });
    }
  }
  return rows;
}

/** Pairs each line with at most one printed row: rows showing the line's date first, then any. */
export function pairRows(invoice: NdisInvoice, text: string, printed = printedRows(text)): Pairing {
  const used = new Set<number>();
  const rows: Array<PrintedRow | null> = invoice.lines.map(() => null);
  const pass = (withDate: boolean) => {
    for (const [i, line] of invoice.lines.entries()) {
      if (rows[i] !== null || line.supportItemNumber === null) continue;
      if (withDate && line.serviceDate === null) continue;
      const found = printed.findIndex(
        (row, r) =>
          !used.has(r) &&
          row.itemNumber === line.supportItemNumber &&
          (!withDate || datePrinted(line.serviceDate!, row.row)),
      );
      if (found < 0) continue;
      used.add(found);
      rows[i] = printed[found];
    }
  };
  pass(true);
  pass(false);
  return { rows, unread: printed.filter((_row, r) => !used.has(r)) };
}

/** The distinct item numbers of the unpaired rows, in order of first appearance. */
export function unreadItemNumbers(invoice: NdisInvoice, text: string): string[] {
  return [...new Set(pairRows(invoice, text).unread.map((row) => row.itemNumber))];
}

/** The unpaired rows handed to the second pass: the first 20. */
export function unreadRows(invoice: NdisInvoice, text: string): Array<{ itemNumber: string; row: string }> {
  return pairRows(invoice, text)
    .unread.slice(0, SECOND_PASS_ROWS)
    .map(({ itemNumber, row }) => ({ itemNumber, row }));
}

const sameLine = (a: NdisLine, b: NdisLine) =>
  a.supportItemNumber === b.supportItemNumber &&
  a.serviceDate === b.serviceDate &&
  a.quantity === b.quantity &&
  a.unitPrice === b.unitPrice &&
  a.lineTotal === b.lineTotal;

/**
 * Adds the second pass's lines: only one read for the number it was asked for and not already on
 * the invoice. The lines are then put in the order of their printed rows. Answers the item numbers
 * added, without repeats.
 */
export function mergeRecoveredLines(
  invoice: NdisInvoice,
  text: string,
  answers: ReadonlyArray<{ itemNumber: string; answer: unknown }>,
): string[] {
  const added: string[] = [];
  for (const { itemNumber, answer } of answers) {
    const line = readNdisLine(answer);
    if (line.supportItemNumber !== itemNumber) continue;
    if (invoice.lines.some((existing) => sameLine(existing, line))) continue;
    invoice.lines.push(line);
    added.push(itemNumber);
  }
  if (added.length > 0) {
    const { rows } = pairRows(invoice, text);
    const order = invoice.lines.map((line, i) => ({ line, at: rows[i]?.index ?? Number.POSITIVE_INFINITY }));
    // Array.prototype.sort is stable: lines at the same position keep their order.
    order.sort((a, b) => (a.at === b.at ? 0 : a.at < b.at ? -1 : 1));
    invoice.lines = order.map((entry) => entry.line);
  }
  return [...new Set(added)];
}
