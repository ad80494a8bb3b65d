// Review records of extractions: the first read and the corrected copy, the trail of corrections,
// the undo history of review actions and the record of exports. The rules of changing them are
// `ExtractionReviews`'s; this module only reads and writes the rows.
import type { ExtractionRow } from '../../shared/extraction.js';
import { reviewFacts } from '../../shared/review-facts.js';
import { ReviewPages } from './review-pages.js';
import type { Statements } from './statements.js';

/** An extraction as stored, its JSON texts decoded. */
export interface StoredExtraction {
  id: string;
  documentId: string;
  original: ExtractionRow;
  current: ExtractionRow;
  revision: number;
  createdAt: string;
  updatedAt: string;
  approvedAt: string | null;
}

/** A value of one invoice field: text, amount or none. */
export type FieldValue = string | number | null;

export interface CorrectionRow {
  id: string;
  extractionId: string;
  field: string;
  before: FieldValue;
  after: FieldValue;
  revision: number;
  createdAt: string;
}

export type UndoAction = 'edit' | 'approve' | 'bulk_approve';

export interface UndoEntry {
  id: string;
  groupId: string;
  extractionId: string;
  action: UndoAction;
  revision: number;
  /** For an edit, each changed field's value before it; empty for approvals. */
  details: Record<string, FieldValue>;
  createdAt: string;
}

export interface ExportEntry {
  id: string;
  revision: number;
}

export interface ExportRunRow {
  id: string;
  format: string;
  entries: ExportEntry[];
  createdAt: string;
}

interface ExtractionTableRow {
  id: string;
  documentId: string;
  original: string;
  current: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
  approvedAt: string | null;
}

function toExtraction(row: ExtractionTableRow): StoredExtraction {
  return {
    ...row,
    original: JSON.parse(row.original) as ExtractionRow,
    current: JSON.parse(row.current) as ExtractionRow,
  };
}

const EXTRACTION_COLUMNS = 'id, documentId, original, current, revision, createdAt, updatedAt, approvedAt';
/** The extraction stored last for each document. */
const LATEST = 'latest = 1';

/** What lists and the duplicate rule read of the current row, in columns of their own. */
const FACT_COLUMNS = 'duplicateKey, supplierSort, invoiceDate, total, attention, nonInvoice';

function factValues(current: ExtractionRow): unknown[] {
  const f = reviewFacts(current);
  return [f.duplicateKey, f.supplierSort, f.invoiceDate, f.total, f.attention, f.nonInvoice];
}

export class ReviewRepository {
  readonly #statements: Statements;
  /** The records a page at a time. */
  readonly pages: ReviewPages;

  constructor(statements: Statements) {
    this.#statements = statements;
    this.pages = new ReviewPages(statements);
  }

