// What approval demands beyond the field rules: a supplier, an invoice date and a total, and
// duplicates found by the imported file's bytes as well as by supplier and number.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Documents } from '../../core/documents/library.js';
import type { InvoiceFields } from '../../shared/extraction.js';
import { allStatuses, extractionRow, invoiceFields, openReviews, type ReviewFixture } from './fixtures.js';

const DUPLICATE_MESSAGE = 'A possible duplicate exists. Check it and acknowledge the duplicate warning.';

let f: ReviewFixture;
beforeEach(() => {
  f = openReviews();
});
afterEach(() => f.cleanup());

/** The fields with the named ones cleared, their statuses "empty" as extraction leaves them. */
function lacking(names: ReadonlyArray<keyof InvoiceFields>, number = 'INV-1') {
  const fields = invoiceFields({ invoiceNumber: number });
  const status = allStatuses();
  for (const name of names) {
    (fields as unknown as Record<string, null>)[name] = null;
    if (name !== 'documentType') status[name] = 'empty';
  }
  return { fields, status };
}

describe('approval needs a supplier, an invoice date and a total', () => {
  const cases: Array<[Array<keyof InvoiceFields>, string]> = [
    [['supplierName'], 'Add the supplier before approving.'],
    [['invoiceDate'], 'Add the invoice date before approving.'],
    [['total'], 'Add the total before approving.'],
    [['supplierName', 'total'], 'Add the supplier and total before approving.'],
    [['invoiceDate', 'supplierName'], 'Add the supplier and invoice date before approving.'],
    [['total', 'invoiceDate', 'supplierName'], 'Add the supplier, invoice date and total before approving.'],
  ];

  test('each combination is refused singly and in a batch of one, naming what is missing', () => {
    for (const [names, message] of cases) {
      const saved = f.saveNew(lacking(names, `INV-${names.join('-')}`));
      assert.throws(() => f.reviews.approve(saved.id, 1), { message }, message);
      // Acknowledging duplicates does not stand in for the missing values.
      assert.throws(() => f.reviews.approve(saved.id, 1, true), { message }, message);
      const bulk = message.replace(' before', ' to 1 document before');
      assert.throws(() => f.reviews.approveMany([{ id: saved.id, revision: 1 }]), { message: bulk }, bulk);
      assert.equal(f.reviews.get(saved.id).approvedAt, null);
      assert.ok(message.length < 220 && !/[/\\\n]/.test(message), message);
    }
    assert.equal(f.count('review_undo_log'), 0);
  });

  test('a batch with incomplete records approves none of it, counting them and joining what they lack', () => {
    const whole = [1, 2].map((n) => f.saveNew({ fields: invoiceFields({ invoiceNumber: `INV-${n}` }) }));
    const noTotal = f.saveNew(lacking(['total'], 'INV-3'));
    const blank = f.saveNew(lacking(['supplierName', 'invoiceDate'], 'INV-4'));
    const items = [...whole, noTotal, blank].map((r) => ({ id: r.id, revision: 1 }));
    assert.throws(() => f.reviews.approveMany(items), {
      message: 'Add the supplier, invoice date and total to 2 documents before approving.',
    });
    for (const r of [...whole, noTotal, blank]) assert.equal(f.reviews.get(r.id).approvedAt, null);
    assert.equal(f.count('review_undo_log'), 0);
    // Once corrected, the same batch goes through.
    f.reviews.update(noTotal.id, 1, invoiceFields({ invoiceNumber: 'INV-3' }));
    f.reviews.update(blank.id, 1, invoiceFields({ invoiceNumber: 'INV-4' }));
    assert.equal(f.reviews.approve(noTotal.id, 2).revision, 3);
    const approved = f.reviews.approveMany(whole.map((r) => ({ id: r.id, revision: 1 })));
    assert.equal(approved.length, 2);
  });

  test('clearing the total of an approved record makes it unapprovable again', () => {
    const saved = f.saveNew();
    const approved = f.reviews.approve(saved.id, 1);
    const cleared = f.reviews.update(saved.id, approved.revision, invoiceFields({ total: null }));
    assert.equal(cleared.approvedAt, null);
    assert.throws(() => f.reviews.approve(saved.id, cleared.revision), {
      message: 'Add the total before approving.',
    });
  });
});

