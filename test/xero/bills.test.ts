import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { payloadText, xeroBill } from '../../core/xero/bill.js';
import type { XeroSendRequest } from '../../shared/xero.js';
import { sampleTenant } from '../tools/local-xero.js';
import { invoiceFields } from '../review/fixtures.js';
import { type ClientFixture, clientFixture } from './fixture.js';

const request = (f: ClientFixture, id: string, extra: Partial<XeroSendRequest> = {}): XeroSendRequest => ({
  id,
  revision: f.reviews.reviews.get(id).revision,
  tenantId: f.tenantId(),
  mapping: f.mapping(),
  attachPdf: false,
  ...extra,
});

const sendCount = (f: ClientFixture) =>
  f.reviews.store.db.prepare('SELECT count(*) FROM xero_sends').pluck().get();
const sendRow = (f: ClientFixture, id: string) =>
  f.reviews.store.db.prepare('SELECT * FROM xero_sends WHERE extractionId = ?').get(id) as Record<
    string,
    unknown
  >;

describe('the bill payload', () => {
  const record = (fields = {}, file = 'bill.pdf') =>
    ({
      id: randomUUID(),
      documentId: randomUUID(),
      file,
      fields: invoiceFields({ currency: 'AUD', ...fields }),
      approvedAt: '2026-01-01T00:00:00.000Z',
    }) as never;
  const mapping = {
    reviewed: true,
    singleAllocationConfirmed: true,
    accountCode: '429',
    taxCode: 'INPUT',
    contact: 'A',
  } as const;
  const contact = randomUUID();

  test('keys in their fixed order; no DueDate key without a due date; a long file name cut to 250', () => {
    const bill = xeroBill(record({ dueDate: null }, `${'n'.repeat(300)}.pdf`), mapping, contact);
    assert.deepEqual(Object.keys(bill), [
      'Type',
      'Status',
      'Contact',
      'InvoiceNumber',
      'Date',
      'CurrencyCode',
      'LineAmountTypes',
      'LineItems',
    ]);
    assert.equal(bill.LineItems[0]!.Description.length, 250);
    assert.ok(bill.LineItems[0]!.Description.startsWith('Reviewed document: nnn'));
    assert.equal(
      payloadText(xeroBill(record(), mapping, contact)),
      `{"Invoices":[{"Type":"ACCPAY","Status":"DRAFT","Contact":{"ContactID":"${contact}"},"InvoiceNumber":"INV-1001","Date":"2026-03-31","DueDate":"2026-04-30","CurrencyCode":"AUD","LineAmountTypes":"Exclusive","LineItems":[{"Description":"Reviewed document: bill.pdf","Quantity":1,"UnitAmount":1000,"AccountCode":"429","TaxType":"INPUT","TaxAmount":180}]}]}`,
    );
  });

  test('each check in its order', () => {
    const cases: Array<[object, object, string, string]> = [
      [{ documentType: 'credit_note' }, {}, contact, 'Only approved bills can be sent to Xero.'],
      [
        { documentType: 'receipt' },
        { singleAllocationConfirmed: false },
        contact,
        'Only approved bills can be sent to Xero.',
      ],
      [
        {},
        { singleAllocationConfirmed: false },
        contact,
        'Confirm the contact, account and tax allocation before sending.',
      ],
      [
        { invoiceNumber: ' ' },
        {},
        contact,
        'Review the bill reference, date, currency and amounts before sending.',
      ],
      [
        { tax: -1, total: 999 },
        {},
        contact,
        'Review the bill reference, date, currency and amounts before sending.',
      ],
      [
        { total: 1180.03 },
        {},
        contact,
        'Review the bill reference, date, currency and amounts before sending.',
      ],
      [{ invoiceDate: '31/03/2026' }, {}, contact, 'Review the bill date and currency before sending.'],
      [{ currency: 'aud' }, {}, contact, 'Review the bill date and currency before sending.'],
      [{}, {}, 'not-a-uuid', 'Review the Xero contact, account and tax codes before sending.'],
      [
        {},
        { taxCode: 'GST on Expenses' },
        contact,
        'Review the Xero contact, account and tax codes before sending.',
      ],
      [
        {},
        { accountCode: 'x'.repeat(51) },
        contact,
        'Review the Xero contact, account and tax codes before sending.',
      ],
    ];
    for (const [fields, m, c, message] of cases) {
      assert.throws(
        () => xeroBill(record(fields), { ...mapping, ...m } as never, c),
        { message },
        JSON.stringify([fields, m]),
      );
    }
    assert.doesNotThrow(() => xeroBill(record({ total: 1180.02 }), mapping, contact));
  });
});

