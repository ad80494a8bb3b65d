import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { duplicateKey } from '../../core/review/duplicates.js';
import type { ExportSelection } from '../../core/review/reviews.js';
import { EXPORT_SELECTION_LIMIT } from '../../shared/contracts/accounting.js';
import type { ExtractionRow, InvoiceFields } from '../../shared/extraction.js';
import { allStatuses, extractionRow, invoiceFields, openReviews, type ReviewFixture } from './fixtures.js';
import { noFields } from '../tools/invoice-fields.js';

const FIELDS_MESSAGE = 'Invalid extraction fields.';
const AMOUNTS_MESSAGE = 'Amounts must be finite numbers with at most two decimal places.';
const TEXTS_MESSAGE = 'Text fields must be nonempty strings of at most 300 characters, or null.';
const DATE_MESSAGE = 'Enter a valid date in YYYY-MM-DD format.';
const CURRENCY_MESSAGE = 'Enter a three-letter uppercase currency code.';
const ROW_MESSAGE = 'Invalid extraction result.';
const STATUS_MESSAGE = 'Invalid field status.';
const STALE_MESSAGE = 'This extraction changed. Reload it before saving.';
const GONE_MESSAGE = 'Extraction no longer exists.';
const DUPLICATE_MESSAGE = 'A possible duplicate exists. Check it and acknowledge the duplicate warning.';
const ATTENTION_MESSAGE = 'Documents with ⚠ fields or warnings must be reviewed and approved one at a time.';
const SELECTION_MESSAGE = 'Invalid export selection.';

let f: ReviewFixture;
beforeEach(() => {
  f = openReviews();
});
afterEach(() => f.cleanup());

/** The fields without one of them, and optionally with a member of another name. */
function without(name: keyof InvoiceFields, extra?: string): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...invoiceFields() };
  delete fields[name];
  if (extra) fields[extra] = 'x';
  return fields;
}

