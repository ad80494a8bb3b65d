// The check of invoice lines against Support Catalogues: every finding and message as a table of
// cases, the invoice-level notes, and the choice of catalogue by service date.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type CheckOptions,
  checkNdisInvoice,
  ITEM_NUMBER,
  totalsNotes,
} from '../../core/ndis/invoice-check.js';
import type { NdisLine, Verdict } from '../../shared/ndis-checks.js';
import {
  catalogue,
  DOLLAR,
  invoice,
  item,
  line,
  OLD_ITEM,
  QUOTED,
  SELF_CARE,
  SELF_CARE_SATURDAY,
  THERAPY,
  TRANSPORT,
} from './fixtures.js';

/**
 * The defaults for the cases; plan-managed matters, because self-managed supports are not tested
 * against the limit.
 */
const PLAN: CheckOptions = { management: 'plan-managed', zone: 'national' };

interface Case {
  name: string;
  /**
   * Laid over the line from the fixtures, so a case names only the values it is about. A null
   * removes a value, while a key left out keeps the fixture's.
   */
  line: Partial<NdisLine>;
  /**
   * The zone decides which limit the rate meets: 280.00 in the remote zone is held against 271.59
   * and not against the national 193.99.
   */
  options?: Partial<CheckOptions>;
  /**
   * Has three states: left out keeps the fixture's date, a string replaces it, and null means an
   * invoice without a date. The date counts only for a line that has no service date of its own.
   */
  invoiceDate?: string | null;
  /**
   * The most severe finding wins: a line with wrong arithmetic and a rate over the limit is
   * 'over-limit', not 'check'.
   */
  verdict: Verdict;
  /**
   * Reported even where it is not applied, as for self-managed plans. It is null when the item or
   * a covering catalogue is not found, or when the item lists no price limit.
   */
  limit: number | null;
  /**
   * The complete list in order, so an extra note fails a case. Notes do not imply a problem: the
   * ones on remote loading and dollar claims come with the verdict 'ok'.
   */
  notes: string[];
}

/**
 * The tolerances are tried from both sides. For rates, 193.994 passes against 193.99 and 194 does
 * not. For arithmetic, 2 × 50 may stand beside 100.02 but not beside 100.03. A case with a null
 * quantity leaves the arithmetic out, so only the rate is judged. Where a remote limit is blank or
 * equal to the national one, the national limit is used and a note says so.
 */
