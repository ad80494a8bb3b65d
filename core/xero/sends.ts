// The record of every Xero send, one row per extraction and organisation, written before the bill
// leaves the computer and never deleted or reset.
import type Database from 'better-sqlite3';
import { Statements } from '../store/statements.js';
import type { XeroSentRecord } from '../../shared/xero.js';

export interface SendRecord {
  extractionId: string;
  tenantId: string;
  revision: number;
  idempotencyKey: string;
  payloadHash: string;
  referenceHash: string;
  /** Null while the outcome is uncertain. */
  invoiceId: string | null;
  sentAt: string | null;
}

export class SendRecords {
  readonly #statements: Statements;

  constructor(db: Database.Database) {
    this.#statements = new Statements(db);
  }

  get(extractionId: string, tenantId: string): SendRecord | undefined {
    return this.#statements
      .sql('SELECT * FROM xero_sends WHERE extractionId = ? AND tenantId = ?')
      .get(extractionId, tenantId) as SendRecord | undefined;
  }

  byReference(tenantId: string, referenceHash: string): SendRecord | undefined {
    return this.#statements
      .sql('SELECT * FROM xero_sends WHERE tenantId = ? AND referenceHash = ?')
      .get(tenantId, referenceHash) as SendRecord | undefined;
  }

  /** Stores an uncertain send: everything but Xero's answer. */
  begin(record: Omit<SendRecord, 'invoiceId' | 'sentAt'>): void {
    this.#statements
      .sql(
        `INSERT INTO xero_sends (extractionId, tenantId, revision, idempotencyKey, payloadHash, referenceHash, invoiceId, sentAt)
         VALUES (?, ?, ?, ?, ?, ?, NULL, NULL)`,
      )
      .run(
        record.extractionId,
        record.tenantId,
        record.revision,
        record.idempotencyKey,
        record.payloadHash,
        record.referenceHash,
      );
  }

  confirm(extractionId: string, tenantId: string, invoiceId: string, sentAt: string): void {
    this.#statements
      .sql('UPDATE xero_sends SET invoiceId = ?, sentAt = ? WHERE extractionId = ? AND tenantId = ?')
      .run(invoiceId, sentAt, extractionId, tenantId);
  }

  /** Every confirmed send. */
  sent(): XeroSentRecord[] {
    return this.#statements
      .sql(
        'SELECT extractionId, tenantId, invoiceId FROM xero_sends WHERE invoiceId IS NOT NULL ORDER BY sentAt, extractionId',
      )
      .all() as XeroSentRecord[];
  }
}