describe('the field check', () => {
  test('rows with bad fields are refused with the message of the first failure; limits pass', () => {
    const cases: Array<[string, unknown, string | null]> = [
      ['a text of 301 characters', invoiceFields({ supplierName: 's'.repeat(301) }), TEXTS_MESSAGE],
      ['a text of 300 characters', invoiceFields({ supplierName: 's'.repeat(300) }), null],
      ['a text of only white space', invoiceFields({ customerName: ' \t\n ' }), TEXTS_MESSAGE],
      ['an empty text', invoiceFields({ invoiceNumber: '' }), TEXTS_MESSAGE],
      ['a number in a text field', { ...invoiceFields(), currency: 356 }, TEXTS_MESSAGE],
      ['an amount of 1.005', invoiceFields({ total: 1.005 }), AMOUNTS_MESSAGE],
      ['an amount of 0.1 + 0.2', invoiceFields({ total: 0.1 + 0.2 }), null],
      ['an amount of -12.34', invoiceFields({ tax: -12.34 }), null],
      ['an amount of 10^12', invoiceFields({ total: 1e12 }), null],
      ['an amount above 10^12', invoiceFields({ total: 1e12 + 0.01 }), AMOUNTS_MESSAGE],
      ['an infinite amount', invoiceFields({ subtotal: Number.POSITIVE_INFINITY }), AMOUNTS_MESSAGE],
      ['an amount as text', { ...invoiceFields(), subtotal: '1000' }, AMOUNTS_MESSAGE],
      ['every value null', noFields(), null],
      ['a field too few', without('total'), FIELDS_MESSAGE],
      ['a field too many', { ...invoiceFields(), colour: 'red' }, FIELDS_MESSAGE],
      ['an unknown field in place of a text', without('currency', 'colour'), TEXTS_MESSAGE],
      ['an unknown field in place of an amount', without('total', 'colour'), AMOUNTS_MESSAGE],
      ['an unknown document type', { ...invoiceFields(), documentType: 'quote' }, FIELDS_MESSAGE],
      ['a list', Object.values(invoiceFields()), FIELDS_MESSAGE],
      ['the first failing field wins', invoiceFields({ supplierName: '', total: 1.005 }), TEXTS_MESSAGE],
      [
        'dates and currency are not checked on save',
        invoiceFields({ invoiceDate: '31/03/2026', currency: 'inr' }),
        null,
      ],
    ];
    for (const [name, fields, message] of cases) {
      const save = () => f.saveNew({ fields: fields as InvoiceFields });
      if (message) assert.throws(save, { message }, name);
      else assert.equal(save().revision, 1, name);
    }
    assert.equal(f.count('extractions'), cases.filter(([, , message]) => message === null).length);
  });

  test('the correction check: real calendar dates and upper-case currency codes', () => {
    const { id } = f.saveNew();
    let revision = 1;
    const cases: Array<[Partial<InvoiceFields>, string | null]> = [
      [{ invoiceDate: '2024-02-29' }, null],
      [{ invoiceDate: '2000-02-29' }, null],
      [{ invoiceDate: '2023-02-29' }, DATE_MESSAGE],
      [{ invoiceDate: '1900-02-29' }, DATE_MESSAGE],
      [{ invoiceDate: '2026-02-30' }, DATE_MESSAGE],
      [{ invoiceDate: '2026-04-31' }, DATE_MESSAGE],
      [{ invoiceDate: '2026-12-31' }, null],
      [{ invoiceDate: '2026-13-01' }, DATE_MESSAGE],
      [{ invoiceDate: '2026-00-10' }, DATE_MESSAGE],
      [{ invoiceDate: '2026-01-00' }, DATE_MESSAGE],
      [{ invoiceDate: '2026-1-05' }, DATE_MESSAGE],
      [{ invoiceDate: '2026-01-05T00:00' }, DATE_MESSAGE],
      [{ invoiceDate: '２０２６-01-05' }, DATE_MESSAGE],
      [{ dueDate: '31/03/2026' }, DATE_MESSAGE],
      [{ invoiceDate: null, dueDate: null }, null],
      [{ currency: 'inr' }, CURRENCY_MESSAGE],
      [{ currency: 'IN' }, CURRENCY_MESSAGE],
      [{ currency: 'INRS' }, CURRENCY_MESSAGE],
      [{ currency: 'ÍNR' }, CURRENCY_MESSAGE],
      [{ currency: 'USD' }, null],
      [{ currency: null }, null],
      [{ currency: 'inr', supplierName: 's'.repeat(301) }, TEXTS_MESSAGE],
    ];
    for (const [change, message] of cases) {
      const update = () => f.reviews.update(id, revision, invoiceFields(change));
      if (message) assert.throws(update, { message }, JSON.stringify(change));
      else revision = update().revision;
    }
  });

  test('a correction is checked before the extraction is looked up', () => {
    assert.throws(() => f.reviews.update('no-such-id', 1, invoiceFields({ currency: 'inr' })), {
      message: CURRENCY_MESSAGE,
    });
    assert.throws(() => f.reviews.update('no-such-id', 1, invoiceFields()), { message: GONE_MESSAGE });
  });
});

