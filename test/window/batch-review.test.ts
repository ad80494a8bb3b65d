// The batch table's rules: which rows it shows and in which order, which may be approved in
// bulk, and which slice of them is drawn.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { FieldName, FieldStatuses, ReviewRecord } from '../../shared/extraction.js';
import { FIELD_NAMES } from '../../shared/extraction.js';
import { importWindowModule } from './window-module.js';

type Filter = 'all' | 'attention' | 'approved';
type Key = 'supplier' | 'date' | 'total';
type Direction = 'asc' | 'desc';
interface Rules {
  attentionCount(r: ReviewRecord): number;
  shownRows(r: ReviewRecord[], f: Filter, k: Key | null, d: Direction): ReviewRecord[];
  eligibleRows(r: ReviewRecord[]): ReviewRecord[];
  tickedEligible(e: ReviewRecord[], t: ReadonlySet<string>): string[];
  nextSort(k: Key | null, d: Direction, clicked: Key): { key: Key; direction: Direction };
  drawnRange(count: number, top: number, height: number): { first: number; last: number } | null;
  amountText(v: number | null): string;
  statusText(r: ReviewRecord): string;
  warningsText(r: ReviewRecord): string;
  showingLine(shown: number, visible: number): string;
  countedLabel(label: string, count: number): string;
}

let rules: Rules;
before(async () => {
  rules = await importWindowModule<Rules>('review/batch-review.ts');
});

interface Spec {
  id: string;
  supplier?: string | null;
  date?: string | null;
  total?: number | null;
  tax?: number | null;
  check?: FieldName[];
  notes?: number;
  approved?: boolean;
  duplicate?: boolean;
}

function record(s: Spec): ReviewRecord {
  const status = Object.fromEntries(
    FIELD_NAMES.map((f) => [f, s.check?.includes(f) ? 'check' : 'found']),
  ) as FieldStatuses;
  const fields = {
    documentType: 'invoice' as const,
    supplierName: s.supplier === undefined ? `Supplier ${s.id}` : s.supplier,
    supplierTaxId: null,
    customerName: null,
    invoiceNumber: null,
    invoiceDate: s.date === undefined ? '2026-01-01' : s.date,
    dueDate: null,
    currency: null,
    subtotal: null,
    tax: s.tax === undefined ? null : s.tax,
    total: s.total === undefined ? 100 : s.total,
  };
  return {
    id: s.id,
    documentId: `doc-${s.id}`,
    file: `${s.id}.pdf`,
    fields,
    originalFields: fields,
    status,
    notes: Array.from({ length: s.notes ?? 0 }, (_, i) => `Note ${i + 1}`),
    revision: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    approvedAt: s.approved ? '2026-01-02T00:00:00.000Z' : null,
    duplicateIds: s.duplicate ? ['other'] : [],
    duplicateReasons: s.duplicate ? ['Same supplier and invoice number as other.pdf.'] : [],
    exported: null,
    sentToXero: [],
  };
}

const ids = (rows: ReviewRecord[]) => rows.map((r) => r.id).join(' ');

