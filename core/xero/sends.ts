// The record of every Xero send, one row per extraction and organisation, written before the bill
// leaves the computer and never deleted. A send Xero refused (nothing created) is kept with Xero's
// messages until the bill is sent again; the source PDF of a created bill has a row of its own.
import type Database from 'better-sqlite3';
import { Statements } from '../store/statements.js';
import type { XeroRefusedRecord, XeroSentRecord } from '../../shared/xero.js';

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
  /** Set when Xero certainly created nothing; such a record is sent again with a new key. */
  refusedAt: string | null;
}

export type NewSend = Omit<SendRecord, 'invoiceId' | 'sentAt' | 'refusedAt'>;

export class SendRecords {
  readonly #db: Database.Database;
  readonly #statements: Statements;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#statements = new Statements(db);
  }

  get(extractionId: string, tenantId: string): SendRecord | undefined {
    return this.#statements
      .sql(
        `SELECT extractionId, tenantId, revision, idempotencyKey, payloadHash, referenceHash, invoiceId,
           sentAt, refusedAt FROM xero_sends WHERE extractionId = ? AND tenantId = ?`,
      )
      .get(extractionId, tenantId) as SendRecord | undefined;
  }

  /** The send that holds this contact and reference: sent or uncertain, never refused. */
  byReference(tenantId: string, referenceHash: string): SendRecord | undefined {
    return this.#statements
      .sql('SELECT * FROM xero_sends WHERE tenantId = ? AND referenceHash = ? AND refusedAt IS NULL')
      .get(tenantId, referenceHash) as SendRecord | undefined;
  }

  /** Stores an uncertain send: everything but Xero's answer; a refused one is replaced. */
  begin(record: NewSend): void {
    this.#statements
      .sql(
        `INSERT INTO xero_sends (extractionId, tenantId, revision, idempotencyKey, payloadHash, referenceHash, invoiceId, sentAt)
         VALUES (?, ?, ?, ?, ?, ?, NULL, NULL)
         ON CONFLICT (extractionId, tenantId) DO UPDATE SET revision = excluded.revision,
           idempotencyKey = excluded.idempotencyKey, payloadHash = excluded.payloadHash,
           referenceHash = excluded.referenceHash, refusedAt = NULL, refusal = NULL
         WHERE xero_sends.refusedAt IS NOT NULL`,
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

  /** Xero created nothing: the send may be made again, and `messages` say why it was refused. */
  refuse(extractionId: string, tenantId: string, messages: readonly string[], refusedAt: string): void {
    this.#statements
      .sql(
        'UPDATE xero_sends SET refusedAt = ?, refusal = ? WHERE extractionId = ? AND tenantId = ? AND invoiceId IS NULL',
      )
      .run(refusedAt, JSON.stringify(messages), extractionId, tenantId);
  }

  /** The bill exists; with `attachment`, its source PDF is owed until `attached`. */
  confirm(
    extractionId: string,
    tenantId: string,
    invoiceId: string,
    sentAt: string,
    attachment = false,
  ): void {
    this.#db.transaction(() => {
      this.#statements
        .sql('UPDATE xero_sends SET invoiceId = ?, sentAt = ? WHERE extractionId = ? AND tenantId = ?')
        .run(invoiceId, sentAt, extractionId, tenantId);
      if (attachment) this.expectAttachment(extractionId, tenantId, invoiceId);
    })();
  }

  expectAttachment(extractionId: string, tenantId: string, invoiceId: string): void {
    this.#statements
      .sql(
        `INSERT INTO xero_attachments (extractionId, tenantId, invoiceId, attachedAt) VALUES (?, ?, ?, NULL)
         ON CONFLICT (extractionId, tenantId) DO NOTHING`,
      )
      .run(extractionId, tenantId, invoiceId);
  }

  /** Whether the bill's source PDF is attached, owed, or was never asked for. */
  attachment(extractionId: string, tenantId: string): XeroSentRecord['attachment'] {
    const row = this.#statements
      .sql('SELECT attachedAt FROM xero_attachments WHERE extractionId = ? AND tenantId = ?')
      .get(extractionId, tenantId) as { attachedAt: string | null } | undefined;
    return row === undefined ? 'none' : row.attachedAt === null ? 'missing' : 'attached';
  }

  attached(extractionId: string, tenantId: string, attachedAt: string): void {
    this.#statements
      .sql('UPDATE xero_attachments SET attachedAt = ? WHERE extractionId = ? AND tenantId = ?')
      .run(attachedAt, extractionId, tenantId);
  }

  /** Every confirmed send. */
  sent(): XeroSentRecord[] {
    return this.#statements
      .sql(
        `SELECT s.extractionId, s.tenantId, s.invoiceId,
           CASE WHEN a.extractionId IS NULL THEN 'none' WHEN a.attachedAt IS NULL THEN 'missing'
             ELSE 'attached' END AS attachment
         FROM xero_sends AS s LEFT JOIN xero_attachments AS a
           ON a.extractionId = s.extractionId AND a.tenantId = s.tenantId
         WHERE s.invoiceId IS NOT NULL ORDER BY s.sentAt, s.extractionId`,
      )
      .all() as XeroSentRecord[];
  }

  /** Every refused send, with Xero's messages. */
  refused(): XeroRefusedRecord[] {
    const rows = this.#statements
      .sql(
        `SELECT extractionId, tenantId, refusal, refusedAt FROM xero_sends
         WHERE refusedAt IS NOT NULL ORDER BY refusedAt, extractionId`,
      )
      .all() as Array<{ extractionId: string; tenantId: string; refusal: string | null; refusedAt: string }>;
    return rows.map(({ refusal, ...row }) => ({ ...row, messages: messagesOf(refusal) }));
  }
}

function messagesOf(refusal: string | null): string[] {
  try {
    const parsed: unknown = JSON.parse(refusal ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}
