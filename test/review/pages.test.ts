// Reviews in pages over a real database file: every filter and sort against the whole list
// filtered and sorted in memory by the batch table's own rules, and the save paths checked by
// SQLite's query plans to look rows up instead of reading every record.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import { REVIEW_SORT_KEYS, type ReviewFilter, type ReviewSort } from '../../shared/contracts/review.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import { attentionCount, isNonInvoice } from '../../shared/review-facts.js';
import { importWindowModule } from '../window/window-module.js';
import { allStatuses, invoiceFields, openReviews, type ReviewFixture } from './fixtures.js';

const SUPPLIERS = [
  'Sharma Traders',
  'acme 100%',
  'ACME_Parts',
  'Zeta Pty',
  'éclair Foods',
  null,
  'Sharma traders',
];
const DATES = ['2026-01-05', '2026-02-28', '2026-03-01', '2026-03-31', null];
const TOTALS = [10, 250.5, 1180, -40, null, 1180];

interface TableRules {
  isEligible(r: ReviewRecord): boolean;
  sortRows(r: ReviewRecord[], k: 'supplier' | 'date' | 'total', d: 'asc' | 'desc'): ReviewRecord[];
}
let table: TableRules;

/** About sixty records of every kind a filter or sort can tell apart. */
function seed(f: ReviewFixture) {
  const exported: string[] = [];
  const sent: string[] = [];
  for (let i = 0; i < 60; i++) {
    const record = f.saveNew({
      file: `bill-${i}.pdf`,
      fields: invoiceFields({
        supplierName: SUPPLIERS[i % SUPPLIERS.length]!,
        invoiceDate: DATES[i % DATES.length]!,
        total: TOTALS[i % TOTALS.length]!,
        // Every ninth shares its supplier and number with the one nine before it.
        invoiceNumber: i % 9 === 0 ? 'DUP-1' : `INV-${i}`,
      }),
      notes: i % 7 === 3 ? ['Two totals are printed.'] : [],
      ...(i % 11 === 5
        ? { fields: invoiceFields({ documentType: 'other', ...nothingRead() }), status: allStatuses('empty') }
        : {}),
    });
    if (
      i % 4 === 1 &&
      record.fields.supplierName &&
      record.fields.invoiceDate &&
      record.fields.total !== null
    ) {
      const approved = f.reviews.approve(record.id, record.revision, true);
      if (i % 8 === 1) {
        f.reviews.recordExport([{ id: approved.id, revision: approved.revision }], 'standard');
        exported.push(approved.id);
      }
      if (i % 12 === 5 || i % 12 === 9) sent.push(approved.id);
    }
    // Extracted again: only the newer extraction of the document is listed.
    if (i % 13 === 2) f.saveNew({ documentId: record.documentId, file: `bill-${i}-again.pdf` });
  }
  const send = f.store.db.prepare(
    `INSERT INTO xero_sends (extractionId, tenantId, revision, idempotencyKey, payloadHash, referenceHash,
       invoiceId, sentAt) VALUES (?, 't', 1, ?, 'p', ?, 'inv', '2026-04-01')`,
  );
  for (const id of sent) send.run(id, randomUUID(), randomUUID());
  return { exported: new Set(exported), sent: new Set(sent) };
}

function nothingRead() {
  return {
    supplierName: null,
    supplierTaxId: null,
    customerName: null,
    invoiceNumber: null,
    invoiceDate: null,
    dueDate: null,
    currency: null,
    subtotal: null,
    tax: null,
    total: null,
  };
}

/** The whole list filtered in memory. */
function matches(r: ReviewRecord, filter: ReviewFilter, facts: ReturnType<typeof seed>): boolean {
  const approved = r.approvedAt !== null;
  const attention = attentionCount(r) > 0;
  if (filter.status === 'needs_review' && approved) return false;
  if (filter.status === 'approved' && !approved) return false;
  if (filter.status === 'attention' && approved && !attention) return false;
  if (filter.warnings !== undefined && filter.warnings !== attention) return false;
  if (filter.supplier !== undefined) {
    if (!(r.fields.supplierName ?? '').toLowerCase().includes(filter.supplier.toLowerCase())) return false;
  }
  const date = r.fields.invoiceDate;
  if (filter.dateFrom !== undefined && (date === null || date < filter.dateFrom)) return false;
  if (filter.dateTo !== undefined && (date === null || date > filter.dateTo)) return false;
  const exported = facts.exported.has(r.id);
  const sent = facts.sent.has(r.id);
  if (filter.delivery === 'exported' && !exported) return false;
  if (filter.delivery === 'sent' && !sent) return false;
  if (filter.delivery === 'neither' && (exported || sent)) return false;
  return true;
}

/** The list sorted in memory: the batch table's rule for its columns, list order otherwise. */
function sorted(rows: ReviewRecord[], sort: ReviewSort): ReviewRecord[] {
  if (sort.key === 'supplier' || sort.key === 'date' || sort.key === 'total')
    return table.sortRows(rows, sort.key, sort.direction);
  if (sort.key === 'imported') return sort.direction === 'desc' ? rows : [...rows].reverse();
  const rank = (r: ReviewRecord) => (r.approvedAt === null ? 0 : 1);
  const sign = sort.direction === 'asc' ? 1 : -1;
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => sign * (rank(a.r) - rank(b.r)) || a.i - b.i)
    .map(({ r }) => r);
}