describe('saving an extraction', () => {
  test('rows of the wrong shape are refused', () => {
    const documentId = f.addDocument();
    const good = extractionRow(documentId);
    const cases: Array<[string, unknown, string]> = [
      ['not a record', 'row', ROW_MESSAGE],
      ['an empty document identifier', { ...good, documentId: '' }, ROW_MESSAGE],
      ['a file name of 1001 characters', { ...good, file: 'f'.repeat(1001) }, ROW_MESSAGE],
      ['101 notes', { ...good, notes: Array(101).fill('note') }, ROW_MESSAGE],
      ['a note of 2001 characters', { ...good, notes: ['n'.repeat(2001)] }, ROW_MESSAGE],
      ['a note that is not text', { ...good, notes: [1] }, ROW_MESSAGE],
      ['no status', { ...good, status: undefined }, ROW_MESSAGE],
      ['an unknown status', { ...good, status: { ...allStatuses(), total: 'ok' } }, STATUS_MESSAGE],
      ['a status missing', { ...good, status: { ...allStatuses(), total: undefined } }, STATUS_MESSAGE],
      ['fields missing', { ...good, fields: undefined }, FIELDS_MESSAGE],
    ];
    for (const [name, row, message] of cases) {
      assert.throws(() => f.reviews.save(row as ExtractionRow), { message }, name);
    }
    const limits = { ...good, file: 'f'.repeat(1000), notes: Array(100).fill('n'.repeat(2000)) };
    assert.equal(f.reviews.save(limits).notes.length, 100);
    assert.equal(f.count('extractions'), 1);
  });

  test('the stored row keeps only its known parts; bad suggestions and model names are dropped', () => {
    const documentId = f.addDocument();
    const suggestion = (value: string) => ({
      field: 'supplierTaxId',
      value,
      reason: 'Printed on the invoice.',
    });
    const row = {
      ...extractionRow(documentId),
      status: { ...allStatuses(), documentType: 'found', colour: 'check' },
      pages: [1, 2],
      suggestions: [
        suggestion('27AAPFU0939F1ZA'),
        { field: 'supplierName', value: 'Other', reason: 'Another field.' },
        suggestion('v'.repeat(41)),
        { ...suggestion('27AAPFU0939F1ZB'), extra: true },
        suggestion('27AAPFU0939F1ZC'),
        'not a record',
        { ...suggestion('27AAPFU0939F1ZD'), reason: 'r'.repeat(301) },
        suggestion('27AAPFU0939F1ZE'),
        suggestion('27AAPFU0939F1ZF'),
        suggestion('27AAPFU0939F1ZG'),
      ],
      model: 'Qwen2.5',
    };
    const saved = f.reviews.save(row as unknown as ExtractionRow);
    assert.deepEqual(Object.keys(saved.status), Object.keys(allStatuses()));
    assert.deepEqual(
      saved.suggestions?.map((s) => s.value),
      ['27AAPFU0939F1ZA', '27AAPFU0939F1ZB', '27AAPFU0939F1ZC', '27AAPFU0939F1ZE', '27AAPFU0939F1ZF'],
    );
    assert.deepEqual(Object.keys(saved.suggestions![1]!), ['field', 'value', 'reason']);
    assert.equal('model' in saved, false);
    assert.equal('pages' in saved, false);
    const stored = JSON.parse(
      f.store.db.prepare('SELECT original FROM extractions WHERE id = ?').pluck().get(saved.id) as string,
    );
    assert.equal('colour' in stored.status, false);
    assert.equal('pages' in stored, false);

    const cases: Array<[unknown, unknown, boolean]> = [
      [[], 'a'.repeat(80), true],
      [undefined, 'a'.repeat(81), false],
      [{ 0: suggestion('x') }, 'gemma-3.1_b', true],
      [null, '', false],
    ];
    for (const [suggestions, model, keepsModel] of cases) {
      const again = f.reviews.save({ ...extractionRow(documentId), suggestions, model } as ExtractionRow);
      assert.deepEqual(again.suggestions, Array.isArray(suggestions) ? [] : undefined);
      assert.equal('suggestions' in again, Array.isArray(suggestions));
      assert.equal(again.model, keepsModel ? model : undefined);
    }
  });

  test('a saved record starts unapproved at revision 1 with its first read beside it', () => {
    const saved = f.saveNew({ notes: ['Total does not match the line items.'] });
    assert.equal(saved.revision, 1);
    assert.equal(saved.approvedAt, null);
    assert.equal(saved.createdAt, saved.updatedAt);
    assert.match(saved.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.match(saved.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(saved.originalFields, saved.fields);
    assert.deepEqual(saved.duplicateIds, []);
    assert.deepEqual(f.reviews.get(saved.id), saved);
  });

  test('saving for a document that was removed fails and stores nothing', () => {
    const documentId = f.addDocument();
    f.store.documents.remove(documentId);
    assert.throws(() => f.reviews.save(extractionRow(documentId)), { message: 'Document was removed.' });
    assert.equal(f.count('extractions'), 0);
  });

  test('extracting a document again lists only the new extraction; the old one stays readable and changeable', () => {
    const first = f.saveNew();
    const approved = f.reviews.approve(first.id, 1);
    const other = f.saveNew({ fields: invoiceFields({ invoiceNumber: 'INV-2' }) });
    const second = f.reviews.save(
      extractionRow(first.documentId, { fields: invoiceFields({ total: 1200 }) }),
    );
    assert.equal(second.revision, 1);
    assert.equal(second.approvedAt, null);
    assert.deepEqual(
      f.reviews.list().map((r) => r.id),
      [second.id, other.id],
    );
    assert.deepEqual(f.reviews.get(first.id), approved);
    const edited = f.reviews.update(first.id, approved.revision, invoiceFields({ total: 1190 }));
    assert.equal(edited.fields.total, 1190);
    assert.equal(f.reviews.get(second.id).fields.total, 1200);
  });
});

describe('corrections', () => {
  test('saving the current values changes nothing: same revision, approval kept, no trail', () => {
    const saved = f.saveNew();
    const approved = f.reviews.approve(saved.id, 1);
    const undoEntries = f.count('review_undo_log');
    const again = f.reviews.update(saved.id, approved.revision, invoiceFields());
    assert.deepEqual(again, approved);
    assert.equal(f.count('corrections'), 0);
    assert.equal(f.count('review_undo_log'), undoEntries);
  });

  test('changing the total of an approved record clears the approval, raises the revision and writes one correction', () => {
    const saved = f.saveNew();
    const approved = f.reviews.approve(saved.id, 1);
    const updated = f.reviews.update(saved.id, approved.revision, invoiceFields({ total: 1200 }));
    assert.equal(updated.revision, approved.revision + 1);
    assert.equal(updated.approvedAt, null);
    assert.equal(updated.status.total, 'check');
    assert.equal(updated.status.tax, 'found');
    assert.equal(updated.originalFields.total, 1180);
    const corrections = f.reviews.corrections(saved.id);
    assert.equal(corrections.length, 1);
    assert.deepEqual(
      { ...corrections[0], id: undefined, createdAt: undefined },
      {
        id: undefined,
        extractionId: saved.id,
        field: 'total',
        before: 1180,
        after: 1200,
        revision: updated.revision,
        createdAt: undefined,
      },
    );
    const stored = f.store.db
      .prepare('SELECT beforeValue, afterValue FROM corrections WHERE extractionId = ?')
      .get(saved.id);
    assert.deepEqual(stored, { beforeValue: '1180', afterValue: '1200' });
  });

  test('several changes in one update: a row each in the given order, document type without a status, null as empty', () => {
    const saved = f.saveNew();
    const { total: _t, documentType: _d, supplierTaxId: _s, ...rest } = invoiceFields();
    const given: InvoiceFields = { total: 1200, documentType: 'bill', supplierTaxId: null, ...rest };
    const updated = f.reviews.update(saved.id, 1, given);
    assert.equal(updated.revision, 2);
    assert.equal(updated.fields.documentType, 'bill');
    assert.equal(updated.status.supplierTaxId, 'empty');
    assert.equal(updated.status.total, 'check');
    assert.equal('documentType' in updated.status, false);
    assert.deepEqual(
      f.reviews.corrections(saved.id).map((c) => [c.field, c.before, c.after, c.revision]),
      [
        ['total', 1180, 1200, 2],
        ['documentType', 'invoice', 'bill', 2],
        ['supplierTaxId', '27AAPFU0939F1ZV', null, 2],
      ],
    );
    assert.deepEqual(Object.keys(updated.fields), Object.keys(invoiceFields()));
    assert.deepEqual(updated.originalFields, saved.originalFields);
  });

  test('a stale revision is refused and nothing changes, for update and approval', () => {
    const saved = f.saveNew();
    let revision = 1;
    for (const total of [1181, 1182, 1183]) {
      revision = f.reviews.update(saved.id, revision, invoiceFields({ total })).revision;
    }
    assert.equal(revision, 4);
    const before = {
      record: f.reviews.get(saved.id),
      corrections: f.count('corrections'),
      undo: f.count('review_undo_log'),
    };
    const attempts: Array<[string, () => unknown]> = [
      ['update at 3', () => f.reviews.update(saved.id, 3, invoiceFields({ total: 1 }))],
      ['update at 5', () => f.reviews.update(saved.id, 5, invoiceFields({ total: 1 }))],
      ['update with the current values at 3', () => f.reviews.update(saved.id, 3, before.record.fields)],
      ['update at 4.5', () => f.reviews.update(saved.id, 4.5, invoiceFields({ total: 1 }))],
      ['update at "4"', () => f.reviews.update(saved.id, '4' as unknown as number, invoiceFields())],
      ['approve at 3', () => f.reviews.approve(saved.id, 3)],
      ['approve many at 3', () => f.reviews.approveMany([{ id: saved.id, revision: 3 }])],
      ['export at 3', () => f.reviews.recordExport([{ id: saved.id, revision: 3 }], 'standard')],
    ];
    for (const [name, attempt] of attempts) assert.throws(attempt, { message: STALE_MESSAGE }, name);
    assert.deepEqual(f.reviews.get(saved.id), before.record);
    assert.equal(f.count('corrections'), before.corrections);
    assert.equal(f.count('review_undo_log'), before.undo);
  });

  test('an extraction that no longer exists', () => {
    const attempts: Array<() => unknown> = [
      () => f.reviews.get('3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e'),
      () => f.reviews.update('3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', 1, invoiceFields()),
      () => f.reviews.approve('3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', 1),
      () => f.reviews.approveMany([{ id: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', revision: 1 }]),
      () => f.reviews.recordExport([{ id: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', revision: 1 }], 'tally'),
    ];
    for (const attempt of attempts) assert.throws(attempt, { message: GONE_MESSAGE });
  });
});

describe('approval', () => {
  test('one record: approved at the next revision; again returns it unchanged and records nothing to undo', () => {
    const saved = f.saveNew({ status: { ...allStatuses(), tax: 'check' }, notes: ['Check the tax.'] });
    const approved = f.reviews.approve(saved.id, 1);
    assert.equal(approved.revision, 2);
    assert.equal(approved.approvedAt, approved.updatedAt);
    assert.notEqual(approved.approvedAt, null);
    assert.equal(f.count('review_undo_log'), 1);
    assert.deepEqual(f.reviews.approve(saved.id, 2), approved);
    assert.equal(f.count('review_undo_log'), 1);
  });

  test('a record whose values are not in the corrected form cannot be approved', () => {
    const cases: Array<[Partial<InvoiceFields>, string]> = [
      [{ invoiceDate: '31/03/2026' }, DATE_MESSAGE],
      [{ currency: 'Rs' }, CURRENCY_MESSAGE],
    ];
    for (const [fields, message] of cases) {
      const saved = f.saveNew({ fields: invoiceFields(fields) });
      assert.throws(() => f.reviews.approve(saved.id, 1), { message });
      assert.throws(() => f.reviews.approveMany([{ id: saved.id, revision: 1 }]), { message });
      assert.equal(f.reviews.get(saved.id).approvedAt, null);
    }
  });

  test('duplicates must be acknowledged, and stay listed after approval', () => {
    const a = f.saveNew();
    const b = f.saveNew();
    assert.throws(() => f.reviews.approve(a.id, 1), { message: DUPLICATE_MESSAGE });
    assert.throws(() => f.reviews.approve(a.id, 1, false), { message: DUPLICATE_MESSAGE });
    assert.throws(() => f.reviews.approveMany([{ id: a.id, revision: 1 }]), { message: DUPLICATE_MESSAGE });
    const approved = f.reviews.approve(a.id, 1, true);
    assert.notEqual(approved.approvedAt, null);
    assert.deepEqual(approved.duplicateIds, [b.id]);
    // An approved record with duplicates is still checked before it is found approved.
    assert.throws(() => f.reviews.approve(a.id, 2), { message: DUPLICATE_MESSAGE });
    const many = f.reviews.approveMany([{ id: b.id, revision: 1, acknowledgeDuplicates: true }]);
    assert.deepEqual(
      many.map((r) => [r.id, r.duplicateIds]),
      [[b.id, [a.id]]],
    );
  });
});

describe('approving many', () => {
  test('an empty list returns an empty list', () => {
    assert.deepEqual(f.reviews.approveMany([]), []);
    assert.equal(f.reviews.canUndo(), false);
  });

  test('approved whole or not at all', () => {
    let number = 0;
    const saveThree = (third: Partial<ExtractionRow>) =>
      [1, 2, 3].map((n) =>
        f.saveNew({ fields: invoiceFields({ invoiceNumber: `INV-${++number}` }), ...(n === 3 ? third : {}) }),
      );
    const failures: Array<[string, Partial<ExtractionRow>, string, number?]> = [
      ['the third has a note', { notes: ['Two totals are printed.'] }, ATTENTION_MESSAGE],
      ['the third has a field to check', { status: { ...allStatuses(), total: 'check' } }, ATTENTION_MESSAGE],
      ['the third is stale', {}, STALE_MESSAGE, 7],
    ];
    for (const [name, third, message, revision] of failures) {
      const records = saveThree(third);
      const items = records.map((r, i) => ({ id: r.id, revision: i === 2 ? (revision ?? 1) : 1 }));
      const undoBefore = f.count('review_undo_log');
      assert.throws(() => f.reviews.approveMany(items), { message }, name);
      for (const r of records) assert.deepEqual(f.reviews.get(r.id), r, name);
      assert.equal(f.count('review_undo_log'), undoBefore, name);
    }
  });

  test('records already approved are skipped; the rest are approved in item order as one undo group', () => {
    const [a, b, c] = [1, 2, 3].map((n) =>
      f.saveNew({ fields: invoiceFields({ invoiceNumber: `INV-${n}` }) }),
    );
    const approvedB = f.reviews.approve(b!.id, 1);
    const result = f.reviews.approveMany([
      { id: c!.id, revision: 1 },
      { id: b!.id, revision: approvedB.revision },
      { id: a!.id, revision: 1 },
    ]);
    assert.deepEqual(
      result.map((r) => [r.id, r.revision, r.approvedAt !== null]),
      [
        [c!.id, 2, true],
        [a!.id, 2, true],
      ],
    );
    const groups = f.store.db
      .prepare(`SELECT DISTINCT groupId FROM review_undo_log WHERE action = 'bulk_approve'`)
      .pluck()
      .all();
    assert.equal(groups.length, 1);
    assert.deepEqual(f.reviews.get(b!.id), approvedB);
  });

  test('the same record twice in one batch fails at its second, stale, mention and approves nothing', () => {
    const a = f.saveNew();
    assert.throws(
      () =>
        f.reviews.approveMany([
          { id: a.id, revision: 1 },
          { id: a.id, revision: 1 },
        ]),
      { message: STALE_MESSAGE },
    );
    assert.equal(f.reviews.get(a.id).approvedAt, null);
  });
});

describe('undo', () => {
  test('an edit, an approval and a bulk approval of two are undone in the opposite order', () => {
    const [a, b, c] = [1, 2, 3].map((n) =>
      f.saveNew({ fields: invoiceFields({ invoiceNumber: `INV-${n}` }) }),
    );
    const edited = f.reviews.update(
      a!.id,
      1,
      invoiceFields({ invoiceNumber: 'INV-1', supplierName: 'Sharma Traders Pvt Ltd' }),
    );
    const approved = f.reviews.approve(a!.id, edited.revision);
    const bulk = f.reviews.approveMany([
      { id: b!.id, revision: 1 },
      { id: c!.id, revision: 1 },
    ]);
    assert.equal(bulk.length, 2);
    assert.equal(f.reviews.canUndo(), true);

    const first = f.reviews.undo();
    assert.deepEqual(
      first.map((r) => [r.id, r.revision, r.approvedAt]),
      [
        [c!.id, 3, null],
        [b!.id, 3, null],
      ],
    );
    assert.notEqual(f.reviews.get(a!.id).approvedAt, null);

    const second = f.reviews.undo();
    assert.deepEqual(
      second.map((r) => [r.id, r.revision, r.approvedAt, r.fields.supplierName]),
      [[a!.id, approved.revision + 1, null, 'Sharma Traders Pvt Ltd']],
    );

    const third = f.reviews.undo();
    assert.equal(third.length, 1);
    const restored = third[0]!;
    assert.equal(restored.fields.supplierName, 'Sharma Traders');
    assert.equal(restored.status.supplierName, 'check');
    assert.equal(restored.revision, approved.revision + 2);
    assert.equal(restored.approvedAt, null);
    assert.deepEqual(
      f.reviews.corrections(a!.id).map((r) => [r.field, r.before, r.after, r.revision]),
      [
        ['supplierName', 'Sharma Traders', 'Sharma Traders Pvt Ltd', 2],
        ['supplierName', 'Sharma Traders Pvt Ltd', 'Sharma Traders', restored.revision],
      ],
    );

    assert.equal(f.reviews.canUndo(), false);
    assert.throws(() => f.reviews.undo(), { message: 'Nothing to undo.' });
  });

  test('undo takes the entry of the latest time and changes nothing where nothing differs', () => {
    const a = f.saveNew();
    f.reviews.approve(a.id, 1);
    f.reviews.update(a.id, 2, invoiceFields({ total: 1200 }));
    const back = f.reviews.update(a.id, 3, invoiceFields());
    // The clock went back before the second edit: it counts as older than the approval.
    f.store.db
      .prepare(`UPDATE review_undo_log SET createdAt = '2000-01-01T00:00:00.000Z' WHERE revision = 3`)
      .run();
    const corrections = f.count('corrections');
    // The first edit: its old total is already back.
    assert.deepEqual(f.reviews.undo(), [back]);
    // The approval: the record is no longer approved.
    assert.deepEqual(f.reviews.undo(), [back]);
    assert.equal(f.count('corrections'), corrections);
    const [undone] = f.reviews.undo();
    assert.equal(undone!.fields.total, 1200);
    assert.equal(undone!.revision, back.revision + 1);
    assert.equal(f.count('corrections'), corrections + 1);
    assert.equal(f.reviews.canUndo(), false);
  });

  test('the undo history survives a restart', () => {
    const a = f.saveNew();
    f.reviews.update(a.id, 1, invoiceFields({ currency: 'USD' }));
    f.reopen();
    assert.equal(f.reviews.canUndo(), true);
    assert.equal(f.reviews.undo()[0]!.fields.currency, 'INR');
  });
});

describe('duplicates', () => {
  test('the key rule', () => {
    const cases: Array<[Partial<InvoiceFields>, unknown]> = [
      [
        { supplierName: '  Sharma \u00a0 Traders ', invoiceNumber: 'INV-7' },
        ['bill', 'sharma traders', 'inv-7'],
      ],
      [
        { documentType: 'bill', supplierName: 'ＳＨＡＲＭＡ', invoiceNumber: 'ｉｎｖ－７' },
        ['bill', 'sharma', 'inv-7'],
      ],
      [{ documentType: 'credit_note' }, ['credit', 'sharma traders', 'inv-1001']],
      [{ documentType: 'receipt' }, null],
      [{ documentType: 'other' }, null],
      [{ supplierName: null }, null],
      [{ invoiceNumber: null }, null],
      [{ invoiceNumber: '\u3000' }, null],
    ];
    for (const [fields, key] of cases)
      assert.deepEqual(duplicateKey(invoiceFields(fields)), key, JSON.stringify(fields));
  });

  test('among the latest extractions of other documents, sorted, computed on every read', () => {
    const a = f.saveNew({ fields: invoiceFields({ supplierName: 'Sharma  TRADERS' }) });
    const b = f.saveNew({ fields: invoiceFields({ supplierName: ' sharma traders', documentType: 'bill' }) });
    const credit = f.saveNew({ fields: invoiceFields({ documentType: 'credit_note' }) });
    const receipt = f.saveNew({ fields: invoiceFields({ documentType: 'receipt' }) });
    const other = f.saveNew({ fields: invoiceFields({ invoiceNumber: 'INV-2000' }) });
    const sorted = [a.id, b.id].sort();
    const byId = () => new Map(f.reviews.list().map((r) => [r.id, r.duplicateIds]));
    let listed = byId();
    assert.deepEqual(listed.get(a.id), [b.id]);
    assert.deepEqual(listed.get(b.id), [a.id]);
    assert.deepEqual(listed.get(credit.id), []);
    assert.deepEqual(listed.get(receipt.id), []);
    assert.deepEqual(listed.get(other.id), []);
    assert.deepEqual(f.reviews.get(a.id).duplicateIds, [b.id]);

    // A third matching document: every list sorted ascending as text.
    const c = f.saveNew();
    assert.deepEqual(f.reviews.get(c.id).duplicateIds, sorted);

    // Extracting b's document again: the older extraction no longer counts, the document is not its own duplicate.
    const b2 = f.reviews.save(extractionRow(b.documentId));
    listed = byId();
    assert.deepEqual(listed.get(b2.id), [a.id, c.id].sort());
    assert.deepEqual(listed.get(a.id), [b2.id, c.id].sort());
    assert.deepEqual(f.reviews.get(b.id).duplicateIds, [a.id, c.id].sort());

    // A correction that changes the number ends the match at once.
    f.reviews.update(c.id, 1, invoiceFields({ invoiceNumber: 'INV-3000' }));
    assert.deepEqual(f.reviews.get(a.id).duplicateIds, [b2.id]);
    assert.equal(f.count('extractions'), 7);
  });
});

describe('exports', () => {
  test('bad selections are refused', () => {
    const a = f.reviews.approve(f.saveNew().id, 1);
    const selection = { id: a.id, revision: a.revision };
    const cases: Array<[string, unknown, unknown, string]> = [
      ['an unknown format', [selection], 'csv', SELECTION_MESSAGE],
      ['no selection', [], 'standard', SELECTION_MESSAGE],
      [
        'one selection more than an export takes',
        Array.from({ length: EXPORT_SELECTION_LIMIT + 1 }, (_, i) => ({ id: `id-${i}`, revision: 1 })),
        'standard',
        SELECTION_MESSAGE,
      ],
      ['the same identifier twice', [selection, selection], 'xero', SELECTION_MESSAGE],
      ['an identifier that is not text', [{ id: 7, revision: 1 }], 'myob', SELECTION_MESSAGE],
      ['not a list', selection, 'standard', SELECTION_MESSAGE],
    ];
    for (const [name, selections, format, message] of cases) {
      assert.throws(
        () => f.reviews.recordExport(selections as ExportSelection[], format as 'standard'),
        { message },
        name,
      );
    }
    assert.equal(f.count('export_runs'), 0);
  });

  test('only approved records at their current revision; a run stores the revisions as they were', () => {
    const a = f.reviews.approve(f.saveNew().id, 1);
    const b = f.saveNew({ fields: invoiceFields({ invoiceNumber: 'INV-2' }) });
    assert.throws(
      () =>
        f.reviews.recordExport(
          [
            { id: a.id, revision: a.revision },
            { id: b.id, revision: 1 },
          ],
          'standard',
        ),
      { message: 'Review and approve every extraction before exporting.' },
    );
    assert.equal(f.count('export_runs'), 0);
    const approvedB = f.reviews.approve(b.id, 1);
    const run = f.reviews.recordExport(
      [
        { id: approvedB.id, revision: approvedB.revision },
        { id: a.id, revision: a.revision },
      ],
      'tally',
    );
    assert.equal(run.format, 'tally');
    assert.deepEqual(run.entries, [
      { id: approvedB.id, revision: 2 },
      { id: a.id, revision: 2 },
    ]);
    f.reviews.update(a.id, a.revision, invoiceFields({ total: 1200 }));
    const again = f.reviews.recordExport([{ id: b.id, revision: 2 }], 'standard');
    assert.deepEqual(f.reviews.listExports(), [again, run]);
    assert.deepEqual(f.reviews.listExports()[1]!.entries[1], { id: a.id, revision: 2 });
  });

  test('as many selections as an export takes are accepted', () => {
    // Stored approved directly: approving 10,000 one by one would test the approval instead.
    const template = f.store.reviews.extraction(f.reviews.approve(f.saveNew().id, 1).id)!;
    const selections = f.store.db.transaction(() =>
      Array.from({ length: EXPORT_SELECTION_LIMIT }, (_, i) => {
        const documentId = f.addDocument(`bill-${i}.pdf`);
        const row = { ...template.current, documentId, fields: invoiceFields({ invoiceNumber: `INV-${i}` }) };
        const id = randomUUID();
        f.store.reviews.insertExtraction({ ...template, id, documentId, original: row, current: row });
        return { id, revision: template.revision };
      }),
    )();
    assert.equal(f.reviews.recordExport(selections, 'myob').entries.length, EXPORT_SELECTION_LIMIT);
  });
});

describe('the audit trail and the accuracy inputs', () => {
  test('accuracy inputs: approved latest extractions beside their first reads', () => {
    const a = f.saveNew();
    f.reviews.update(a.id, 1, invoiceFields({ total: 1200 }));
    f.reviews.approve(a.id, 2);
    const superseded = f.saveNew({ fields: invoiceFields({ invoiceNumber: 'INV-2' }) });
    f.reviews.approve(superseded.id, 1);
    f.reviews.save(
      extractionRow(superseded.documentId, { fields: invoiceFields({ invoiceNumber: 'INV-2' }) }),
    );
    f.saveNew({ fields: invoiceFields({ invoiceNumber: 'INV-3' }) });
    const inputs = f.reviews.accuracyInputs();
    assert.equal(inputs.unapproved, 2);
    assert.equal(inputs.items.length, 1);
    assert.deepEqual(inputs.items[0]!.original, extractionRow(a.documentId));
    assert.equal(inputs.items[0]!.approved.total, 1200);
  });

  test('deleting a document deletes its extractions with their corrections and undo entries', () => {
    const keep = f.saveNew({ fields: invoiceFields({ invoiceNumber: 'INV-2' }) });
    const gone = f.saveNew();
    f.reviews.save(extractionRow(gone.documentId));
    f.reviews.update(gone.id, 1, invoiceFields({ total: 1200 }));
    f.reviews.approve(gone.id, 2);
    f.reviews.update(keep.id, 1, invoiceFields({ invoiceNumber: 'INV-2', total: 5 }));
    const run = f.reviews.recordExport([{ id: gone.id, revision: 3 }], 'standard');
    f.store.documents.remove(gone.documentId);
    assert.equal(f.count('extractions'), 1);
    assert.equal(f.count('corrections'), 1);
    assert.equal(f.count('review_undo_log'), 1);
    assert.throws(() => f.reviews.get(gone.id), { message: GONE_MESSAGE });
    assert.deepEqual(f.reviews.corrections(gone.id), []);
    assert.deepEqual(
      f.reviews.list().map((r) => r.id),
      [keep.id],
    );
    // The export record is history and stays; the remaining undo entry is the other record's.
    assert.deepEqual(f.reviews.listExports(), [run]);
    assert.equal(f.reviews.undo()[0]!.id, keep.id);
  });
});
