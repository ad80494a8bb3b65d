// The library read a page at a time: filtered, searched and sorted in SQL, each row marked with how
// far its document has come (extracted, approved, exported, sent to Xero) by indexed lookups.
import { extname } from 'node:path';
import {
  type DocumentKind,
  type DocumentPage,
  type DocumentQuery,
  type DocumentStage,
  KIND_EXTENSIONS,
  type LibraryCounts,
  type LibraryRow,
} from '../../shared/library.js';
import type { DocumentStatus } from '../../shared/types.js';
import type { Statements } from './statements.js';

const HAS: Record<Exclude<DocumentStage, 'not_extracted'>, string> = {
  extracted: 'EXISTS (SELECT 1 FROM extractions AS e WHERE e.documentId = d.id)',
  approved: 'EXISTS (SELECT 1 FROM extractions AS e WHERE e.documentId = d.id AND e.approvedAt IS NOT NULL)',
  exported: `EXISTS (SELECT 1 FROM extractions AS e JOIN export_entries AS x ON x.extractionId = e.id
     WHERE e.documentId = d.id)`,
  sent: `EXISTS (SELECT 1 FROM extractions AS e JOIN xero_sends AS s ON s.extractionId = e.id
     WHERE e.documentId = d.id AND s.invoiceId IS NOT NULL)`,
};

const STAGE_CONDITION: Record<DocumentStage, string> = {
  not_extracted: `NOT ${HAS.extracted}`,
  ...HAS,
};

const ORDER = {
  newest: 'd.rowid DESC',
  oldest: 'd.rowid ASC',
  name: 'd.name COLLATE NOCASE ASC, d.rowid ASC',
  name_desc: 'd.name COLLATE NOCASE DESC, d.rowid DESC',
} as const;

// Copies are named by identifier and the imported file's extension in lower case.
const KIND_CONDITION = Object.fromEntries(
  Object.entries(KIND_EXTENSIONS).map(([kind, extensions]) => [
    kind,
    `(${extensions.map((e) => `d.path LIKE '%${e}'`).join(' OR ')})`,
  ]),
) as Record<DocumentKind, string>;

const KIND_OF_EXTENSION = new Map(
  Object.entries(KIND_EXTENSIONS).flatMap(([kind, extensions]) => extensions.map((e) => [e, kind])),
) as Map<string, DocumentKind>;

interface PageRow {
  id: string;
  name: string;
  path: string;
  status: DocumentStatus;
  pages: number;
  chunks: number;
  error: string | null;
  extracted: number;
  approved: number;
  exported: number;
  sent: number;
}

/**
 * The search text as a full-text query: every word it holds must begin a word of the document's
 * text. Words are cut where the index's tokenizer cuts them, so no operator of the query language
 * can come from the user; null when the text holds no word.
 */
export function textQuery(search: string): string | null {
  const words = search.split(/[^\p{L}\p{N}\p{Mn}]+/u).filter((w) => w.length > 0);
  return words.length === 0 ? null : words.map((w) => `"${w}"*`).join(' ');
}

function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class LibraryPages {
  readonly #statements: Statements;

  constructor(statements: Statements) {
    this.#statements = statements;
  }

  count(): number {
    return this.#statements.sql('SELECT count(*) FROM documents').pluck().get() as number;
  }

  counts(): LibraryCounts {
    return this.#statements
      .sql(`SELECT count(*) AS total, coalesce(sum(status = 'ready'), 0) AS ready FROM documents`)
      .get() as LibraryCounts;
  }

  page(query: DocumentQuery, offset: number, limit: number): DocumentPage {
    const { where, params } = this.#where(query);
    const total = this.#statements
      .sql(`SELECT count(*) FROM documents AS d ${where}`)
      .pluck()
      .get(params) as number;
    const rows = this.#statements
      .sql(
        `SELECT d.id, d.name, d.path, d.status, d.pages, d.chunks, d.error,
           ${HAS.extracted} AS extracted, ${HAS.approved} AS approved,
           ${HAS.exported} AS exported, ${HAS.sent} AS sent
         FROM documents AS d ${where}
         ORDER BY ${ORDER[query.sort ?? 'newest']} LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit, offset }) as PageRow[];
    return { total, offset, rows: rows.map(toLibraryRow) };
  }

  ids(query: DocumentQuery): string[] {
    const { where, params } = this.#where(query);
    return this.#statements
      .sql(`SELECT d.id FROM documents AS d ${where} ORDER BY ${ORDER[query.sort ?? 'newest']}`)
      .pluck()
      .all(params) as string[];
  }

  /** Makes the document's text searchable, replacing what was indexed of it before. */
  indexText(id: string, text: string): void {
    this.#statements
      .sql('INSERT OR REPLACE INTO document_text (rowid, text) SELECT rowid, ? FROM documents WHERE id = ?')
      .run(text, id);
  }

  #where(query: DocumentQuery): { where: string; params: Record<string, string> } {
    const conditions: string[] = [];
    const params: Record<string, string> = {};
    if (query.status) {
      conditions.push('d.status = @status');
      params.status = query.status;
    }
    if (query.stage) conditions.push(STAGE_CONDITION[query.stage]);
    if (query.type) conditions.push(KIND_CONDITION[query.type]);
    const search = query.search?.trim();
    if (search) {
      params.like = likePattern(search);
      const match = textQuery(search);
      if (match === null) conditions.push(`d.name LIKE @like ESCAPE '\\'`);
      else {
        params.match = match;
        conditions.push(
          `(d.name LIKE @like ESCAPE '\\' OR d.rowid IN (SELECT rowid FROM document_text WHERE document_text MATCH @match))`,
        );
      }
    }
    return { where: conditions.length ? `WHERE ${conditions.join(' AND ')}` : '', params };
  }
}

function toLibraryRow(row: PageRow): LibraryRow {
  const { id, name, status, pages, chunks, error } = row;
  return {
    id,
    name,
    status,
    pages,
    chunks,
    ...(error ? { error } : {}),
    kind: KIND_OF_EXTENSION.get(extname(row.path).toLowerCase()) ?? 'text',
    extracted: row.extracted === 1,
    approved: row.approved === 1,
    exported: row.exported === 1,
    sentToXero: row.sent === 1,
  };
}