  #sql(text: string) {
    return this.#statements.sql(text);
  }

  documentExists(documentId: string): boolean {
    return this.#sql('SELECT 1 FROM documents WHERE id = ?').get(documentId) !== undefined;
  }

  insertExtraction(record: StoredExtraction): void {
    this.#sql(
      `INSERT INTO extractions (${EXTRACTION_COLUMNS}, ${FACT_COLUMNS})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      record.id,
      record.documentId,
      JSON.stringify(record.original),
      JSON.stringify(record.current),
      record.revision,
      record.createdAt,
      record.updatedAt,
      record.approvedAt,
      ...factValues(record.current),
    );
  }

  extraction(id: string): StoredExtraction | undefined {
    const row = this.#sql(`SELECT ${EXTRACTION_COLUMNS} FROM extractions WHERE id = ?`).get(id) as
      | ExtractionTableRow
      | undefined;
    return row ? toExtraction(row) : undefined;
  }

  /** Whether any extraction of the document is stored. */
  hasExtraction(documentId: string): boolean {
    return this.#sql('SELECT 1 FROM extractions WHERE documentId = ? LIMIT 1').get(documentId) !== undefined;
  }

  /** The latest extraction of each document, the most recently stored first. */
  latestExtractions(): StoredExtraction[] {
    const rows = this.#sql(
      `SELECT ${EXTRACTION_COLUMNS} FROM extractions WHERE ${LATEST} ORDER BY rowid DESC`,
    ).all() as ExtractionTableRow[];
    return rows.map(toExtraction);
  }

  /** The extractions with these identifiers, in the order given; unknown ones are left out. */
  extractionsByIds(ids: readonly string[]): StoredExtraction[] {
    if (ids.length === 0) return [];
    const rows = this.#sql(
      `SELECT ${EXTRACTION_COLUMNS} FROM extractions WHERE id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as ExtractionTableRow[];
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [toExtraction(row)] : [];
    });
  }

  /**
   * The latest extractions of the other documents whose current fields have this duplicate key,
   * found through the key's index.
   */
  sameKey(key: string, documentId: string): Array<{ id: string; documentId: string; file: string }> {
    return this.#sql(
      `SELECT id, documentId, json_extract(current, '$.file') AS file FROM extractions
       WHERE duplicateKey = ? AND latest = 1 AND documentId <> ?`,
    ).all(key, documentId) as Array<{ id: string; documentId: string; file: string }>;
  }

  /**
   * The latest extractions of the other documents whose imported file has the same bytes as this
   * document's, found through the digest's index.
   */
  sameContent(documentId: string): Array<{ id: string; documentId: string; file: string }> {
    return this.#sql(
      `SELECT e.id, e.documentId, json_extract(e.current, '$.file') AS file
       FROM documents AS mine
       JOIN documents AS other ON other.contentDigest = mine.contentDigest AND other.id <> mine.id
       JOIN extractions AS e ON e.documentId = other.id AND e.latest = 1
       WHERE mine.id = ?`,
    ).all(documentId) as Array<{ id: string; documentId: string; file: string }>;
  }

  /**
   * The latest extractions of the documents whose digest another document shares, with it; the
   * shared digests come from the digest's index alone.
   */
  sharedContent(): Array<{ id: string; documentId: string; file: string; digest: string }> {
    return this.#sql(
      `SELECT e.id, e.documentId, json_extract(e.current, '$.file') AS file, d.contentDigest AS digest
       FROM documents AS d
       JOIN extractions AS e ON e.documentId = d.id AND e.latest = 1
       WHERE d.contentDigest IN (
         SELECT contentDigest FROM documents WHERE contentDigest IS NOT NULL
         GROUP BY contentDigest HAVING count(*) > 1)`,
    ).all() as Array<{ id: string; documentId: string; file: string; digest: string }>;
  }

  /** Stores the current row, revision and times of an extraction (its first read stays). */
  writeCurrent(record: Pick<StoredExtraction, 'id' | 'current' | 'revision' | 'updatedAt' | 'approvedAt'>) {
    this.#sql(
      `UPDATE extractions SET current = ?, revision = ?, updatedAt = ?, approvedAt = ?,
         duplicateKey = ?, supplierSort = ?, invoiceDate = ?, total = ?, attention = ?, nonInvoice = ?
       WHERE id = ?`,
    ).run(
      JSON.stringify(record.current),
      record.revision,
      record.updatedAt,
      record.approvedAt,
      ...factValues(record.current),
      record.id,
    );
  }

  /** Sets or clears an extraction's approval with its new revision; its rows stay as they are. */
  writeApproval(record: Pick<StoredExtraction, 'id' | 'revision' | 'updatedAt' | 'approvedAt'>): void {
    this.#sql('UPDATE extractions SET revision = ?, updatedAt = ?, approvedAt = ? WHERE id = ?').run(
      record.revision,
      record.updatedAt,
      record.approvedAt,
      record.id,
    );
  }

  addCorrection(row: CorrectionRow): void {
    this.#sql(
      `INSERT INTO corrections (id, extractionId, field, beforeValue, afterValue, revision, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.id,
      row.extractionId,
      row.field,
      JSON.stringify(row.before),
      JSON.stringify(row.after),
      row.revision,
      row.createdAt,
    );
  }

  /** The extraction's corrections in the order written. */
  corrections(extractionId: string): CorrectionRow[] {
    const rows = this.#sql(
      `SELECT id, extractionId, field, beforeValue, afterValue, revision, createdAt
       FROM corrections WHERE extractionId = ? ORDER BY rowid`,
    ).all(extractionId) as Array<
      Omit<CorrectionRow, 'before' | 'after'> & { beforeValue: string; afterValue: string }
    >;
    return rows.map((row) => ({
      id: row.id,
      extractionId: row.extractionId,
      field: row.field,
      before: JSON.parse(row.beforeValue) as FieldValue,
      after: JSON.parse(row.afterValue) as FieldValue,
      revision: row.revision,
      createdAt: row.createdAt,
    }));
  }

  addUndo(entry: UndoEntry): void {
    this.#sql(
      `INSERT INTO review_undo_log (id, groupId, extractionId, action, revision, details, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entry.id,
      entry.groupId,
      entry.extractionId,
      entry.action,
      entry.revision,
      JSON.stringify(entry.details),
      entry.createdAt,
    );
  }

  hasUndo(): boolean {
    return this.#sql('SELECT 1 FROM review_undo_log LIMIT 1').get() !== undefined;
  }

  /** The group of the most recent undo entry (latest time, then the one stored last), if any. */
  latestUndoGroup(): string | undefined {
    return this.#sql('SELECT groupId FROM review_undo_log ORDER BY createdAt DESC, rowid DESC LIMIT 1')
      .pluck()
      .get() as string | undefined;
  }

  /** The entries of one group, the last written first. */
  undoGroup(groupId: string): UndoEntry[] {
    const rows = this.#sql(
      `SELECT id, groupId, extractionId, action, revision, details, createdAt
       FROM review_undo_log WHERE groupId = ? ORDER BY rowid DESC`,
    ).all(groupId) as Array<Omit<UndoEntry, 'details'> & { details: string }>;
    return rows.map((row) => ({ ...row, details: JSON.parse(row.details) as UndoEntry['details'] }));
  }

  deleteUndoGroup(groupId: string): void {
    this.#sql('DELETE FROM review_undo_log WHERE groupId = ?').run(groupId);
  }

  addExportRun(run: ExportRunRow): void {
    this.#sql('INSERT INTO export_runs (id, format, entries, createdAt) VALUES (?, ?, ?, ?)').run(
      run.id,
      run.format,
      JSON.stringify(run.entries),
      run.createdAt,
    );
  }

  /** Every export run, newest first. */
  exportRuns(): ExportRunRow[] {
    const rows = this.#sql(
      'SELECT id, format, entries, createdAt FROM export_runs ORDER BY createdAt DESC, rowid DESC',
    ).all() as Array<Omit<ExportRunRow, 'entries'> & { entries: string }>;
    return rows.map((row) => ({ ...row, entries: JSON.parse(row.entries) as ExportEntry[] }));
  }
}
