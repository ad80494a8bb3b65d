// How far a review record has gone: the latest export file that held it and its confirmed Xero
// sends. Both are read per record through the indexes on the extraction's identifier, so a record
// costs the same to mark at any number of exports and sends.
import type { Statement } from 'better-sqlite3';
import type { ExportMark, XeroSendMark } from '../../shared/accounting.js';
import type { Store } from '../store/database.js';
import { storeStatements } from '../store/statements.js';

export interface ReviewMarks {
  exported: ExportMark | null;
  sentToXero: XeroSendMark[];
}

export class ReviewMarker {
  readonly #sql: (text: string) => Statement;

  constructor(store: Pick<Store, 'db'>) {
    this.#sql = storeStatements(store);
  }

  of(extractionId: string): ReviewMarks {
    const exported = this.#sql(
      `SELECT r.format, r.createdAt AS at, x.revision FROM export_entries AS x
       JOIN export_runs AS r ON r.id = x.runId
       WHERE x.extractionId = ? ORDER BY r.createdAt DESC, r.rowid DESC LIMIT 1`,
    ).get(extractionId) as ExportMark | undefined;
    const sentToXero = this.#sql(
      `SELECT tenantId, sentAt AS at FROM xero_sends
       WHERE extractionId = ? AND invoiceId IS NOT NULL ORDER BY sentAt, tenantId`,
    ).all(extractionId) as XeroSendMark[];
    return { exported: exported ?? null, sentToXero };
  }
}