const CASES: Case[] = [
  {
    name: 'a rate at the limit',
    line: { unitPrice: 193.99, quantity: 1, lineTotal: 193.99 },
    verdict: 'ok',
    limit: 193.99,
    notes: [],
  },
  {
    name: 'half a cent over is still within',
    line: { unitPrice: 193.994, quantity: null },
    verdict: 'ok',
    limit: 193.99,
    notes: [],
  },
  {
    name: 'a rate over the limit',
    line: { unitPrice: 194, quantity: 1, lineTotal: 194 },
    verdict: 'over-limit',
    limit: 193.99,
    notes: ['Rate $194.00 per H is above the national limit of $193.99.'],
  },
  {
    name: 'self-managed: no rate test',
    line: { unitPrice: 194, quantity: 1, lineTotal: 194 },
    options: { management: 'self-managed' },
    verdict: 'ok',
    limit: 193.99,
    notes: [],
  },
  {
    name: 'the remote limit',
    line: { unitPrice: 280, quantity: 1, lineTotal: 280 },
    options: { zone: 'remote' },
    verdict: 'over-limit',
    limit: 271.59,
    notes: ['Rate $280.00 per H is above the remote limit of $271.59.'],
  },
  {
    name: 'a blank remote limit falls back to the national one',
    line: { supportItemNumber: SELF_CARE_SATURDAY, unitPrice: 98.83, quantity: 1, lineTotal: 98.83 },
    options: { zone: 'remote' },
    verdict: 'ok',
    limit: 98.83,
    notes: ['No remote loading is listed for this item; the national limit applies.'],
  },
  {
    name: 'a very remote limit equal to the national one',
    line: { supportItemNumber: THERAPY, unitPrice: 190, quantity: 1, lineTotal: 190 },
    options: { zone: 'very-remote' },
    verdict: 'ok',
    limit: 193.99,
    notes: ['No remote loading is listed for this item; the national limit applies.'],
  },
  {
    name: 'arithmetic off by more than two cents',
    line: { quantity: 2, unitPrice: 50, lineTotal: 100.03 },
    verdict: 'check',
    limit: 193.99,
    notes: ['2 × $50.00 does not equal $100.03.'],
  },
  {
    name: 'arithmetic off by two cents',
    line: { quantity: 2, unitPrice: 50, lineTotal: 100.02 },
    verdict: 'ok',
    limit: 193.99,
    notes: [],
  },
  // 2 × 67.56 is 135.12000000000001 in doubles: still two cents from 135.10.
  {
    name: 'two cents apart in double arithmetic',
    line: { quantity: 2, unitPrice: 67.56, lineTotal: 135.1 },
    verdict: 'ok',
    limit: 193.99,
    notes: [],
  },
  {
    name: 'a fractional quantity in its plain form',
    line: { quantity: 1.5, unitPrice: 50, lineTotal: 80 },
    verdict: 'check',
    limit: 193.99,
    notes: ['1.5 × $50.00 does not equal $80.00.'],
  },
  {
    name: 'no support item number',
    line: { supportItemNumber: null },
    verdict: 'check',
    limit: null,
    notes: ['No support item number on this line.'],
  },
  {
    name: 'an item not in the catalogue',
    line: { supportItemNumber: '01_999_0107_1_1' },
    verdict: 'unknown-item',
    limit: null,
    notes: ['01_999_0107_1_1 is not in the imported Support Catalogue.'],
  },
  {
    name: 'a legacy item',
    line: { supportItemNumber: OLD_ITEM },
    verdict: 'unknown-item',
    limit: null,
    notes: [`${OLD_ITEM} is a legacy item and is not in the current catalogue.`],
  },
  {
    name: 'a malformed item number',
    line: { supportItemNumber: '1_2_3' },
    verdict: 'unknown-item',
    limit: null,
    notes: [
      '"1_2_3" is not a valid support item number format.',
      '1_2_3 is not in the imported Support Catalogue.',
    ],
  },
  {
    name: 'a quotable item, however high the rate',
    line: { supportItemNumber: QUOTED, quantity: 1, unitPrice: 25000, lineTotal: 25000 },
    verdict: 'no-limit',
    limit: null,
    notes: ['Quotable support: no price limit; check it matches the agreed quote.'],
  },
  {
    name: 'an item without a price limit',
    line: { supportItemNumber: TRANSPORT, quantity: 12, unitPrice: 1.5, lineTotal: 18 },
    verdict: 'no-limit',
    limit: null,
    notes: ['The catalogue lists no price limit for this item.'],
  },
  {
    name: 'a dollar-claimed item',
    line: { supportItemNumber: DOLLAR, quantity: 45, unitPrice: 1, lineTotal: 45 },
    verdict: 'ok',
    limit: 1,
    notes: ['Claimed in dollars: the quantity should equal the amount.'],
  },
  {
    name: 'a dollar-claimed item is not rate tested',
    line: { supportItemNumber: DOLLAR, quantity: 1, unitPrice: 45, lineTotal: 45 },
    verdict: 'ok',
    limit: 1,
    notes: ['Claimed in dollars: the quantity should equal the amount.'],
  },
  {
    name: 'no unit price',
    line: { unitPrice: null, lineTotal: 100 },
    verdict: 'check',
    limit: 193.99,
    notes: ['No unit price on this line.'],
  },
  {
    name: 'an item outside its own validity',
    line: {
      supportItemNumber: THERAPY,
      serviceDate: '2026-02-01',
      quantity: 1,
      unitPrice: 150,
      lineTotal: 150,
    },
    verdict: 'check',
    limit: 193.99,
    notes: [`${THERAPY} is not active on 2026-02-01 (valid 2025-07-01 to 2025-12-31).`],
  },
  {
    name: 'a service date no catalogue covers',
    line: { serviceDate: '2026-07-15' },
    verdict: 'check',
    limit: null,
    notes: ['No imported Support Catalogue covers 2026-07-15. Import the catalogue for that period.'],
  },
  {
    name: 'without a service date the invoice date applies',
    line: { serviceDate: null },
    invoiceDate: '2026-07-15',
    verdict: 'check',
    limit: null,
    notes: ['No imported Support Catalogue covers 2026-07-15. Import the catalogue for that period.'],
  },
  {
    name: 'without any date every catalogue covers',
    line: { serviceDate: null, unitPrice: 200, quantity: 1, lineTotal: 200 },
    invoiceDate: null,
    verdict: 'over-limit',
    limit: 193.99,
    notes: ['Rate $200.00 per H is above the national limit of $193.99.'],
  },
  {
    name: 'several raises keep the most severe and every note',
    line: { quantity: 2, unitPrice: 200, lineTotal: 100 },
    verdict: 'over-limit',
    limit: 193.99,
    notes: [
      '2 × $200.00 does not equal $100.00.',
      'Rate $200.00 per H is above the national limit of $193.99.',
    ],
  },
  {
    name: 'a negative rate written as money',
    line: { quantity: 1, unitPrice: -5, lineTotal: 5 },
    verdict: 'check',
    limit: 193.99,
    notes: ['1 × $-5.00 does not equal $5.00.'],
  },
];

