// Review records read a page at a time: filtered, counted and sorted in SQL over the columns each
// extraction keeps beside its current row, and the records that may be approved in bulk found the
// same way, so that no request reads every record.
import type { ReviewFilter, ReviewSort } from '../../shared/contracts/review.js';
import type { Statements } from './statements.js';

const EXPORTED = 'EXISTS (SELECT 1 FROM export_entries AS x WHERE x.extractionId = e.id)';
const SENT = 'EXISTS (SELECT 1 FROM xero_sends AS s WHERE s.extractionId = e.id AND s.invoiceId IS NOT NULL)';

/** Another document's latest extraction with the same supplier and invoice number. */
const SAME_KEY = `EXISTS (SELECT 1 FROM extractions AS o
  WHERE o.duplicateKey = e.duplicateKey AND o.latest = 1 AND o.documentId <> e.documentId)`;
/** Another document with the same file content and an extraction. */
const SAME_CONTENT = `EXISTS (SELECT 1 FROM documents AS mine
  JOIN documents AS other ON other.contentDigest = mine.contentDigest AND other.id <> mine.id
  WHERE mine.id = e.documentId AND EXISTS (SELECT 1 FROM extractions AS x WHERE x.documentId = other.id))`;

/** What bulk approval takes: not approved, nothing to look at, no possible duplicate. */
const ELIGIBLE = `e.approvedAt IS NULL AND e.attention = 0
  AND NOT (e.duplicateKey IS NOT NULL AND ${SAME_KEY}) AND NOT ${SAME_CONTENT}`;

const STATUS = {
  needs_review: 'e.approvedAt IS NULL',
  attention: '(e.approvedAt IS NULL OR e.attention > 0)',
  approved: 'e.approvedAt IS NOT NULL',
} as const;

const DELIVERY = {
  exported: EXPORTED,
  sent: SENT,
  neither: `NOT ${EXPORTED} AND NOT ${SENT}`,
} as const;

const SORT_COLUMN = {
  supplier: 'e.supplierSort',
  date: 'e.invoiceDate',
  total: 'e.total',
  status: '(e.approvedAt IS NOT NULL)',
} as const;

/** The ORDER BY of a sort: empty texts last either way, ties the most recently stored first. */
function orderBy(sort: ReviewSort): string {
  const direction = sort.direction === 'asc' ? 'ASC' : 'DESC';
  if (sort.key === 'imported') return `e.rowid ${direction}`;
  const column = SORT_COLUMN[sort.key];
  const emptyLast = sort.key === 'supplier' || sort.key === 'date' ? `${column} IS NULL, ` : '';
  return `${emptyLast}${column} ${direction}, e.rowid DESC`;
}

/** `LIKE` with the text's own wildcards taken literally. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function where(filter: ReviewFilter): { sql: string; params: unknown[] } {
  const conditions = ['e.latest = 1', 'e.nonInvoice = 0'];
  const params: unknown[] = [];
  if (filter.status) conditions.push(STATUS[filter.status]);
  if (filter.delivery) conditions.push(DELIVERY[filter.delivery]);
  if (filter.warnings !== undefined) conditions.push(filter.warnings ? 'e.attention > 0' : 'e.attention = 0');
  if (filter.supplier !== undefined) {
    conditions.push("e.supplierSort LIKE ? ESCAPE '\\'");
    params.push(likePattern(filter.supplier));
  }
  if (filter.dateFrom !== undefined) {
    conditions.push('e.invoiceDate >= ?');
    params.push(filter.dateFrom);
  }
  if (filter.dateTo !== undefined) {
    conditions.push('e.invoiceDate <= ?');
    params.push(filter.dateTo);
  }
  return { sql: conditions.join(' AND '), params };
}

export class ReviewPages {
  readonly #statements: Statements;

  constructor(statements: Statements) {
    this.#statements = statements;
  }

  /** How many latest extractions match, and the identifiers of those from `offset` on, in order. */
  page(
    filter: ReviewFilter,
    sort: ReviewSort,
    offset: number,
    size: number,
  ): { total: number; ids: string[] } {
    const { sql, params } = where(filter);
    const total = this.#statements
      .sql(`SELECT count(*) FROM extractions AS e WHERE ${sql}`)
      .pluck()
      .get(...params) as number;
    const ids = this.#statements
      .sql(`SELECT e.id FROM extractions AS e WHERE ${sql} ORDER BY ${orderBy(sort)} LIMIT ? OFFSET ?`)
      .pluck()
      .all(...params, size, offset) as string[];
    return { total, ids };
  }

  /** The latest extractions that are no invoice, receipt or bill (the lists leave them out). */
  nonInvoices(): number {
    return this.#statements
      .sql('SELECT count(*) FROM extractions WHERE latest = 1 AND nonInvoice = 1')
      .pluck()
      .get() as number;
  }

  /** Like a page, of the matching records that may be approved in bulk, with their revisions. */
  eligible(
    filter: ReviewFilter,
    sort: ReviewSort,
    offset: number,
    size: number,
  ): { total: number; reviews: Array<{ id: string; revision: number }> } {
    const { sql, params } = where(filter);
    const condition = `${sql} AND ${ELIGIBLE}`;
    const total = this.#statements
      .sql(`SELECT count(*) FROM extractions AS e WHERE ${condition}`)
      .pluck()
      .get(...params) as number;
    const reviews = this.#statements
      .sql(
        `SELECT e.id, e.revision FROM extractions AS e WHERE ${condition}
         ORDER BY ${orderBy(sort)} LIMIT ? OFFSET ?`,
      )
      .all(...params, size, offset) as Array<{ id: string; revision: number }>;
    return { total, reviews };
  }
}
