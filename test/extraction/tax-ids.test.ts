import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  abnValid,
  BASE36,
  editDistance,
  GSTIN_PATTERN,
  gstinValid,
  taxIdSuggestion,
} from '../../core/extraction/tax-ids.js';
import { FIELD_NAMES, type FieldStatuses } from '../../shared/extraction.js';
import type { Market } from '../../shared/types.js';
import { noFields } from '../tools/invoice-fields.js';

// Real identifiers: the Australian Taxation Office's published example ABN and ABNs of listed
// companies; GSTINs whose check characters were worked by hand from the published rule.
const ATO_EXAMPLE = '51 824 753 556';
const TELSTRA = '33 051 775 556';
const BHP = '49 004 028 077';
const GSTIN_MH = '27AAPFU0939F1ZV';
const GSTIN_KA = '29AAGCB7383J1Z4';
const GSTIN_TN = '33AABCT3518Q1Z3';

test('ABN check digits', () => {
  const cases: Array<[string, boolean]> = [
    [ATO_EXAMPLE, true],
    ['51824753556', true],
    [TELSTRA, true],
    [BHP, true],
    ['83 914 571 673', true],
    // No-break spaces, tabs and line breaks are white space like any other.
    ['51\u00a0824\u00a0753\u00a0556', true],
    ['51\t824\n753 556', true],
    // 1 followed by ten zeros: the first digit less one is 0, so the weighted sum is 0.
    ['10000000000', true],
    ['51 824 753 557', false],
    ['15 824 753 556', false],
    ['5182475355', false],
    ['518247535560', false],
    ['51-824-753-556', false],
    ['5l 824 753 556', false],
    ['', false],
    // Full-width digits are digits to Unicode, not to the ABN rule.
    ['５１８２４７５３５５６', false],
  ];
  for (const [abn, valid] of cases) assert.equal(abnValid(abn), valid, abn);
});

test('GSTIN shape and check character', () => {
  assert.equal(BASE36.length, 36);
  assert.deepEqual([BASE36.indexOf('0'), BASE36.indexOf('A'), BASE36.indexOf('Z')], [0, 10, 35]);
  const cases: Array<[string, boolean]> = [
    [GSTIN_MH, true],
    [GSTIN_KA, true],
    [GSTIN_TN, true],
    ['27aapfu0939f1zv', true],
    ['27 AAPFU 0939 F 1Z V', true],
    ['27AAPFU0939F1ZW', false],
    // The mod-36 sum passes for these two, but the 14th character is not Z or the 13th is 0.
    ['27AAPFU0939F1YX', false],
    ['27AAPFU0939F0ZW', false],
    ['27AAPFU0939F1Z', false],
    ['27AAPFU0939F1ZVV', false],
    ['2AAAPFU0939F1ZV', false],
    ['', false],
  ];
  for (const [gstin, valid] of cases) assert.equal(gstinValid(gstin), valid, gstin);
  assert.ok(GSTIN_PATTERN.test('27AAPFU0939F1YX'.replace('Y', 'Z')));
  assert.ok(!GSTIN_PATTERN.test('27AAPFU0939F1YX'));
});

test('edit distance counts insertions, deletions and substitutions; a swap costs two', () => {
  const cases: Array<[string, string, number]> = [
    ['', '', 0],
    ['', 'abc', 3],
    ['kitten', 'sitting', 3],
    ['51824753556', '51824753556', 0],
    ['51824753556', '51824753557', 1],
    ['51824753556', '51824753565', 2],
    ['51824753556', '5182475356', 1],
    ['51824753556', '518247535566', 1],
    ['27AAPFU0939F1ZV', '27AAPFU0939FIZV', 1],
    ['ab', 'ba', 2],
  ];
  for (const [a, b, distance] of cases) {
    assert.equal(editDistance(a, b), distance, `${a} / ${b}`);
    assert.equal(editDistance(b, a), distance, `${b} / ${a}`);
  }
});

const fieldsWith = (supplierTaxId: string | null) =>
  noFields({ supplierName: 'Northwind Traders', supplierTaxId });

const statusWith = (supplierTaxId: FieldStatuses['supplierTaxId']): FieldStatuses => {
  const status = Object.fromEntries(FIELD_NAMES.map((name) => [name, 'found'])) as FieldStatuses;
  status.supplierTaxId = supplierTaxId;
  return status;
};

const AU_INVOICE = `TAX INVOICE
Northwind Traders Pty Ltd
ABN ${ATO_EXAMPLE}
Bill to: Harbour Cafe
Invoice 1042   Date 04/09/2026`;

