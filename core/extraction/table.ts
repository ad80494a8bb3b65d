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

/** The columns of the invoice fields with their headers, in table order. */
const FIELD_COLUMNS: ReadonlyArray<readonly [keyof InvoiceFields, string]> = [
  ['documentType', 'Type'],
  ['supplierName', 'Supplier'],
  ['supplierTaxId', 'Supplier tax ID'],
  ['customerName', 'Customer'],
  ['invoiceNumber', 'Number'],
  ['invoiceDate', 'Date'],
  ['dueDate', 'Due date'],
  ['currency', 'Currency'],
  ['subtotal', 'Subtotal'],
  ['tax', 'Tax'],
  ['total', 'Total'],
];
const HEADER_OF = new Map(FIELD_COLUMNS);

/**
 * The fields to check, in record order and named by their column headers (the reader of the
 * table sees those names, not the record's keys), then the notes.
 */
function needsReview(row: TableRow): string {
  const check = FIELD_NAMES.filter((name) => row.status[name] === 'check').map((name) => HEADER_OF.get(name));
  return [...check, ...row.notes].join('; ');
}

export const COLUMNS: readonly Column[] = Object.freeze([
  { header: 'File', cell: (row: TableRow) => row.file },
  ...FIELD_COLUMNS.map(([name, header]) => ({ header, cell: field(name) })),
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
