// The test runtime reads invoices by fixed rules, so that extraction flows run end to end in test mode.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { extractionMessages, INVOICE_SCHEMA } from '../../core/extraction/prompts.js';
import { readFields } from '../../core/extraction/read-fields.js';
import { FakeRuntime } from '../../test-mode/fake-runtime.js';

const AU_INVOICE = [
  'Harbour Plumbing Pty Ltd',
  'TAX INVOICE',
  'ABN 51 824 753 556',
  'Invoice number: INV-0042',
  'Invoice date: 04/09/2026',
  'Due date: 2026-10-04',
  'Bill to: Coastal Cafe',
  'Labour 2 hours 180.00',
  'Subtotal $1,000.00',
  'GST 10% 100.00',
  'Total AUD $1,100.00',
].join('\n');

const IN_INVOICE = [
  'Supplier: Bharat Traders',
  'GSTIN 27ABCDE1234F1Z5',
  'Bill No. B/2026/17',
  'Date: 5.4.2026',
  'Taxable value Rs 1,00,000.00',
  'CGST 9% 9,000.00',
  'SGST 9% 9,000.00',
  'Grand Total ₹ 1,18,000.00',
].join('\n');

test('the invoice fields are read from the document between the markers', async () => {
  const runtime = new FakeRuntime({ loadDelayMs: 0 });
  await runtime.load('test-model.gguf', 2048);
  const cases: Array<[string, string, Record<string, unknown>]> = [
    [
      'an Australian tax invoice',
      AU_INVOICE,
      {
        documentType: 'invoice',
        supplierName: 'Harbour Plumbing Pty Ltd',
        supplierTaxId: '51 824 753 556',
        customerName: 'Coastal Cafe',
        invoiceNumber: 'INV-0042',
        invoiceDate: '2026-09-04',
        dueDate: '2026-10-04',
        currency: 'AUD',
        subtotal: 1000,
        tax: 100,
        total: 1100,
      },
    ],
    [
      'an Indian bill with CGST and SGST',
      IN_INVOICE,
      {
        documentType: 'bill',
        supplierName: 'Bharat Traders',
        supplierTaxId: '27ABCDE1234F1Z5',
        customerName: null,
        invoiceNumber: 'B/2026/17',
        invoiceDate: '2026-04-05',
        dueDate: null,
        currency: 'INR',
        subtotal: null,
        tax: 18000,
        total: 118000,
      },
    ],
    [
      'a note with nothing to read',
      'hello there',
      {
        ...Object.fromEntries(Object.keys(INVOICE_SCHEMA.properties as object).map((k) => [k, null])),
        documentType: 'other',
        supplierName: 'hello there',
      },
    ],
  ];
  for (const [name, text, expected] of cases) {
    const answer = await runtime.extract(extractionMessages(text, 'AU'), INVOICE_SCHEMA);
    assert.deepEqual(answer, expected, name);
    assert.deepEqual(readFields(answer), expected, name);
    assert.deepEqual(
      await runtime.extract(extractionMessages(text, 'AU'), INVOICE_SCHEMA),
      answer,
      'the same again',
    );
  }
  // Instructions outside the markers are not a document.
  const unmarked = await runtime.extract(
    [
      { role: 'system', content: 'x' },
      { role: 'user', content: AU_INVOICE },
    ],
    INVOICE_SCHEMA,
  );
  assert.equal((unmarked as { documentType: string }).documentType, 'invoice', 'the first listed type');
  assert.equal((unmarked as { supplierName: unknown }).supplierName, null);
});
