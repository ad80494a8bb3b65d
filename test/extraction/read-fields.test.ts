// Reading the model's answer: tidy, bounded texts, amounts in whole cents, and a clear failure for
// anything that is not an answer of the right shape.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readFields, UNREADABLE_RESULT } from '../../core/extraction/read-fields.js';
import { FIELD_NAMES, type InvoiceFields } from '../../shared/extraction.js';
import { noFields } from '../tools/invoice-fields.js';

const EMPTY = noFields();

test('texts: white space collapsed, words for nothing are null, currency upper case, cut to 300', () => {
  const cases: Array<[string, Record<string, unknown>, Partial<InvoiceFields>]> = [
    ['currency " aud "', { currency: ' aud ' }, { currency: 'AUD' }],
    ['N/A in capitals', { supplierName: 'N/A' }, { supplierName: null }],
    ['other words for nothing', { customerName: 'None', dueDate: 'NULL', invoiceDate: 'undefined' }, {}],
    ['na is nothing too', { invoiceNumber: 'na', currency: 'n/a' }, {}],
    ['empty and blank', { supplierName: '', customerName: ' \n\t ' }, {}],
    [
      'runs of white space',
      { supplierName: '  Acme\n\tPty   Ltd ', invoiceNumber: 'INV\u00a0042' },
      { supplierName: 'Acme Pty Ltd', invoiceNumber: 'INV 042' },
    ],
    ['a word that only contains one', { supplierName: 'Nonesuch Ltd' }, { supplierName: 'Nonesuch Ltd' }],
    ['dates are not checked here', { invoiceDate: '04/09/2026' }, { invoiceDate: '04/09/2026' }],
    ['400 characters', { supplierName: 'x'.repeat(400) }, { supplierName: 'x'.repeat(300) }],
    ['a pair across the cut', { supplierName: `${'x'.repeat(299)}😀` }, { supplierName: 'x'.repeat(299) }],
    ['explicit nulls', { supplierName: null, total: null }, {}],
    [
      'direction controls and other invisible characters, joiners inside Hindi kept',
      { supplierName: 'Harbour\u202e Supplies\u200b', customerName: 'क्\u200dष Traders\u2066' },
      { supplierName: 'Harbour Supplies', customerName: 'क्\u200dष Traders' },
    ],
  ];
  for (const [name, answer, expected] of cases) {
    assert.deepEqual(readFields({ documentType: 'invoice', ...answer }), { ...EMPTY, ...expected }, name);
  }
});

test('amounts are rounded to whole cents with halves upwards, in double precision', () => {
  const cases: Array<[unknown, number | null]> = [
    [12.345, 12.35],
    [-12.345, -12.34],
    [1.005, 1],
    [0.125, 0.13],
    [-0.125, -0.12],
    [-0.004, 0],
    [110, 110],
    [1e12, 1e12],
    [-1e12, -1e12],
    [undefined, null],
    [null, null],
  ];
  for (const [total, expected] of cases) {
    const fields = readFields({ documentType: 'receipt', total });
    assert.equal(fields.total, expected, String(total));
    assert.ok(!Object.is(fields.total, -0), 'never negative zero');
  }
  assert.equal(readFields({ documentType: 'bill', subtotal: 9.99, tax: 0 }).tax, 0);
});

test('answers of the wrong shape fail as unreadable', () => {
  const bad: Array<[string, unknown]> = [
    ['documentType "quote"', { documentType: 'quote' }],
    ['no documentType', { supplierName: 'Acme' }],
    ['a documentType in capitals', { documentType: 'INVOICE' }],
    ['subtotal as a string of digits', { documentType: 'invoice', subtotal: '100' }],
    ['a total over 10^12', { documentType: 'invoice', total: 1e12 + 0.01 }],
    ['a non-finite total', { documentType: 'invoice', total: Number.NaN }],
    ['an invoice number as a number', { documentType: 'invoice', invoiceNumber: 42 }],
    ['a supplier as a list', { documentType: 'invoice', supplierName: ['Acme'] }],
    ['null', null],
    ['a list', [{ documentType: 'invoice' }]],
    ['a text', '{"documentType":"invoice"}'],
  ];
  for (const [name, answer] of bad)
    assert.throws(() => readFields(answer), { message: UNREADABLE_RESULT }, name);
});

test('the record holds exactly the eleven fields in order, whatever else the answer holds', () => {
  const fields = readFields({ total: 5, extra: 'ignored', documentType: 'credit_note', supplierName: 'A' });
  assert.deepEqual(Object.keys(fields), ['documentType', ...FIELD_NAMES]);
  assert.equal(fields.documentType, 'credit_note');
});
