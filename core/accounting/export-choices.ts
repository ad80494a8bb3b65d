// The approved records an export choice names, picked in SQL from the latest extraction of each
// document: not yet exported (through the export entries' index), within invoice dates, of one
// supplier. The window may have only a page of the records; the file takes every one that fits.
import type { Statement } from 'better-sqlite3';
import type { ExportChoice } from '../../shared/accounting.js';
import { EXPORT_SELECTION_LIMIT } from '../../shared/contracts/accounting.js';
import type { Store } from '../store/database.js';
import { storeStatements } from '../store/statements.js';
import { normaliseSupplierName } from './supplier-memory.js';
import type { ExportSelection } from '../review/reviews.js';

export const EXPORT_CHOICE_MESSAGES = {
  none: 'No approved documents match this choice.',
  tooMany: (count: number) =>
    `This choice holds ${count.toLocaleString('en')} approved documents; one file takes up to ${EXPORT_SELECTION_LIMIT.toLocaleString('en')}. Choose a date range or a supplier.`,
} as const;

const LATEST_APPROVED = `e.rowid IN (SELECT max(rowid) FROM extractions GROUP BY documentId)
  AND e.approvedAt IS NOT NULL`;
const NOT_EXPORTED = 'NOT EXISTS (SELECT 1 FROM export_entries AS x WHERE x.extractionId = e.id)';
const INVOICE_DATE = "json_extract(e.current, '$.fields.invoiceDate')";

interface ChoiceRow extends ExportSelection {
  supplierName: string | null;
}

export class ExportChoices {
  readonly #sql: (text: string) => Statement;

  constructor(store: Pick<Store, 'db'>) {
    this.#sql = storeStatements(store);
  }

  /** Every matching record, the most recently stored first; no more than one file takes. */
  matching(choice: ExportChoice): ExportSelection[] {
    const rows = this.#rows(choice);
    if (rows.length === 0) throw new Error(EXPORT_CHOICE_MESSAGES.none);
    if (rows.length > EXPORT_SELECTION_LIMIT) throw new Error(EXPORT_CHOICE_MESSAGES.tooMany(rows.length));
    return rows;
  }

  /** How many records the choice names, also beyond what one file takes. */
  count(choice: ExportChoice): number {
    return this.#rows(choice).length;
  }

  #rows(choice: ExportChoice): ExportSelection[] {
    const conditions = [LATEST_APPROVED];
    const values: string[] = [];
    if (choice.notExported) conditions.push(NOT_EXPORTED);
    if (choice.from) {
      conditions.push(`${INVOICE_DATE} >= ?`);
      values.push(choice.from);
    }
    if (choice.to) {
      conditions.push(`${INVOICE_DATE} <= ?`);
      values.push(choice.to);
    }
    const rows = this.#sql(
      `SELECT e.id, e.revision, json_extract(e.current, '$.fields.supplierName') AS supplierName
       FROM extractions AS e WHERE ${conditions.join(' AND ')} ORDER BY e.rowid DESC`,
    ).all(...values) as ChoiceRow[];
    const supplier = choice.supplier === undefined ? '' : normaliseSupplierName(choice.supplier);
    return rows
      .filter((row) => supplier === '' || normaliseSupplierName(row.supplierName ?? '') === supplier)
      .map(({ id, revision }) => ({ id, revision }));
  }
}