test('the suggestion of a printed identifier', () => {
  const closeReason = (label: string, printed: string, read: string) =>
    `The document prints ${label} ${printed}, which is close to what was read (${read}).`;
  const emptyReason = (label: string, printed: string) =>
    `The document prints ${label} ${printed}. Check it belongs to the supplier, not the customer.`;
  const cases: Array<{
    name: string;
    read: string | null;
    status?: FieldStatuses['supplierTaxId'];
    text: string;
    market?: Market;
    expect: { value: string; reason: string } | undefined;
  }> = [
    {
      name: 'one misread digit: the printed ABN, quoting the reading',
      read: '51 824 753 557',
      text: AU_INVOICE,
      expect: { value: ATO_EXAMPLE, reason: closeReason('ABN', ATO_EXAMPLE, '51 824 753 557') },
    },
    {
      name: 'a reading already found is left alone',
      read: '51 824 753 557',
      status: 'found',
      text: AU_INVOICE,
      expect: undefined,
    },
    {
      name: 'nothing in the market "other"',
      read: null,
      text: AU_INVOICE,
      market: 'other',
      expect: undefined,
    },
    {
      name: 'nothing read, one labelled ABN printed',
      read: null,
      status: 'empty',
      text: AU_INVOICE,
      expect: { value: ATO_EXAMPLE, reason: emptyReason('ABN', ATO_EXAMPLE) },
    },
    {
      name: 'nothing read, the customer ABN printed too (unlabelled)',
      read: null,
      status: 'empty',
      text: `${AU_INVOICE}\nCustomer reference ${TELSTRA}`,
      expect: undefined,
    },
    {
      name: 'nothing read, one valid ABN more than 20 characters after its label',
      read: null,
      status: 'empty',
      text: `ABN (Australian Business Number) ${ATO_EXAMPLE}`,
      expect: undefined,
    },
    {
      name: 'nothing read, an invalid ABN beside the valid one does not count',
      read: null,
      status: 'empty',
      text: `${AU_INVOICE}\nOrder 51 824 753 557`,
      expect: { value: ATO_EXAMPLE, reason: emptyReason('ABN', ATO_EXAMPLE) },
    },
    {
      name: 'a reading close to two different printed ABNs',
      read: '53 051 775 556',
      text: `ABN ${TELSTRA}\nABN 53 011 775 556`,
      expect: undefined,
    },
    {
      name: 'the same reading with only one of the two printed',
      read: '53 051 775 556',
      text: 'ABN 53 011 775 556',
      expect: { value: '53 011 775 556', reason: closeReason('ABN', '53 011 775 556', '53 051 775 556') },
    },
    {
      name: 'the same ABN printed twice, compact then spaced: the later print is offered',
      read: '51824753566',
      text: `Ref 51824753556\nPayee ABN ${ATO_EXAMPLE}`,
      expect: { value: ATO_EXAMPLE, reason: closeReason('ABN', ATO_EXAMPLE, '51824753566') },
    },
    {
      name: 'a label on the first print of the same ABN is kept when nothing was read',
      read: null,
      status: 'empty',
      text: `ABN ${ATO_EXAMPLE}\n${'x'.repeat(40)}\n51824753556`,
      expect: { value: '51824753556', reason: emptyReason('ABN', '51824753556') },
    },
    {
      name: 'no-break spaces of the printed ABN are kept',
      read: '51 824 753 55',
      text: 'ABN 51\u00a0824\u00a0753\u00a0556',
      expect: {
        value: '51\u00a0824\u00a0753\u00a0556',
        reason: closeReason('ABN', '51\u00a0824\u00a0753\u00a0556', '51 824 753 55'),
      },
    },
    {
      name: 'an ABN inside a longer number is not printed',
      read: '51 824 753 557',
      text: `Account 9${ATO_EXAMPLE.replaceAll(' ', '')} and 51 824 753 5561`,
      expect: undefined,
    },
    {
      name: 'a reading more than two edits away',
      read: '51 824 700 000',
      text: AU_INVOICE,
      expect: undefined,
    },
    {
      name: 'the reading printed as it was read offers nothing',
      read: ATO_EXAMPLE,
      text: AU_INVOICE,
      expect: undefined,
    },
    {
      name: 'a lower-case GSTIN is matched and offered in upper case',
      read: '27AAPFU0939FIZV',
      text: `Kaveri Textiles\ngstin: ${GSTIN_MH.toLowerCase()}\nPlace of supply: Maharashtra`,
      market: 'IN',
      expect: { value: GSTIN_MH, reason: closeReason('GSTIN', GSTIN_MH, '27AAPFU0939FIZV') },
    },
    {
      name: 'nothing read, one labelled GSTIN',
      read: null,
      status: 'empty',
      text: `GSTIN: ${GSTIN_KA}\nInvoice No. 88/2026-27`,
      market: 'IN',
      expect: { value: GSTIN_KA, reason: emptyReason('GSTIN', GSTIN_KA) },
    },
    {
      name: 'a GSTIN run into a word is not printed',
      read: null,
      status: 'empty',
      text: `GSTIN:${GSTIN_KA}X`,
      market: 'IN',
      expect: undefined,
    },
    {
      name: 'nothing read, supplier and recipient GSTINs both labelled',
      read: null,
      status: 'empty',
      text: `Supplier GSTIN ${GSTIN_KA}\nRecipient GSTIN ${GSTIN_TN}`,
      market: 'IN',
      expect: undefined,
    },
    {
      name: 'an ABN in the Indian market is not looked for',
      read: null,
      status: 'empty',
      text: AU_INVOICE,
      market: 'IN',
      expect: undefined,
    },
  ];
  for (const c of cases) {
    const got = taxIdSuggestion(
      fieldsWith(c.read),
      statusWith(c.status ?? 'check'),
      c.text,
      c.market ?? 'AU',
    );
    assert.deepEqual(got, c.expect && { field: 'supplierTaxId', ...c.expect }, c.name);
  }
});
