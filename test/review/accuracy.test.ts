// The accuracy report: the counting rules as tables over first reads and approved values, the
// report's fixed layout, the save request's file, and the report of a real core whose reviews
// were extracted and approved through the window's bridge.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { accuracyRequests } from '../../core/review/accuracy-requests.js';
import { type AccuracyPair, accuracyReport, ratio, same } from '../../core/review/accuracy.js';
import type { AccuracyReport } from '../../shared/accuracy.js';
import type { ExtractionRow, InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import { AppHarness } from '../tools/harness.js';
import { allStatuses, extractionRow, invoiceFields, openReviews } from './fixtures.js';

/**
 * The report helper below replaces the unapproved count. No time is given here, so a call with
 * CONTEXT alone makes accuracyReport set its own stamp.
 */
const CONTEXT = { appVersion: '0.1.0', product: 'in-business', unapprovedDocuments: 0 };
/**
 * A fixed time lets the tests compare generatedAt by equality.
 */
const STAMP = '2026-12-24T10:00:00.000Z';

/**
 * Builds one reviewed document. The approved values start as a copy of what was read, so pair() is
 * a document with nothing corrected, and a value in the second argument is a correction. pair({},
 * { total: 1200 }) reads 1180 and approves 1200, which leaves ten of the eleven fields unchanged.
 */
function pair(original: Partial<ExtractionRow> = {}, approved: Partial<InvoiceFields> = {}): AccuracyPair {
  const row = extractionRow('3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', original);
  // The row's own fields are spread, not the defaults, so an override in the first argument also
  // reaches the approved side unless the second argument changes it.
  return { original: row, approved: { ...row.fields, ...approved } };
}

/**
 * The count comes after the spread so that it wins over the zero in CONTEXT.
 */
const report = (pairs: AccuracyPair[], unapprovedDocuments = 0) =>
  accuracyReport(pairs, { ...CONTEXT, unapprovedDocuments, generatedAt: STAMP });

describe('the accuracy report', () => {
  test('same and ratio', () => {
    // Amounts are equal when they agree to the cent: 110.004 passes as 110 and 110.006 does not.
    // The row with -0.004 matters because rounding a small negative number can give minus zero,
    // which must still equal 0. Texts forgive runs of white space and Unicode composition, but not
    // letter case, and a null equals only another null.
    const cases: Array<[unknown, unknown, boolean]> = [
      [110.004, 110, true],
      [110.006, 110, false],
      [0.01, 0, false],
      [-0.004, 0, true],
      ['Sharma  Traders ', 'Sharma Traders', true],
      ['Sharma\tTraders\n', 'Sharma Traders', true],
      // Composed and decomposed é.
      ['Caf\u00e9', 'Cafe\u0301', true],
      ['sharma traders', 'Sharma Traders', false],
      [null, null, true],
      [null, '', false],
      [1180, '1180', false],
      [null, 0, false],
    ];
    for (const [a, b, expected] of cases) assert.equal(same(a, b), expected, `${a} ~ ${b}`);
    // A ratio has four decimals: 10 / 11 is 0.90909… and becomes 0.9091. A whole of zero gives
    // null even when the part is 5, so "nothing measured" stays distinct from a measured 0, as in
    // 0 of 7.
    const ratios: Array<[number, number, number | null]> = [
      [0, 0, null],
      [5, 0, null],
      [10, 11, 0.9091],
      [1, 3, 0.3333],
      [2, 3, 0.6667],
      // 0.00005 exactly: the half goes up.
      [1, 20000, 0.0001],
      [0, 7, 0],
      [7, 7, 1],
    ];
    // The strict comparison tells null from 0, so the two kinds of empty result cannot stand in
    // for each other.
    for (const [part, whole, expected] of ratios)
      assert.equal(ratio(part, whole), expected, `${part}/${whole}`);
  });

  test('with no approved review: every ratio null, counts zero, the fixed members in order', () => {
    // Three unapproved documents and no approved one: the 3 must show up in its own member and
    // leave the other counts at zero.
    const r = report([], 3);
    // deepEqual ignores the order of an object's keys, so the layout is checked on the list of
    // keys, where order does count. A new or moved member has to be entered here too.
    assert.deepEqual(Object.keys(r), [
      'kind',
      'version',
      'generatedAt',
      'appVersion',
      'product',
      'approvedDocuments',
      'unapprovedDocuments',
      'overall',
      'safety',
      'falseAlarms',
      'fields',
      'byModel',
      'byDocumentType',
      'taxIdSuggestions',
      'caveats',
    ]);
    assert.deepEqual(
      [r.kind, r.version, r.generatedAt, r.appVersion, r.product, r.approvedDocuments, r.unapprovedDocuments],
      ['tarnby-accuracy-report', 1, STAMP, '0.1.0', 'in-business', 0, 3],
    );
    assert.deepEqual(r.overall, { fields: 0, unchanged: 0, accuracy: null });
    assert.deepEqual(r.safety, { foundCells: 0, wrongButFound: 0, rate: null });
    assert.deepEqual(r.falseAlarms, { checkCells: 0, flaggedButRight: 0, rate: null });
    // The eleven fields are present before any document is counted, so a reader of the report can
    // rely on each key.
    assert.deepEqual(Object.keys(r.fields), [
      'documentType',
      'supplierName',
      'supplierTaxId',
      'customerName',
      'invoiceNumber',
      'invoiceDate',
      'dueDate',
      'currency',
      'subtotal',
      'tax',
      'total',
    ]);
    for (const counts of Object.values(r.fields))
      assert.deepEqual(counts, {
        total: 0,
        unchanged: 0,
        corrected: 0,
        wrongButFound: 0,
        flaggedButRight: 0,
      });
    // Unlike the fields, the groups by model and by type have no entries until a document falls
    // into them.
    assert.deepEqual(
      [r.byModel, r.byDocumentType, r.taxIdSuggestions],
      [{}, {}, { offered: 0, accepted: 0 }],
    );
    // The wording is checked in full because these sentences tell the reader how far the numbers
    // can be relied on.
    assert.deepEqual(r.caveats, [
      'Measured from approved reviews: a value counts as right when the approved value equals what the assistant first read.',
      'A value approved without checking counts as right, so accuracy is only as good as the review.',
      'Only the latest extraction of each document is counted. The report contains counts only, no document content.',
    ]);
    // The stamp is now when none is given.
    const now = accuracyReport([], CONTEXT).generatedAt;
    // Five seconds leave room for a slow machine. A stamp that cannot be parsed gives NaN and
    // fails the comparison as well, and the final Z requires UTC.
    assert.ok(Math.abs(Date.parse(now) - Date.now()) < 5000 && now.endsWith('Z'), now);
  });

  test('one value corrected out of eleven: 0.9091, per field, per model and per type', () => {
    // The total is read as 1180 and approved as 1200, everything else is left alone: 10 of 11 is
    // 0.9091.
    const r = report([pair({}, { total: 1200 })]);
    assert.equal(r.approvedDocuments, 1);
    assert.deepEqual(r.overall, { fields: 11, unchanged: 10, accuracy: 0.9091 });
    // Ten statuses are "found" (the document type has none); the corrected total was one of them.
    assert.deepEqual(r.safety, { foundCells: 10, wrongButFound: 1, rate: 0.1 });
    // The corrected total had the status "found", so it counts twice: as corrected and as
    // wrongButFound.
    assert.deepEqual(r.fields.total, {
      total: 1,
      unchanged: 0,
      corrected: 1,
      wrongButFound: 1,
      flaggedButRight: 0,
    });
    // An untouched field for contrast: being "found" and right adds to unchanged and to nothing
    // else.
    assert.deepEqual(r.fields.tax, {
      total: 1,
      unchanged: 1,
      corrected: 0,
      wrongButFound: 0,
      flaggedButRight: 0,
    });
    // The model name is the default one from extractionRow; both groupings must repeat the overall
    // counts, since there is one document.
    assert.deepEqual(r.byModel, { 'qwen2.5-1.5b-instruct': { documents: 1, fields: 11, unchanged: 10 } });
    assert.deepEqual(r.byDocumentType, { invoice: { documents: 1, fields: 11, unchanged: 10 } });
  });

  test('the counting rules, case by case', () => {
    // In each case expect picks the part of the report that the rule concerns and equals holds its
    // value; the pairs of one case make up one report.
    const cases: Array<{
      what: string;
      pairs: AccuracyPair[];
      expect: (r: AccuracyReport) => unknown;
      equals: unknown;
    }> = [
      {
        what: 'a total read as 110.004 and approved as 110, a name with a double space: unchanged',
        pairs: [
          pair(
            { fields: invoiceFields({ total: 110.004, supplierName: 'Sharma  Traders' }) },
            { total: 110, supplierName: 'Sharma Traders' },
          ),
        ],
        // Both differences vanish in the comparison, so all eleven fields count as unchanged, not
        // just the two looked at.
        expect: (r) => [r.fields.total.unchanged, r.fields.supplierName.unchanged, r.overall.unchanged],
        equals: [1, 1, 11],
      },
      {
        what: 'null read and approved: unchanged, its "empty" status in neither cell count',
        pairs: [
          pair(
            { fields: invoiceFields({ dueDate: null }), status: { ...allStatuses(), dueDate: 'empty' } },
            { dueDate: null },
          ),
        ],
        // Of the usual ten "found" cells the due date has become "empty", which leaves nine, and
        // it does not move over to the "check" cells.
        expect: (r) => [r.fields.dueDate, r.safety.foundCells, r.falseAlarms.checkCells],
        equals: [{ total: 1, unchanged: 1, corrected: 0, wrongButFound: 0, flaggedButRight: 0 }, 9, 0],
      },
      {
        what: '"check" left unchanged counts as a false alarm; "check" corrected does not',
        pairs: [pair({ status: { ...allStatuses(), invoiceDate: 'check', tax: 'check' } }, { tax: 200 })],
        // Two cells are marked "check". The invoice date was right after all, so 1 of 2 gives the
        // rate 0.5. The tax was really wrong, but it had been flagged, so it is a correction
        // without being wrongButFound.
        expect: (r) => [
          r.falseAlarms,
          r.fields.invoiceDate.flaggedButRight,
          r.fields.tax,
          r.safety.wrongButFound,
        ],
        equals: [
          { checkCells: 2, flaggedButRight: 1, rate: 0.5 },
          1,
          { total: 1, unchanged: 0, corrected: 1, wrongButFound: 0, flaggedButRight: 0 },
          0,
        ],
      },
      {
        what: 'a type changed from invoice to bill is counted under bill and as corrected',
        pairs: [pair({}, { documentType: 'bill' }), pair()],
        // Grouping goes by the approved type: the first document lands under bill with 10
        // unchanged fields, the second under invoice with 11. The type has no status of its own,
        // so correcting it leaves the safety count at 0.
        expect: (r) => [r.byDocumentType, r.fields.documentType, r.safety.wrongButFound],
        equals: [
          {
            bill: { documents: 1, fields: 11, unchanged: 10 },
            invoice: { documents: 1, fields: 11, unchanged: 11 },
          },
          { total: 2, unchanged: 1, corrected: 1, wrongButFound: 0, flaggedButRight: 0 },
          0,
        ],
      },
      {
        what: 'models in order of first appearance, "unknown" for none or for a text that is no model identifier',
        pairs: [
          pair({ model: 'gemma-3-4b' }),
          pair({ model: undefined }),
          pair({ model: 'gemma-3-4b' }, { total: 1 }),
          pair({ model: 'Sharma Traders' }),
          pair({ model: 'qwen2.5-1.5b-instruct' }),
        ],
        // An explicit undefined overrides the default model of the fixture. That document and the
        // one with a name containing a space share "unknown", which keeps such a text out of the
        // report's keys. The two gemma documents give 22 fields, and the one changed total leaves
        // 21 unchanged.
        expect: (r) => [Object.keys(r.byModel), r.byModel['gemma-3-4b'], r.byModel.unknown],
        equals: [
          ['gemma-3-4b', 'unknown', 'qwen2.5-1.5b-instruct'],
          { documents: 2, fields: 22, unchanged: 21 },
          { documents: 2, fields: 22, unchanged: 22 },
        ],
      },
      {
        what: 'tax ID suggestions: spaces ignored, a missing value is empty, one offer per document',
        pairs: [
          pair(
            {
              fields: invoiceFields({ supplierTaxId: '51824753556' }),
              suggestions: [
                { field: 'supplierTaxId', value: '51 824 753 556', reason: 'printed' },
                { field: 'supplierTaxId', value: '12 345 678 901', reason: 'printed' },
              ],
            },
            { supplierTaxId: '51824753556' },
          ),
          pair(
            { suggestions: [{ field: 'supplierTaxId', value: '53 004 085 616', reason: 'printed' }] },
            { supplierTaxId: null },
          ),
          pair({ suggestions: [] }),
        ],
        // The first document has two suggestions but counts as one offer, accepted because "51 824
        // 753 556" without spaces is the approved value. The second approves null, which accepts
        // nothing, and the third offers nothing: 2 offered, 1 accepted.
        expect: (r) => r.taxIdSuggestions,
        equals: { offered: 2, accepted: 1 },
      },
      {
        what: 'a number never equals a text, a null never a value',
        pairs: [
          pair(
            { fields: invoiceFields({ total: null, supplierName: null }) },
            { total: 0, supplierName: '' },
          ),
        ],
        // Null was read, while 0 and the empty text were approved. Both count as corrections, so 9
        // of 11 gives 0.8182.
        expect: (r) => [r.fields.total.corrected, r.fields.supplierName.corrected, r.overall.accuracy],
        equals: [1, 1, 0.8182],
      },
    ];
    // The description serves as the failure message, since all cases run inside one test.
    for (const c of cases) assert.deepEqual(c.expect(report(c.pairs)), c.equals, c.what);
  });

  test('no name, amount or file name reaches the report, whatever the reviews hold', () => {
    // Names that look like amounts, amounts that look like names, file names and notes.
    const original = extractionRow('3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e', {
      file: 'Zephyrine-Quill-ledger.pdf',
      fields: invoiceFields({
        documentType: 'receipt',
        supplierName: '4817.23',
        customerName: 'Marigold Okonkwo-Vale',
        invoiceNumber: 'QX-778899',
        supplierTaxId: '99 887 766 554',
        subtotal: 6021.37,
        tax: 602.14,
        total: 6623.51,
      }),
      notes: ['Thistlewood Ltd printed twice'],
      suggestions: [{ field: 'supplierTaxId', value: '11 223 344 556', reason: 'Wrenfield Pty' }],
    });
    // Two values are changed as well, so that both the read and the approved side hold texts and
    // amounts that could leak.
    const r = report([
      { original, approved: { ...original.fields, supplierName: 'Nine Thousand', total: 7314.29 } },
    ]);
    const text = JSON.stringify(r);
    // Short fragments are searched for, so a partly copied or reformatted value is caught too; the
    // tax ID is looked for with and without its spaces. The last entry is the start of the
    // document's identifier.
    for (const secret of [
      '4817',
      'Nine Thousand',
      'Marigold',
      'QX-778899',
      '99 887',
      '99887',
      '11 223',
      '6021',
      '602.14',
      '6623',
      '7314',
      'Zephyrine',
      'Thistlewood',
      'Wrenfield',
      '3f2b8c1e',
    ])
      assert.equal(text.includes(secret), false, secret);
    // Every leaf is a number, null, or one of the report's own texts.
    const texts = new Set<string>();
    // Gathers the string values at any depth. Keys are not visited; a leak through a key, such as
    // a model name, is left to the search of the JSON text above.
    const walk = (value: unknown): void => {
      if (typeof value === 'string') texts.add(value);
      else if (value && typeof value === 'object') for (const v of Object.values(value)) walk(v);
    };
    // The caveats are emptied because their exact wording has its own test.
    walk({ ...r, caveats: [] });
    assert.deepEqual([...texts].sort(), ['0.1.0', STAMP, 'in-business', 'tarnby-accuracy-report']);
  });
});

describe('the accuracy requests over stored reviews', () => {
  // Opened while the suite is being set up, so the handlers below can be built once; the after
  // hook closes the database and removes both folders.
  const fixture = openReviews();
  const out = mkdtempSync(join(tmpdir(), 'brellis-accuracy-'));
  after(() => {
    fixture.cleanup();
    rmSync(out, { recursive: true, force: true });
  });
  const dialogs: unknown[] = [];
  // Paths the save dialog will answer, taken from the front. An empty queue stands for a cancelled
  // dialog.
  const answers: Array<string | null> = [];
  // The handlers are called directly, without a window. The reviews are passed as a function, so
  // the handlers get whichever object the fixture holds at the time of the call.
  const handlers = accuracyRequests({
    reviews: () => fixture.reviews,
    appVersion: '0.1.0',
    product: 'in-business',
    showSaveDialog: async (options) => {
      // The options are recorded even when the dialog is cancelled, so the tests can tell whether
      // it was opened at all.
      dialogs.push(options);
      return answers.shift() ?? null;
    },
  });

  test('the latest extraction of each document only; unapproved counted apart; save writes the file', async () => {
    // Calling the handler inside then turns an immediate throw into a rejection, so the check
    // holds whether the handler throws or rejects.
    await assert.rejects(Promise.resolve().then(handlers.saveAccuracyReport), {
      message: 'Approve some reviewed documents first.',
    });
    // The refusal comes before the dialog: nobody is asked for a file name when there is nothing
    // to save.
    assert.equal(dialogs.length, 0);
    const documentId = fixture.addDocument();
    // An earlier extraction of the same document, never approved. If it were counted, the
    // unapproved documents below would be 2 instead of 1.
    fixture.saveNew({ documentId, fields: invoiceFields({ total: 9999 }) });
    const latest = fixture.saveNew({ documentId });
    // Saving gives revision 1 and the edit makes it 2, which is the revision the approval must
    // name.
    fixture.reviews.update(latest.id, 1, invoiceFields({ total: 1200 }));
    fixture.reviews.approve(latest.id, 2);
    // Without a documentId this creates a second document, the one that stays unapproved.
    fixture.saveNew();
    const r = await handlers.getAccuracyReport();
    assert.deepEqual(
      [r.approvedDocuments, r.unapprovedDocuments, r.overall],
      [1, 1, { fields: 11, unchanged: 10, accuracy: 0.9091 }],
    );

    const file = join(out, 'report.json');
    // The target already exists with wider permissions. Overwriting a file normally keeps its
    // mode, so the check for 0o600 below fails unless saving also narrows it.
    writeFileSync(file, 'an older file that others could read', { mode: 0o644 });
    answers.push(file);
    assert.equal(await handlers.saveAccuracyReport(), true);
    // The first ten characters of the ISO form are the date in UTC, the same day the default file
    // name uses.
    const today = new Date().toISOString().slice(0, 10);
    assert.deepEqual(dialogs.at(-1), {
      title: 'Save accuracy report',
      defaultName: `accuracy-report-${today}.json`,
      filter: { name: 'Accuracy report (JSON)', extensions: ['json'] },
    });
    const written = readFileSync(file, 'utf8');
    const saved = JSON.parse(written) as AccuracyReport;
    // Parsing and writing again keeps the key order, so this fixes the format on disk: two spaces
    // of indentation and a final newline.
    assert.equal(written, `${JSON.stringify(saved, null, 2)}\n`);
    // Saving builds a report of its own, so the two stamps may differ and are blanked on both
    // sides.
    assert.deepEqual({ ...saved, generatedAt: '' }, { ...r, generatedAt: '' });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Cancelled: nothing written.
    rmSync(file);
    // The queue is empty again, so the dialog answers null. The file was removed first, so one
    // found afterwards could only come from this call.
    assert.equal(await handlers.saveAccuracyReport(), false);
    assert.throws(() => statSync(file));
  });
});

describe('the accuracy report of a real core', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'brellis-accuracy-core-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('extracted and approved through the bridge, saved through the save dialog', async () => {
    const invoice = join(scratch, 'harbour-invoice.txt');
    writeFileSync(
      invoice,
      [
        'Bharat Traders',
        'TAX INVOICE',
        'GSTIN 27AAPFU0939F1ZV',
        'Invoice No. INV-101',
        'Invoice date: 01/04/2026',
        'Bill to: Coastal Cafe',
        'CGST 9% 90.00',
        'SGST 9% 90.00',
        'Total INR 1180.00',
      ].join('\n'),
    );
    const file = join(scratch, 'accuracy.json');
    // The dialogs are answered from these lists: the invoice when documents are opened, the report
    // path when saving.
    const app = await AppHarness.start({ dialogs: { open: [[invoice]], save: [file] } });
    // Runs a bridge call inside the window. The expression is source text, so arguments must be
    // put in as JSON. A rejection comes back as { error }, which lets a test compare refusals and
    // results in the same way.
    const call = <T>(expression: string) =>
      app.evaluate<{ ok?: T; error?: string }>(
        `(async () => { try { return { ok: await window.desktop.${expression} }; } catch (e) { return { error: e.message }; } })()`,
      );
    try {
      assert.deepEqual(await call(`saveAccuracyReport()`), {
        error: 'Approve some reviewed documents first.',
      });
      // The steps build on each other: the import supplies the identifiers that the extraction
      // takes.
      await call(`loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
      await call('importDocuments()');
      const state = await call<{ documents: Array<{ id: string }> }>('getState()');
      const ids = state.ok!.documents.map((d) => d.id);
      const rows = await call<ExtractionRow[]>(`extractDocuments(${JSON.stringify(ids)})`);
      assert.equal(rows.ok?.length, 1, rows.error);
      // No save is requested here: the extraction itself has stored the review that is listed.
      const [review] = (await call<ReviewRecord[]>('listReviews()')).ok!;
      // One field differs from the first read, whatever the model made of the others, which is why
      // 10 of 11 can be expected below.
      const corrected = { ...review.fields, customerName: 'Coastal Café Pvt Ltd' };
      const updated = await call<ReviewRecord>(
        `updateReview(${JSON.stringify(review.id)}, 1, ${JSON.stringify(corrected)})`,
      );
      const approved = await call<ReviewRecord>(`approveReview(${JSON.stringify(review.id)}, 2, false)`);
      // A failed approval shows its own error, or else the answer of the update before it.
      assert.ok(approved.ok?.approvedAt, approved.error ?? JSON.stringify(updated));

      const shown = await call<AccuracyReport>('getAccuracyReport()');
      const r = shown.ok!;
      assert.deepEqual([r.approvedDocuments, r.unapprovedDocuments, r.appVersion], [1, 0, '0.1.0']);
      assert.deepEqual(r.overall, { fields: 11, unchanged: 10, accuracy: 0.9091 });
      assert.deepEqual(r.byModel, { [TEST_MODEL_ID]: { documents: 1, fields: 11, unchanged: 10 } });
      assert.equal(r.fields.customerName.corrected, 1);

      assert.deepEqual(await call('saveAccuracyReport()'), { ok: true });
      const dialog = app.dialogsShown.find((d) => d.kind === 'save')!;
      // The file name carries the same UTC day as the report's stamp.
      assert.equal(dialog.options.defaultName, `accuracy-report-${r.generatedAt.slice(0, 10)}.json`);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const saved = JSON.parse(readFileSync(file, 'utf8')) as AccuracyReport;
      assert.deepEqual({ ...saved, generatedAt: '' }, { ...r, generatedAt: '' });
      assert.equal(saved.product, r.product);
      // Fragments of the invoice text, its total and its file name. "Coastal" covers both the name
      // as printed and the corrected one.
      for (const secret of ['Coastal', 'Bharat', 'INV-101', '1180', 'harbour-invoice'])
        assert.equal(readFileSync(file, 'utf8').includes(secret), false, secret);
    } finally {
      // Stops the app even when an assertion fails, so that no process outlives the test.
      await app.stop();
    }
  });
});