describe('checking lines', () => {
  for (const c of CASES) {
    test(c.name, () => {
      // Undefined and null must not be treated alike: for undefined the key is left out and the
      // fixture's date stands, while null is passed on as an invoice without a date.
      const read = invoice([line(c.line)], c.invoiceDate === undefined ? {} : { invoiceDate: c.invoiceDate });
      // The case's options are spread last, so they override the defaults one by one.
      const { lines } = checkNdisInvoice(read, [catalogue()], { ...PLAN, ...c.options });
      assert.equal(lines.length, 1);
      const [result] = lines;
      // Picks out the three fields under test, so other fields on the checked line, such as the
      // item, do not have to be repeated in each case.
      assert.deepEqual(
        { verdict: result.verdict, limit: result.limit, notes: result.notes },
        { verdict: c.verdict, limit: c.limit, notes: c.notes },
      );
    });
  }

  test('the item is looked up and kept with the line', () => {
    const { lines } = checkNdisInvoice(invoice([line()]), [catalogue()], PLAN);
    // The `?.` is for the type: the item is optional on a checked line, since a number that is not
    // in the catalogue has none to attach.
    assert.equal(lines[0].item?.name, 'Assistance With Self-Care Activities - Standard - Weekday Daytime');
  });
});

describe('which catalogue applies', () => {
  // The two catalogues overlap from 2025-07-01 to 2026-06-30 and price the same item at 150 and
  // 193.99, so the limit in a result tells which of them was used.
  const older = catalogue({
    label: '2024-25',
    effectiveFrom: '2024-07-01',
    effectiveTo: '2026-06-30',
    items: [item({ number: SELF_CARE, start: '2024-07-01', national: 150 })],
  });
  const newer = catalogue({
    label: '2025-26',
    effectiveFrom: '2025-07-01',
    effectiveTo: '2026-12-31',
    items: [item({ number: SELF_CARE, end: '2026-12-31', national: 193.99 })],
  });

  test('of the catalogues that cover the date, the newest; before its start, the older one', () => {
    // A rate of 160 lies between the two limits, so the choice of catalogue decides the verdict.
    // Without a quantity the arithmetic has no say in it. The second date, 2025-03-01, is before
    // the newer catalogue starts and is covered by the older one alone.
    const read = invoice([
      line({ unitPrice: 160, quantity: null }),
      line({ serviceDate: '2025-03-01', unitPrice: 160, quantity: null }),
    ]);
    const { lines } = checkNdisInvoice(read, [newer, older], PLAN);
    assert.deepEqual(
      lines.map((l) => [l.verdict, l.limit]),
      [
        ['ok', 193.99],
        ['over-limit', 150],
      ],
    );
  });

  test('a year after the catalogue starts, a newer one may apply: a note, no verdict change', () => {
    // The two dates sit on either side of the boundary: 2026-07-01 is exactly one year after the
    // start of the newer catalogue and gets the note, the day before does not. The note appears
    // although that catalogue still covers the date until 2026-12-31.
    const read = invoice([line({ serviceDate: '2026-07-01' }), line({ serviceDate: '2026-06-30' })]);
    const { lines } = checkNdisInvoice(read, [newer, older], PLAN);
    assert.deepEqual(
      lines.map((l) => [l.verdict, l.notes]),
      [
        [
          'ok',
          ['A newer Support Catalogue may apply to 2026-07-01; import it to check current price limits.'],
        ],
        ['ok', []],
      ],
    );
  });
});

