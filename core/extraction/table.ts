// The extraction table: one CSV line per extracted document, with a last column that tells the
// reviewer what to check. The standard export of approved reviews writes the same table.
import { FIELD_NAMES, type FieldStatuses, type InvoiceFields } from '../../shared/extraction.js';
import { csvText, guardedCell } from '../formats/csv.js';

/** What one line of the table is made from. */
export interface TableRow {
  file: string;
  fields: InvoiceFields;
  status: FieldStatuses;
  notes: readonly string[];
}

type CellValue = string | number | null;

export interface Column {
  header: string;
  cell(row: TableRow): CellValue;
}

const field =
  (name: keyof InvoiceFields) =>
  (row: TableRow): CellValue =>
    row.fields[name];

/** The names of the fields to check, in record order, then the notes. */
function needsReview(row: TableRow): string {
  const check = FIELD_NAMES.filter((name) => row.status[name] === 'check');
  return [...check, ...row.notes].join('; ');
}

export const COLUMNS: readonly Column[] = Object.freeze([
  { header: 'File', cell: (row: TableRow) => row.file },
  { header: 'Type', cell: field('documentType') },
  { header: 'Supplier', cell: field('supplierName') },
  { header: 'Supplier tax ID', cell: field('supplierTaxId') },
  { header: 'Customer', cell: field('customerName') },
  { header: 'Number', cell: field('invoiceNumber') },
  { header: 'Date', cell: field('invoiceDate') },
  { header: 'Due date', cell: field('dueDate') },
  { header: 'Currency', cell: field('currency') },
  { header: 'Subtotal', cell: field('subtotal') },
  { header: 'Tax', cell: field('tax') },
  { header: 'Total', cell: field('total') },
  { header: 'Needs review', cell: needsReview },
]);

/** Numbers with two decimals and never guarded; texts guarded against formulas, then quoted. */
function cell(value: CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? value.toFixed(2) : '';
  return guardedCell(value);
}

/** The table as CSV text: the header line, then one line per row. */
export function toCsv(rows: readonly TableRow[]): string {
  const header = COLUMNS.map((column) => guardedCell(column.header));
  return csvText([header, ...rows.map((row) => COLUMNS.map((column) => cell(column.cell(row))))]);
}