describe('batch table rows', () => {
  const pile = [
    record({ id: 'open' }),
    record({ id: 'done', approved: true }),
    record({ id: 'doneCheck', approved: true, check: ['total'] }),
    record({ id: 'doneNote', approved: true, notes: 1 }),
    record({ id: 'openCheck', check: ['tax', 'invoiceDate'], notes: 1 }),
    record({ id: 'dup', duplicate: true }),
  ];

  test('attention count: "check" fields plus notes', () => {
    assert.deepEqual(
      pile.map((r) => rules.attentionCount(r)),
      [0, 0, 1, 1, 3, 0],
    );
  });

  test('each missing supplier, date or total is a warning, so such a record is never eligible', () => {
    const cases: Array<[Spec, number, string]> = [
      [{ id: 'a', supplier: null }, 1, 'Needs review · 1'],
      [{ id: 'b', date: null, total: null }, 2, 'Needs review · 2'],
      [{ id: 'c', supplier: null, date: null, total: null, notes: 1 }, 4, 'Needs review · 4'],
      [{ id: 'd', total: 0 }, 0, 'Needs review'],
    ];
    for (const [spec, count, status] of cases) {
      const r = record(spec);
      assert.equal(rules.attentionCount(r), count, spec.id);
      assert.equal(rules.statusText(r), status, spec.id);
      assert.equal(rules.eligibleRows([r]).length, count === 0 ? 1 : 0, spec.id);
    }
    // Approved before the rule, it still shows under "Needs attention".
    const old = record({ id: 'old', total: null, approved: true });
    assert.equal(ids(rules.shownRows([old], 'attention', null, 'asc')), 'old');
  });

  test('filters keep list order', () => {
    const cases: Array<[Filter, string]> = [
      ['all', 'open done doneCheck doneNote openCheck dup'],
      ['attention', 'open doneCheck doneNote openCheck dup'],
      ['approved', 'done doneCheck doneNote'],
    ];
    for (const [filter, expected] of cases) {
      assert.equal(ids(rules.shownRows(pile, filter, null, 'asc')), expected, filter);
    }
  });

  test('eligible: unapproved, no possible duplicate, nothing to check; ticks count only there', () => {
    const eligible = rules.eligibleRows(rules.shownRows(pile, 'all', null, 'asc'));
    assert.equal(ids(eligible), 'open');
    // A duplicate is never eligible, whatever its fields.
    assert.deepEqual(rules.eligibleRows([record({ id: 'x', duplicate: true, check: [] })]), []);
    const ticked = new Set(['openCheck', 'dup', 'done', 'open']);
    assert.deepEqual(rules.tickedEligible(eligible, ticked), ['open']);
    assert.deepEqual(rules.tickedEligible(eligible, new Set(['openCheck'])), []);
  });

  test('sorting: missing text last both ways, a missing total first ascending, ties in list order', () => {
    const rows = [
      record({ id: 'a', supplier: 'beta', date: '2026-03-01', total: 50 }),
      record({ id: 'b', supplier: null, date: null, total: null }),
      record({ id: 'c', supplier: 'Alpha', date: '2026-01-15', total: 50 }),
      record({ id: 'd', supplier: 'alpha', date: '2026-03-01', total: -5 }),
      record({ id: 'e', supplier: 'Gamma', date: null, total: 1000 }),
    ];
    const cases: Array<[Key, Direction, string]> = [
      ['supplier', 'asc', 'c d a e b'],
      ['supplier', 'desc', 'e a c d b'],
      ['date', 'asc', 'c a d b e'],
      ['date', 'desc', 'a d c b e'],
      ['total', 'asc', 'b d a c e'],
      ['total', 'desc', 'e a c d b'],
    ];
    for (const [key, direction, expected] of cases) {
      assert.equal(ids(rules.shownRows(rows, 'all', key, direction)), expected, `${key} ${direction}`);
    }
    // The filter applies before the sort.
    const mixed = [...rows.slice(0, 2), record({ id: 'z', supplier: 'aaa', approved: true })];
    assert.equal(ids(rules.shownRows(mixed, 'approved', 'supplier', 'desc')), 'z');
  });

  test('header clicks: the active key turns round, another starts ascending', () => {
    const cases: Array<[Key | null, Direction, Key, Key, Direction]> = [
      [null, 'asc', 'total', 'total', 'asc'],
      ['total', 'asc', 'total', 'total', 'desc'],
      ['total', 'desc', 'total', 'total', 'asc'],
      ['total', 'desc', 'date', 'date', 'asc'],
    ];
    for (const [key, direction, clicked, nextKey, nextDirection] of cases) {
      assert.deepEqual(rules.nextSort(key, direction, clicked), { key: nextKey, direction: nextDirection });
    }
  });

  test('cell texts', () => {
    assert.equal(rules.statusText(record({ id: 'a', check: ['total'] })), 'Needs review · 1');
    assert.equal(rules.statusText(record({ id: 'a' })), 'Needs review');
    assert.equal(rules.statusText(record({ id: 'a', approved: true, notes: 2 })), 'Approved');
    assert.equal(rules.warningsText(record({ id: 'a', notes: 2, check: ['tax'] })), '3');
    assert.equal(rules.warningsText(record({ id: 'a' })), '—');
    assert.deepEqual([1234.5, 0, -3.456, null].map(rules.amountText), ['1234.50', '0.00', '-3.46', '—']);
    assert.equal(rules.countedLabel('Approve selected', 0), 'Approve selected');
    assert.equal(rules.countedLabel('Approve visible', 12), 'Approve visible (12)');
    assert.equal(
      rules.showingLine(3, 10),
      'Showing 3 of 10 documents. Shift + A approves all visible eligible rows.',
    );
  });
});

describe('drawn rows', () => {
  test('the range from scroll position and body height, 3 rows beyond each edge', () => {
    const cases: Array<[number, number, number, [number, number] | null]> = [
      [100, 0, 440, [0, 13]],
      [100, 0, 600, [0, 17]],
      [100, 22, 440, [0, 14]],
      [100, 1000, 440, [19, 36]],
      [100, 3960, 440, [87, 99]],
      [5, 0, 440, [0, 4]],
      [1, 500, 440, [0, 0]],
      [0, 0, 440, null],
    ];
    for (const [count, top, height, expected] of cases) {
      const range = rules.drawnRange(count, top, height);
      assert.deepEqual(range && [range.first, range.last], expected, `${count} rows at ${top}`);
    }
  });

  test('with 100 rows never more than 18 drawn, and the last one reached at the end', () => {
    let most = 0;
    for (let top = 0; top <= 100 * 44 - 440; top += 0.5) {
      const range = rules.drawnRange(100, top, 440)!;
      most = Math.max(most, range.last - range.first + 1);
      // The visible part is always inside what is drawn.
      assert.ok(range.first * 44 <= top && (range.last + 1) * 44 >= Math.min(top + 440, 4400), String(top));
    }
    assert.equal(most, 18);
    assert.equal(rules.drawnRange(100, 3960, 440)!.last, 99);
  });
});