const FILTERS: Array<[string, ReviewFilter]> = [
  ['everything', {}],
  ['needs review', { status: 'needs_review' }],
  ['attention', { status: 'attention' }],
  ['approved', { status: 'approved' }],
  ['supplier, any case', { supplier: 'acme' }],
  ['supplier with a % taken literally', { supplier: '100%' }],
  ['supplier with an _ taken literally', { supplier: 'e_p' }],
  ['supplier beyond ASCII', { supplier: 'ÉCLAIR' }],
  ['date range, both ends included', { dateFrom: '2026-02-28', dateTo: '2026-03-31' }],
  ['dates from', { dateFrom: '2026-03-01' }],
  ['exported', { delivery: 'exported' }],
  ['sent to Xero', { delivery: 'sent' }],
  ['neither', { delivery: 'neither' }],
  ['with warnings', { warnings: true }],
  [
    'approved without warnings, neither exported nor sent',
    { status: 'approved', warnings: false, delivery: 'neither' },
  ],
  ['nothing matches', { supplier: 'nobody at all' }],
];

describe('reviews in pages', () => {
  let f: ReviewFixture;
  let facts: ReturnType<typeof seed>;
  let all: ReviewRecord[];
  before(async () => {
    table = await importWindowModule<TableRules>('review/batch-review.ts');
    f = openReviews();
    facts = seed(f);
    all = f.reviews.list().filter((r) => !isNonInvoice(r));
  });
  after(() => f.cleanup());

  test('each filter and sort gives the rows, the count and the eligible records of the whole list', () => {
    const sorts: ReviewSort[] = REVIEW_SORT_KEYS.flatMap((key) => [
      { key, direction: 'asc' as const },
      { key, direction: 'desc' as const },
    ]);
    for (const [name, filter] of FILTERS) {
      for (const sort of sorts) {
        const expected = sorted(
          all.filter((r) => matches(r, filter, facts)),
          sort,
        );
        const label = `${name}, ${sort.key} ${sort.direction}`;
        // Pages of 7 stitched together, one past the end.
        const got: ReviewRecord[] = [];
        for (let offset = 0; offset <= expected.length; offset += 7) {
          const page = f.reviews.page(filter, sort, offset, 7);
          assert.equal(page.total, expected.length, label);
          got.push(...page.reviews);
        }
        assert.deepEqual(
          got.map((r) => r.id),
          expected.map((r) => r.id),
          label,
        );
        const eligible = f.reviews.eligible(filter, sort, 0, 100);
        assert.deepEqual(
          eligible.reviews,
          expected.filter(table.isEligible).map((r) => ({ id: r.id, revision: r.revision })),
          label,
        );
        assert.equal(eligible.total, eligible.reviews.length, label);
      }
    }
    assert.ok(all.some((r) => r.duplicateIds.length > 0) && facts.sent.size > 0 && facts.exported.size > 0);
  });

  test('a page carries the records as the whole list does, and counts what is no bill', () => {
    const page = f.reviews.page({}, { key: 'imported', direction: 'desc' }, 0, 200);
    assert.deepEqual(page.reviews, all);
    assert.equal(page.nonInvoices, f.reviews.list().filter(isNonInvoice).length);
    assert.ok(page.nonInvoices > 0);
    assert.deepEqual(f.reviews.page({}, { key: 'total', direction: 'asc' }, 500, 10).reviews, []);
  });
});

/** The statements a piece of work prepares, by wrapping the connection's `prepare`. */
function recordStatements(db: Database.Database): Set<string> {
  const seen = new Set<string>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    seen.add(source);
    return prepare(source);
  }) as typeof db.prepare;
  return seen;
}

/** The query plan's lines of a statement, bound to as many nulls as it takes. */
function plan(db: Database.Database, source: string): string[] {
  const explain = db.prepare(`EXPLAIN QUERY PLAN ${source}`);
  for (let count = 0; count < 40; count++) {
    try {
      return (explain.all(...Array(count).fill(null)) as Array<{ detail: string }>).map((r) => r.detail);
    } catch (failure) {
      if (!(failure instanceof RangeError)) throw failure;
    }
  }
  throw new Error(`cannot bind ${source}`);
}

describe('saving a review at any count', () => {
  test('save, update, approve, approve many and undo read no table whole', () => {
    const f = openReviews();
    try {
      const seen = recordStatements(f.store.db);
      const other = f.saveNew({ fields: invoiceFields({ invoiceNumber: 'A-1' }) });
      const record = f.saveNew({ fields: invoiceFields({ invoiceNumber: 'A-1' }) });
      assert.deepEqual(record.duplicateIds, [other.id]);
      const updated = f.reviews.update(record.id, 1, invoiceFields({ invoiceNumber: 'A-2' }));
      assert.deepEqual(updated.duplicateIds, []);
      f.reviews.approve(updated.id, updated.revision);
      f.reviews.approveMany([{ id: other.id, revision: other.revision }]);
      f.reviews.undo();
      f.reviews.undo();
      f.reviews.canUndo();
      const scans = [...seen]
        .filter(
          (source) => !/^\s*(INSERT|DELETE|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/i.test(source),
        )
        .flatMap((source) => plan(f.store.db, source).map((line) => `${line} ← ${source}`))
        // An index read in its order that stops at the first row is a lookup too.
        .filter(
          (line) => /^SCAN (?!json_each)/.test(line) && !/USING (COVERING )?INDEX .* LIMIT 1$/.test(line),
        );
      assert.deepEqual(scans, []);
    } finally {
      f.cleanup();
    }
  });
});
