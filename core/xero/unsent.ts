// The approved bills not yet confirmed as sent to one organisation, read a page at a time from the
// latest extraction of each document. The send-all list is built from these, never from what the
// review screen happens to have loaded. An uncertain send stays on the list: sending it again
// reuses its key, so Xero answers it as it answered the first time.
import type Database from 'better-sqlite3';
import type { SupplierMappingInput } from '../../shared/accounting.js';
import type { XeroUnsentBill, XeroUnsentPage } from '../../shared/xero.js';
import { Statements } from '../store/statements.js';

/** A supplier's remembered Xero mapping, or null when there is none. */
export type RememberedMapping = (
  supplierName: string | null,
  supplierTaxId: string | null,
) => SupplierMappingInput | null;

// Walks the approved index in its own order (document, then row), so that pages need no sort and a
// page further on costs what the first does to find.
const UNSENT = `FROM extractions AS e INDEXED BY extractions_approved
  WHERE e.approvedAt IS NOT NULL AND e.latest = 1
    AND json_extract(e.current, '$.fields.documentType') IN ('invoice', 'bill')
    AND NOT EXISTS (SELECT 1 FROM xero_sends AS s
      WHERE s.extractionId = e.id AND s.tenantId = ? AND s.invoiceId IS NOT NULL)`;

interface UnsentRow {
  id: string;
  revision: number;
  documentId: string;
  current: string;
}

interface StoredFields {
  file?: string;
  fields?: {
    supplierName?: string | null;
    supplierTaxId?: string | null;
    invoiceNumber?: string | null;
    currency?: string | null;
    total?: number | null;
  };
}

const complete = (m: SupplierMappingInput) =>
  m.contact.trim() !== '' && m.accountCode.trim() !== '' && m.taxCode.trim() !== '';

export class UnsentBills {
  readonly #statements: Statements;

  constructor(db: Database.Database) {
    this.#statements = new Statements(db);
  }

  /** Whether the extraction is its document's latest. */
  isLatest(extractionId: string): boolean {
    const row = this.#statements.sql('SELECT latest FROM extractions WHERE id = ?').get(extractionId) as
      | { latest: number }
      | undefined;
    return row?.latest === 1;
  }

  /** Without an organisation, no send counts: every approved bill is on the list. */
  page(tenantId: string | null, offset: number, size: number, remembered: RememberedMapping): XeroUnsentPage {
    const { total } = this.#statements.sql(`SELECT count(*) AS total ${UNSENT}`).get(tenantId) as {
      total: number;
    };
    const rows = this.#statements
      .sql(
        `SELECT e.id, e.revision, e.documentId, e.current ${UNSENT}
         ORDER BY e.documentId, e.rowid LIMIT ? OFFSET ?`,
      )
      .all(tenantId, size, offset) as UnsentRow[];
    return { offset, total, bills: rows.map((row) => bill(row, remembered)) };
  }
}

function bill(row: UnsentRow, remembered: RememberedMapping): XeroUnsentBill {
  const stored = JSON.parse(row.current) as StoredFields;
  const f = stored.fields ?? {};
  const supplierName = f.supplierName ?? null;
  const supplierTaxId = f.supplierTaxId ?? null;
  const memory = remembered(supplierName, supplierTaxId);
  return {
    id: row.id,
    revision: row.revision,
    documentId: row.documentId,
    file: stored.file ?? '',
    invoiceNumber: f.invoiceNumber ?? null,
    currency: f.currency ?? null,
    total: f.total ?? null,
    supplierName,
    supplierTaxId,
    remembered:
      memory && complete(memory)
        ? { accountCode: memory.accountCode, taxCode: memory.taxCode, contact: memory.contact }
        : null,
  };
}