describe('sending bills', () => {
  test('one bill: the record first, the key, the PDF; a second send refused; another organisation allowed', async () => {
    const second = sampleTenant('Second Org Pty Ltd');
    const first = sampleTenant();
    const f = await clientFixture({ tenants: [first, second] });
    try {
      await f.connect();
      const id = f.approved();
      const result = await f.client.send(request(f, id, { attachPdf: true }));
      assert.equal(result.attachment, 'attached');
      assert.equal(result.warning, undefined);
      assert.equal(f.xero.invoices.length, 1);
      const invoice = f.xero.invoices[0]!;
      assert.equal(result.invoiceId, invoice.InvoiceID);
      const document = f.reviews.reviews.get(id).documentId;
      assert.deepEqual(
        invoice.attachments.map((a) => [a.name, a.contentType]),
        [[`${document}.pdf`, 'application/pdf']],
      );
      const post = f.xero.log.find((r) => r.method === 'POST' && r.path === '/api.xro/2.0/Invoices')!;
      const row = sendRow(f, id);
      assert.equal(post.headers['idempotency-key'], row.idempotencyKey);
      assert.equal(post.headers['xero-tenant-id'], first.tenantId);
      assert.equal(row.invoiceId, invoice.InvoiceID);
      assert.deepEqual((await f.client.status()).sent, [
        { extractionId: id, tenantId: first.tenantId, invoiceId: invoice.InvoiceID, attachment: 'attached' },
      ]);

      await assert.rejects(f.client.send(request(f, id)), {
        message: 'This review was already sent to this Xero organisation.',
      });
      const other = await f.client.send(request(f, id, { tenantId: second.tenantId }));
      assert.notEqual(other.invoiceId, result.invoiceId);
      assert.equal(f.xero.invoices.length, 2);
      await assert.rejects(f.client.send(request(f, id, { tenantId: randomUUID() })), {
        message: 'Choose a connected Xero organisation.',
      });
    } finally {
      await f.cleanup();
    }
  });

  test('refusals before anything is sent: stale revision, older extraction, credit note, contacts, same reference', async () => {
    const tenant = sampleTenant('Harbour Care Pty Ltd', ['Acme Supplies', 'Twin', 'Twin', 'Bolt & Co']);
    const f = await clientFixture({ tenants: [tenant] });
    try {
      await f.connect();
      const id = f.approved();
      await assert.rejects(f.client.send(request(f, id, { revision: 1 })), {
        message: 'Review changed. Approve its current version before sending.',
      });
      const old = f.reviews.reviews.get(id);
      const again = f.reviews.reviews.save({
        documentId: old.documentId,
        file: old.file,
        fields: old.fields,
        status: old.status,
        notes: [],
      });
      f.reviews.reviews.approve(again.id, again.revision, true);
      await assert.rejects(f.client.send(request(f, id)), {
        message: 'This is an older extraction. Review the latest version before sending.',
      });
      const credit = f.approved({
        fields: invoiceFields({ documentType: 'credit_note', currency: 'AUD', invoiceNumber: 'CN-1' }),
      });
      await assert.rejects(f.client.send(request(f, credit)), {
        message: 'Only approved bills can be sent to Xero.',
      });
      assert.ok(
        f.xero.log.some((r) => r.path.startsWith('/api.xro/2.0/Contacts')),
        'the contact is looked up first',
      );
      const bill = f.approved({ fields: invoiceFields({ currency: 'AUD', invoiceNumber: 'B-7' }) });
      for (const [contact, message] of [
        [
          'acme supplies',
          'No Xero contact is named exactly "acme supplies". Check the spelling, or add the contact in Xero first.',
        ],
        ['Twin', 'More than one Xero contact is named "Twin". Rename one in Xero, then retry.'],
        ['Say "hi"', 'Choose an existing Xero contact with a simple exact name.'],
        [' ', 'Choose an existing Xero contact with a simple exact name.'],
        ['x'.repeat(201), 'Choose an existing Xero contact with a simple exact name.'],
      ] as const) {
        await assert.rejects(
          f.client.send(request(f, bill, { mapping: f.mapping({ contact }) })),
          { message },
          contact,
        );
      }
      assert.equal(sendCount(f), 0);
      assert.equal(f.xero.invoices.length, 0);

      // The same contact and a bill number differing in letter case only.
      const upper = f.approved({ fields: invoiceFields({ currency: 'AUD', invoiceNumber: 'AB-12' }) });
      const lower = f.approved({ fields: invoiceFields({ currency: 'AUD', invoiceNumber: 'ab-12 ' }) });
      await f.client.send(request(f, upper));
      await assert.rejects(f.client.send(request(f, lower)), {
        message:
          'This contact and bill reference was already sent or has an uncertain send. Check Xero before posting.',
      });
      assert.equal(f.xero.invoices.length, 1);
    } finally {
      await f.cleanup();
    }
  });

  test('an answer without a bill ID leaves an uncertain send; only the same request retries, with the same key', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const id = f.approved();
      f.xero.answerInvoice = ({ InvoiceID: _dropped, ...rest }) => rest;
      await assert.rejects(f.client.send(request(f, id)), {
        message: 'Xero did not confirm a bill ID. Retry safely with the same request key.',
      });
      const row = sendRow(f, id);
      assert.equal(row.invoiceId, null);
      await assert.rejects(
        f.client.send(request(f, id, { mapping: f.mapping({ taxCode: 'EXEMPTEXPENSES' }) })),
        {
          message: 'Mappings changed after an uncertain Xero send. Check Xero before retrying.',
        },
      );
      f.xero.answerInvoice = null;
      // Xero recognises the repeated key and answers its first answer again: no second bill.
      await assert.rejects(f.client.send(request(f, id)), {
        message: 'Xero did not confirm a bill ID. Retry safely with the same request key.',
      });
      const posts = f.xero.log.filter((r) => r.method === 'POST' && r.path === '/api.xro/2.0/Invoices');
      assert.equal(posts.length, 2);
      assert.deepEqual(
        posts.map((p) => p.headers['idempotency-key']),
        [row.idempotencyKey, row.idempotencyKey],
      );
      assert.equal(f.xero.invoices.length, 1);
      assert.equal(sendCount(f), 1);
    } finally {
      await f.cleanup();
    }
  });

  test('an uncertain send at another revision is refused until Xero is checked', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const id = f.approved();
      f.xero.dropAfterCreate = 1;
      await assert.rejects(f.client.send(request(f, id)));
      assert.equal(sendRow(f, id).invoiceId, null);
      const current = f.reviews.reviews.get(id);
      const edited = f.reviews.reviews.update(id, current.revision, {
        ...current.fields,
        invoiceDate: '2026-04-01',
      });
      const approved = f.reviews.reviews.approve(id, edited.revision, true);
      await assert.rejects(f.client.send(request(f, id, { revision: approved.revision })), {
        message: 'This review changed after an uncertain Xero send. Check Xero before retrying.',
      });
      assert.equal(f.xero.invoices.length, 1);
    } finally {
      await f.cleanup();
    }
  });

  test('warnings, refused bills and attachments that cannot be made never undo a created bill', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      f.xero.answerInvoice = (a) => ({ ...a, Status: 'AUTHORISED' });
      const warned = await f.client.send(
        request(f, f.approved({ fields: invoiceFields({ currency: 'AUD', invoiceNumber: 'W-1' }) })),
      );
      assert.equal(
        warned.warning,
        'Xero returned different bill details or totals. Review the draft in Xero immediately.',
      );
      f.xero.answerInvoice = (a) => ({ ...a, Total: 1180.05 });
      const off = await f.client.send(
        request(f, f.approved({ fields: invoiceFields({ currency: 'AUD', invoiceNumber: 'W-2' }) })),
      );
      assert.ok(off.warning);
      f.xero.answerInvoice = (a) => ({ ...a, HasErrors: true });
      await assert.rejects(
        f.client.send(
          request(f, f.approved({ fields: invoiceFields({ currency: 'AUD', invoiceNumber: 'W-3' }) })),
        ),
        { message: 'Xero did not accept the draft bill. Review its codes and values.' },
      );
      f.xero.answerInvoice = null;
      const png = f.approved(
        { fields: invoiceFields({ currency: 'AUD', invoiceNumber: 'P-1' }) },
        { extension: '.png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
      );
      const result = await f.client.send(request(f, png, { attachPdf: true }));
      assert.equal(result.attachment, 'failed');
      assert.ok(result.invoiceId);
      // Over Xero's 10 MB attachment limit (ours is 20 MB): refused before anything is sent.
      const big = f.approved(
        { fields: invoiceFields({ currency: 'AUD', invoiceNumber: 'P-2' }) },
        { extension: '.pdf', bytes: Buffer.alloc(11 * 1000 * 1000) },
      );
      const requests = f.xero.log.length;
      await assert.rejects(f.client.send(request(f, big, { attachPdf: true })), {
        message:
          "This PDF is larger than Xero's 10 MB attachment limit. Send the bill without it, or attach a smaller copy in Xero.",
      });
      assert.equal(f.xero.log.length, requests);
      assert.equal(sendRow(f, big), undefined);
      assert.ok((await f.client.send(request(f, big))).invoiceId);
      assert.ok(f.xero.invoices.every((i) => i.attachments.length === 0));
    } finally {
      await f.cleanup();
    }
  });

  test('a batch checks its list first, goes on after a failure and stops at an expired connection', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const ids = [1, 2, 3, 4, 5].map((n) =>
        f.approved({ fields: invoiceFields({ currency: 'AUD', invoiceNumber: `N-${n}` }) }),
      );
      const all = ids.map((id) => request(f, id));
      await assert.rejects(f.client.sendMany([]), { message: 'Choose at least one approved bill to send.' });
      await assert.rejects(f.client.sendMany(Array.from({ length: 101 }, () => all[0]!)), {
        message: 'Send at most 100 bills at a time.',
      });
      await assert.rejects(f.client.sendMany([all[0]!, { ...all[1]!, tenantId: randomUUID() }]), {
        message: 'Send a batch to one Xero organisation at a time.',
      });
      await assert.rejects(f.client.sendMany([all[0]!, all[0]!]), {
        message: 'Choose each approved bill only once.',
      });
      assert.equal(f.xero.log.filter((r) => r.path.startsWith('/api.xro')).length, 0);

      all[1] = { ...all[1]!, mapping: f.mapping({ contact: 'Nobody' }) };
      // The third bill meets an expired token whose refresh is refused.
      let lookups = 0;
      f.xero.beforeRequest = (method, path) => {
        if (method === 'GET' && path.startsWith('/api.xro/2.0/Contacts') && ++lookups === 3) {
          f.xero.expireAccessTokens();
          f.xero.refuseRefresh = true;
        }
      };
      const batch = await f.client.sendMany(all);
      assert.equal(batch.results.length, 3);
      assert.ok('invoiceId' in batch.results[0]!);
      assert.deepEqual(batch.results[1], {
        id: ids[1],
        error:
          'No Xero contact is named exactly "Nobody". Check the spelling, or add the contact in Xero first.',
      });
      assert.deepEqual(batch.results[2], {
        id: ids[2],
        error: 'Xero connection has expired. Connect Xero again.',
      });
      assert.equal(batch.stopped, 'Xero connection has expired. Connect Xero again.');
      assert.equal(f.xero.invoices.length, 1);
    } finally {
      await f.cleanup();
    }
  });

  test('lookups read every page of contacts; without the settings scope only contacts come back', async () => {
    const names = Array.from({ length: 250 }, (_, i) => `Contact ${String(i).padStart(3, '0')}`);
    const tenant = sampleTenant('Harbour Care Pty Ltd', names);
    tenant.contacts.push({ ContactID: randomUUID(), Name: 'Archived One', ContactStatus: 'ARCHIVED' });
    const f = await clientFixture({ tenants: [tenant] });
    try {
      await f.connect();
      const lookups = await f.client.lookups(tenant.tenantId);
      assert.equal(lookups.contacts.length, 250);
      assert.equal(f.xero.log.filter((r) => r.path.startsWith('/api.xro/2.0/Contacts')).length, 3);
      assert.deepEqual(lookups.accounts, [
        { code: '400', name: 'Advertising' },
        { code: '429', name: 'General Expenses' },
      ]);
      assert.deepEqual(lookups.taxRates, [
        { code: 'EXEMPTEXPENSES', name: 'GST Free Expenses', rate: 0 },
        { code: 'INPUT', name: 'GST on Expenses', rate: 10 },
      ]);
      assert.equal(lookups.reconnectForSettings, false);
      await assert.rejects(f.client.lookups(randomUUID()), {
        message: 'Choose a connected Xero organisation.',
      });

      await f.client.disconnect();
      f.xero.grantScope =
        'offline_access accounting.invoices accounting.contacts.read accounting.attachments';
      await f.connect();
      const limited = await f.client.lookups(tenant.tenantId);
      assert.equal(limited.contacts.length, 250);
      assert.deepEqual([limited.accounts, limited.taxRates, limited.reconnectForSettings], [[], [], true]);
    } finally {
      await f.cleanup();
    }
  });
});
