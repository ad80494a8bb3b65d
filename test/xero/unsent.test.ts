// The unsent list behind "Send all approved bills": which records it holds for an organisation,
// the remembered mapping only when complete, and pages that together hold each bill once.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { SupplierMemory } from '../../core/accounting/supplier-memory.js';
import { invoiceFields } from '../review/fixtures.js';
import { clientFixture } from './fixture.js';

test('approved latest bills without a confirmed send to the organisation, in pages, each with its complete memory', async () => {
  const f = await clientFixture();
  try {
    const { reviews } = f.reviews;
    const memory = new SupplierMemory(f.reviews.store);
    const bill = (
      supplierName: string,
      documentType: 'bill' | 'invoice' | 'credit_note' | 'receipt' = 'bill',
    ) =>
      f.approved({
        fields: invoiceFields({ documentType, currency: 'AUD', supplierName, invoiceNumber: randomUUID() }),
      });
    memory.remember('AU', 'xero', 'Acme Supplies', null, {
      accountCode: '429',
      taxCode: 'INPUT',
      contact: 'Acme',
    });
    memory.remember('AU', 'xero', 'Bolt & Co', null, { accountCode: '', taxCode: '', contact: 'Bolt' });
    memory.remember('AU', 'myob', 'Cobalt', null, {
      accountCode: '6-1000',
      taxCode: 'GST',
      contact: 'Cobalt',
    });
    const acme = bill('Acme Supplies');
    const bolt = bill('Bolt & Co', 'invoice');
    const cobalt = bill('Cobalt');
    bill('Acme Supplies', 'credit_note');
    bill('Acme Supplies', 'receipt');
    const pending = f.reviews.saveNew({ fields: invoiceFields({ documentType: 'bill' }) });
    // Extracted again: the older approved extraction is no longer offered, the newer one is.
    const older = reviews.get(bill('Acme Supplies'));
    const newer = f.reviews.saveNew({ documentId: older.documentId, file: older.file, fields: older.fields });
    const newest = reviews.approve(newer.id, newer.revision, true).id;
    const sent = bill('Acme Supplies');
    const uncertain = bill('Acme Supplies');
    const tenantId = f.tenantId();
    const begin = (extractionId: string) =>
      f.client.sends.begin({
        extractionId,
        tenantId,
        revision: 2,
        idempotencyKey: randomUUID(),
        payloadHash: randomUUID(),
        referenceHash: randomUUID(),
      });
    begin(sent);
    f.client.sends.confirm(sent, tenantId, randomUUID(), new Date().toISOString());
    begin(uncertain);

    const remembered = (name: string | null, taxId: string | null) => memory.find('AU', 'xero', name, taxId);
    const pages = [0, 2, 4, 6].map((offset) => f.client.unsent.page(tenantId, offset, 2, remembered));
    const listed = pages.flatMap((p) => p.bills);
    assert.deepEqual(
      pages.map((p) => [p.offset, p.total, p.bills.length]),
      [
        [0, 5, 2],
        [2, 5, 2],
        [4, 5, 1],
        [6, 5, 0],
      ],
    );
    assert.deepEqual(new Set(listed.map((b) => b.id)), new Set([acme, bolt, cobalt, newest, uncertain]));
    assert.ok(!listed.some((b) => b.id === pending.id));
    const of = (id: string) => listed.find((b) => b.id === id)!;
    assert.deepEqual(of(acme).remembered, { accountCode: '429', taxCode: 'INPUT', contact: 'Acme' });
    // Memory of another format, or with a value missing, leaves the bill needing a mapping.
    assert.equal(of(bolt).remembered, null);
    assert.equal(of(cobalt).remembered, null);
    assert.deepEqual(
      { revision: of(newest).revision, file: of(newest).file, supplier: of(newest).supplierName },
      { revision: 2, file: 'bill.pdf', supplier: 'Acme Supplies' },
    );
    // Another organisation has had nothing confirmed.
    assert.equal(f.client.unsent.page(randomUUID(), 0, 10, remembered).total, 6);
  } finally {
    await f.cleanup();
  }
});