describe('invoice-level notes', () => {
  test('self-managed first, then totals that do not add up', () => {
    // The lines add up to 150.50 against 150.53, three cents apart and so past the tolerance.
    const read = invoice([line({ lineTotal: 100 }), line({ lineTotal: 50.5 })], { total: 150.53 });
    // Being self-managed switches off the rate test only; the totals are still compared, and their
    // note comes second.
    assert.deepEqual(checkNdisInvoice(read, [catalogue()], { ...PLAN, management: 'self-managed' }).notes, [
      'Price limits do not apply to self-managed supports; rates are shown for reference only.',
      'Line totals add up to $150.50, but the invoice total is $150.53.',
    ]);
  });

  test('totals are compared only when every line has one', () => {
    // Two cents of difference are still accepted, as in the arithmetic of a line.
    assert.deepEqual(totalsNotes(invoice([line({ lineTotal: 100 })], { total: 100.02 })), []);
    // One line without a total makes the sum incomplete, so no note is given although 100 and 5
    // are far apart.
    assert.deepEqual(
      totalsNotes(invoice([line({ lineTotal: 100 }), line({ lineTotal: null })], { total: 5 })),
      [],
    );
    assert.deepEqual(totalsNotes(invoice([line()], { total: null })), []);
    // An empty list has no line lacking a total, so it is compared with a sum of zero. An invoice
    // from which no lines were read is therefore still reported.
    assert.deepEqual(totalsNotes(invoice([], { total: 80 })), [
      'Line totals add up to $0.00, but the invoice total is $80.00.',
    ]);
  });
});

test('ITEM_NUMBER takes well-formed support item numbers and nothing else', () => {
  // The accepted forms include a T suffix, with or without a digit after it, and a longer second
  // group that mixes letters and digits.
  for (const good of [
    '01_011_0107_1_1',
    '01_011_0107_1_1_T',
    '04_799_0136_6_1_T2',
    '15_ABC123DEF456_0128_1_3',
  ])
    assert.ok(ITEM_NUMBER.test(good), good);
  // The whole string has to match: a trailing space or underscore is enough to fail it, so callers
  // must trim first. The second group needs more than two characters, the suffix has a maximum
  // length and a lower-case t is not accepted.
  for (const bad of [
    '1_2_3',
    '01_011_0107_1_1_',
    '01_011_0107_1_1_TTTT',
    '01_011_0107_1_1 ',
    '01_01_0107_1_1',
    '01_011_0107_1_1_t',
  ])
    assert.ok(!ITEM_NUMBER.test(bad), bad);
});
