// The check against a catalogue read from a workbook in the official layout whose rows end
// 9999-12-31 and in which four items were re-priced during the year (a row before the change
// date and one after it): the row of the service date, the catalogue's year, and claims whose
// quantity does not fit the item's unit.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { type CheckOptions, checkNdisInvoice } from '../../core/ndis/invoice-check.js';
import { parseSupportCatalogue } from '../../core/ndis/worker/support-catalogue.js';
import { type NdisCheckResult, ndisNeedsAttention, type NdisLine } from '../../shared/ndis-checks.js';
import type { SupportCatalogue } from '../../shared/ndis.js';
import { type CatalogueItemRow, catalogueItems, catalogueWorkbook } from '../tools/catalogue-workbook.js';
import { invoice, line } from './fixtures.js';

const PLAN: CheckOptions = { management: 'plan-managed', zone: 'national' };
const REPRICED = ['15_054_0128_1_3', '15_055_0128_1_3', '15_056_0128_1_3', '15_610_0128_1_3'];
const HOURLY = '01_011_0107_1_1';
const EACH = '14_034_0127_8_3';

/** The 2025-26 catalogue as published after November: open-ended rows, the re-priced items twice. */
function rows(): CatalogueItemRow[] {
  const items: CatalogueItemRow[] = catalogueItems(60).map((row) => ({ ...row, end: '99991231' }));
  const therapy = (number: string, start: number, end: string, national: number): CatalogueItemRow => ({
    ...items[20]!,
    number,
    name: 'Assessment Recommendation Therapy Or Training - Physiotherapist',
    quote: false,
    start,
    end,
    national,
    remote: null,
    veryRemote: null,
    type: 'Price Limited Supports',
  });
  for (const number of REPRICED) {
    items.push(therapy(number, 20250701, '20251123', 193.99), therapy(number, 20251124, '99991231', 156.16));
  }
  return items;
}

let catalogue: SupportCatalogue;
before(async () => {
  catalogue = parseSupportCatalogue(
    await catalogueWorkbook(rows()),
    'NDIS-Support-Catalogue-2025-26-v1.1',
    'cd'.repeat(32),
  );
});

const check = (lines: Array<Partial<NdisLine>>, options: Partial<CheckOptions> = {}) => {
  const read = invoice(lines.map((l) => line(l)));
  const result = checkNdisInvoice(read, [catalogue], { ...PLAN, ...options });
  return result.lines.map((l) => ({ verdict: l.verdict, limit: l.limit, notes: l.notes }));
};

describe('a catalogue with items re-priced during the year', () => {
  test('each service date is checked against the row whose period contains it', () => {
    const at = (serviceDate: string, unitPrice: number) => ({
      supportItemNumber: REPRICED[2]!,
      serviceDate,
      quantity: 1,
      unitPrice,
      lineTotal: unitPrice,
    });
    assert.deepEqual(check([at('2025-11-23', 193.99), at('2025-11-24', 156.16), at('2025-11-24', 193.99)]), [
      { verdict: 'ok', limit: 193.99, notes: [] },
      { verdict: 'ok', limit: 156.16, notes: [] },
      {
        verdict: 'over-limit',
        limit: 156.16,
        notes: ['Rate $193.99 per H is above the national limit of $156.16.'],
      },
    ]);
  });

  test('a service date after the year the catalogue names is a finding, not "No issues found"', () => {
    const read = invoice([line({ supportItemNumber: HOURLY, serviceDate: '2026-07-06', unitPrice: 50 })]);
    const result = checkNdisInvoice(read, [catalogue], PLAN);
    assert.deepEqual(
      result.lines.map((l) => [l.verdict, l.notes]),
      [['check', ['No imported Support Catalogue covers 2026-07-06. Import the catalogue for that period.']]],
    );
    const shown = { notes: result.notes, lines: result.lines } as unknown as NdisCheckResult;
    assert.equal(ndisNeedsAttention({ result: shown }), true);
    // The last day of the year it names is still covered.
    assert.equal(
      check([{ supportItemNumber: HOURLY, serviceDate: '2026-06-30', unitPrice: 50 }])[0]!.verdict,
      'ok',
    );
  });
});

describe('a quantity that does not fit the unit of measure', () => {
  const hourly = catalogueItems(1)[0]!;
  const lump = `Claimed as 1 unit of $350.00, but ${HOURLY} is priced per hour (limit $${hourly.national!.toFixed(2)}): the quantity should be the hours delivered.`;
  const cases: Array<{
    name: string;
    line: Partial<NdisLine>;
    options?: Partial<CheckOptions>;
    verdict: string;
    notes: string[];
  }> = [
    {
      name: 'a shift billed as one unit of an hourly item, self-managed (no price limit applies)',
      line: { supportItemNumber: HOURLY, quantity: 1, unitPrice: 350, lineTotal: 350 },
      options: { management: 'self-managed' },
      verdict: 'check',
      notes: [lump],
    },
    {
      name: 'the same, plan-managed: over the limit, and why',
      line: { supportItemNumber: HOURLY, quantity: 1, unitPrice: 350, lineTotal: 350 },
      verdict: 'over-limit',
      notes: [`Rate $350.00 per H is above the national limit of $${hourly.national!.toFixed(2)}.`, lump],
    },
    {
      name: 'five hours of the same item at its rate',
      line: { supportItemNumber: HOURLY, quantity: 5, unitPrice: 50, lineTotal: 250 },
      verdict: 'ok',
      notes: [],
    },
    {
      name: 'an item priced each claimed in a fraction',
      line: { supportItemNumber: EACH, quantity: 1.5, unitPrice: 10, lineTotal: 15 },
      verdict: 'check',
      notes: [`${EACH} is priced each; a quantity of 1.5 does not fit its unit.`],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const [result] = check([{ serviceDate: '2025-09-04', ...c.line }], c.options);
      assert.deepEqual([result!.verdict, result!.notes], [c.verdict, c.notes]);
    });
  }
});
