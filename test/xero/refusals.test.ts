// Bills Xero refused (nothing created) against answers that leave it open, and source PDFs that
// did not arrive: Xero's own messages kept beside the bill, a corrected bill created once, and an
// owed PDF attached on the next send without a second bill.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { REFUSAL_MESSAGE_LENGTH, validationMessages } from '../../core/xero/refusals.js';
import type { XeroSendRequest } from '../../shared/xero.js';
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
const NOT_ACCEPTED = { message: 'Xero did not accept the draft bill. Review its codes and values.' };
const posts = (f: ClientFixture, path = '/api.xro/2.0/Invoices') =>
  f.xero.log.filter((r) => r.method === 'POST' && r.path.startsWith(path));

describe('a bill Xero refuses with its validation answer', () => {
  test("is kept as refused with Xero's messages, and once corrected is created once", async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const bill = () => f.approved({ fields: invoiceFields({ currency: 'AUD', invoiceNumber: 'R-1' }) });
      const id = bill();
      const wrong = f.mapping({ accountCode: '999', taxCode: 'OUTPUT' });
      await assert.rejects(f.client.send(request(f, id, { mapping: wrong })), NOT_ACCEPTED);
      const status = await f.client.status();
      assert.deepEqual(
        status.refused.map((r) => [r.extractionId, r.messages]),
        [
          [
            id,
            [
              "Account code '999' is not a valid code for this document.",
              "The TaxType code 'OUTPUT' does not exist or cannot be used for this type of transaction.",
            ],
          ],
        ],
      );
      assert.deepEqual([status.sent, f.xero.invoices.length], [[], 0]);

      // The same document imported again is not held back by the refused send's reference.
      const again = bill();
      await assert.rejects(f.client.send(request(f, again, { mapping: wrong })), NOT_ACCEPTED);
      assert.equal(posts(f).length, 2);
      assert.equal((await f.client.status()).refused.length, 2);

      const created = await f.client.send(request(f, id));
      assert.equal(f.xero.invoices.length, 1);
      assert.equal(f.xero.invoices[0]!.InvoiceID, created.invoiceId);
      const keys = posts(f).map((p) => p.headers['idempotency-key']);
      assert.equal(new Set(keys).size, keys.length, 'every attempt after a refusal has its own key');
      const after = await f.client.status();
      assert.deepEqual(
        after.refused.map((r) => r.extractionId),
        [again],
      );
      assert.deepEqual(
        after.sent.map((s) => s.extractionId),
        [id],
      );
      // Now the reference is taken by a bill that exists.
      await assert.rejects(f.client.send(request(f, again)), {
        message:
          'This contact and bill reference was already sent or has an uncertain send. Check Xero before posting.',
      });
      await assert.rejects(f.client.send(request(f, id)), {
        message: 'This review was already sent to this Xero organisation.',
      });
    } finally {
      await f.cleanup();
    }
  });

  test('a corrected review (a new revision) is sent after a refusal', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const id = f.approved({ fields: invoiceFields({ currency: 'AUD', invoiceNumber: 'R-2' }) });
      f.xero.answerInvoice = (a) => ({
        ...a,
        HasErrors: true,
        ValidationErrors: [{ Message: 'Date is invalid.' }],
      });
      await assert.rejects(f.client.send(request(f, id)), NOT_ACCEPTED);
      f.xero.answerInvoice = null;
      assert.deepEqual((await f.client.status()).refused[0]!.messages, ['Date is invalid.']);
      const reviews = f.reviews.reviews;
      const current = reviews.get(id);
      const edited = reviews.update(id, current.revision, { ...current.fields, dueDate: '2026-02-28' });
      const approved = reviews.approve(id, edited.revision, true);
      assert.ok((await f.client.send(request(f, id, { revision: approved.revision }))).invoiceId);
      assert.deepEqual((await f.client.status()).refused, []);
    } finally {
      await f.cleanup();
    }
  });

  test('a lost or ambiguous answer stays uncertain: a 503 is not a refusal', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const id = f.approved();
      f.xero.beforeRequest = (method, path) => {
        if (method === 'POST' && path === '/api.xro/2.0/Invoices') f.xero.inject.push({ status: 503 });
      };
      await assert.rejects(f.client.send(request(f, id)), { message: /\(503\)/ });
      f.xero.beforeRequest = null;
      assert.deepEqual((await f.client.status()).refused, []);
      await assert.rejects(
        f.client.send(request(f, id, { mapping: f.mapping({ taxCode: 'EXEMPTEXPENSES' }) })),
        { message: 'Mappings changed after an uncertain Xero send. Check Xero before retrying.' },
      );
    } finally {
      await f.cleanup();
    }
  });
});

test("Xero's messages are kept as one bounded line each, without repeats", () => {
  const long = 'x'.repeat(500);
  const answer = {
    Elements: [
      {
        ValidationErrors: [
          { Message: 'Bad\u0000 code\n\n  here' },
          { Message: 'Bad code here' },
          { Message: 7 },
        ],
      },
      { ValidationErrors: [{ Message: long }, { Message: '\u202e' }] },
    ],
  };
  const messages = validationMessages(answer);
  assert.deepEqual(messages.slice(0, 1), ['Bad code here']);
  assert.equal(messages.length, 2);
  assert.equal(messages[1]!.length, REFUSAL_MESSAGE_LENGTH);
  assert.deepEqual(validationMessages('<html>'), []);
});

describe('the source PDF of a created bill', () => {
  test('an upload Xero did not take is owed: the next send attaches it, without a second bill', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const id = f.approved();
      f.xero.beforeRequest = (method, path) => {
        if (method === 'POST' && path.includes('/Attachments/')) f.xero.inject.push({ status: 500 });
      };
      const first = await f.client.send(request(f, id, { attachPdf: true }));
      f.xero.beforeRequest = null;
      assert.equal(first.attachment, 'failed');
      assert.equal((await f.client.status()).sent[0]!.attachment, 'missing');

      const second = await f.client.send(request(f, id, { attachPdf: true }));
      assert.deepEqual(second, { invoiceId: first.invoiceId, attachment: 'attached' });
      assert.equal(f.xero.invoices.length, 1);
      assert.equal(f.xero.invoices[0]!.attachments.length, 1);
      assert.equal((await f.client.status()).sent[0]!.attachment, 'attached');
      await assert.rejects(f.client.send(request(f, id, { attachPdf: true })), {
        message: 'This review was already sent to this Xero organisation.',
      });
      await assert.rejects(f.client.attachSource(id, f.tenantId()), {
        message: 'The source PDF is already attached to this bill in Xero.',
      });
    } finally {
      await f.cleanup();
    }
  });

  test('Attach source PDF: for a bill sent without it; never for one not created', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const id = f.approved();
      await assert.rejects(f.client.attachSource(id, f.tenantId()), {
        message: 'Send this bill to Xero before attaching its PDF.',
      });
      const sent = await f.client.send(request(f, id));
      assert.equal((await f.client.status()).sent[0]!.attachment, 'none');
      assert.deepEqual(await f.client.attachSource(id, f.tenantId()), {
        invoiceId: sent.invoiceId,
        attachment: 'attached',
      });
      assert.equal(posts(f, `/api.xro/2.0/Invoices/${sent.invoiceId}/Attachments/`).length, 1);
    } finally {
      await f.cleanup();
    }
  });
});