describe('duplicates by file content', () => {
  /** A library over the fixture's database whose imports need no worker or model. */
  function library(): Documents {
    return new Documents({
      store: f.store,
      folder: join(f.dir, 'documents'),
      embedder: { id: 'fake-embedding', version: '1', embed: async (texts) => texts.map(() => [1, 0]) },
      changed: () => {},
      parse: async (bytes) => [{ page: 1, text: new TextDecoder().decode(bytes) }],
    });
  }

  async function importText(documents: Documents, name: string, text: string): Promise<string> {
    const path = join(f.dir, name);
    writeFileSync(path, text);
    return (await documents.importFile(path)).id;
  }

  test('two imports of the same bytes are duplicates of each other, whatever was read; other bytes are not', async () => {
    const documents = library();
    const scan = 'Scanned page with nothing legible';
    const ids = {
      first: await importText(documents, 'scan.txt', scan),
      again: await importText(documents, 'scan copy.txt', scan),
      other: await importText(documents, 'other.txt', `${scan}.`),
    };
    // No invoice number, so supplier and number cannot match.
    const save = (documentId: string, file: string, supplierName: string) =>
      f.reviews.save({
        ...extractionRow(documentId),
        file,
        fields: invoiceFields({ supplierName, invoiceNumber: null }),
      });
    const first = save(ids.first, 'scan.txt', 'Sharma Traders');
    const again = save(ids.again, 'scan copy.txt', 'Sharma Traders Pvt Ltd');
    const other = save(ids.other, 'other.txt', 'Sharma Traders');

    const listed = new Map(f.reviews.list().map((r) => [r.id, [r.duplicateIds, r.duplicateReasons]]));
    assert.deepEqual(listed.get(first.id), [[again.id], ['Same file content as scan copy.txt.']]);
    assert.deepEqual(listed.get(again.id), [[first.id], ['Same file content as scan.txt.']]);
    assert.deepEqual(listed.get(other.id), [[], []]);
    assert.deepEqual(f.reviews.get(first.id).duplicateIds, [again.id]);

    // Treated as the supplier-and-number duplicate: acknowledged singly, never in bulk.
    assert.throws(() => f.reviews.approve(first.id, 1), { message: DUPLICATE_MESSAGE });
    assert.throws(() => f.reviews.approveMany([{ id: again.id, revision: 1 }]), {
      message: DUPLICATE_MESSAGE,
    });
    assert.notEqual(f.reviews.approve(first.id, 1, true).approvedAt, null);
    assert.notEqual(f.reviews.approveMany([{ id: other.id, revision: 1 }])[0]!.approvedAt, null);

    // Extracting the copy again: its latest extraction takes the older one's place.
    const again2 = save(ids.again, 'scan copy.txt', 'Sharma Traders');
    assert.deepEqual(f.reviews.get(first.id).duplicateIds, [again2.id]);
  });

  test('matching on both grounds is one duplicate, named by its content', async () => {
    const documents = library();
    const a = await importText(documents, 'a.txt', 'same');
    const b = await importText(documents, 'b.txt', 'same');
    const first = f.reviews.save({ ...extractionRow(a), file: 'a.txt' });
    const second = f.reviews.save({ ...extractionRow(b), file: 'b.txt' });
    const third = f.saveNew({ file: 'c.pdf' });
    const record = f.reviews.get(first.id);
    const expected = [
      [second.id, 'Same file content as b.txt.'],
      [third.id, 'Same supplier and invoice number as c.pdf.'],
    ].sort(([x], [y]) => (x! < y! ? -1 : 1));
    assert.deepEqual(
      record.duplicateIds,
      expected.map(([id]) => id),
    );
    assert.deepEqual(
      record.duplicateReasons,
      expected.map(([, reason]) => reason),
    );
  });

  test('documents stored before digests were kept get theirs from their copies', async () => {
    const documents = library();
    const a = await importText(documents, 'a.txt', 'same bytes');
    const b = await importText(documents, 'b.txt', 'same bytes');
    f.store.db.prepare('UPDATE documents SET contentDigest = NULL').run();
    const first = f.reviews.save({ ...extractionRow(a), fields: invoiceFields({ invoiceNumber: null }) });
    const second = f.reviews.save({ ...extractionRow(b), fields: invoiceFields({ invoiceNumber: null }) });
    assert.deepEqual(f.reviews.get(first.id).duplicateIds, []);
    await documents.recordMissingDigests();
    assert.deepEqual(f.reviews.get(first.id).duplicateIds, [second.id]);
    const digests = f.store.db.prepare('SELECT DISTINCT contentDigest FROM documents').pluck().all();
    assert.deepEqual(digests, [
      // What sha256sum prints for "same bytes".
      '58100dc8fc06562ce3e578231dc948e083520ee49c4b4ee5a5a28bb4b4003feb',
    ]);
  });
});
