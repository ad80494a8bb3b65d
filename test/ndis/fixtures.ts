// Support Catalogues built as the catalogue store keeps them, and NDIS invoice lines, for the tests
// of the check. Item numbers and names of the current catalogue's kind, with invented prices.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupportCatalogue, SupportItem } from '../../shared/ndis.js';
import type { NdisInvoice, NdisLine } from '../../shared/ndis-checks.js';

export const SELF_CARE = '01_011_0107_1_1';
export const SELF_CARE_SATURDAY = '01_013_0107_1_1';
export const TRANSPORT = '02_051_0108_1_1';
export const THERAPY = '15_054_0128_1_3';
export const QUOTED = '05_221_0104_1_2';
export const DOLLAR = '04_590_0125_6_1';
/**
 * This number is listed among the catalogue's legacy numbers and not among its items, so a test
 * can tell an outdated item from an unknown one.
 */
export const OLD_ITEM = '01_004_0107_1_1';

/**
 * The overrides are spread last and so beat the defaults, including an explicit null, which is how
 * an item without a price is made. The number has no default, so callers must choose one.
 */
export function item(over: Partial<SupportItem> & { number: string }): SupportItem {
  return {
    name: 'Assistance With Self-Care Activities - Standard - Weekday Daytime',
    unit: 'H',
    quote: false,
    start: '2025-07-01',
    end: '2026-06-30',
    national: 70.23,
    remote: 98.32,
    veryRemote: 105.35,
    type: 'Price Limited Supports',
    ...over,
  };
}

/**
 * Passing items replaces the default list entirely. The defaults cover distinct cases: three
 * different zone prices, a price in one zone only, no price, a quoted item, a one-dollar item, and
 * one that ends on 31 December 2025, halfway through the catalogue's period.
 */
export function catalogue(over: Partial<SupportCatalogue> = {}): SupportCatalogue {
  const items = over.items ?? [
    item({ number: SELF_CARE, national: 193.99, remote: 271.59, veryRemote: 290.99 }),
    item({
      number: SELF_CARE_SATURDAY,
      name: 'Assistance With Self-Care Activities - Standard - Saturday',
      national: 98.83,
      remote: null,
      veryRemote: null,
    }),
    item({
      number: TRANSPORT,
      name: 'Activity Based Transport',
      unit: 'E',
      national: null,
      remote: null,
      veryRemote: null,
    }),
    item({
      number: THERAPY,
      name: 'Assessment Recommendation Therapy Or Training - Physiotherapist',
      national: 193.99,
      remote: 271.59,
      veryRemote: 193.99,
      start: '2025-07-01',
      end: '2025-12-31',
    }),
    item({
      number: QUOTED,
      name: 'Home Modification Design And Construction',
      unit: 'E',
      quote: true,
      national: null,
      remote: null,
      veryRemote: null,
    }),
    item({
      number: DOLLAR,
      name: 'Transport Recurrent',
      unit: 'E',
      national: 1,
      remote: 1,
      veryRemote: 1,
      type: 'Price Limited Supports ($1)',
    }),
  ];
  return {
    label: 'NDIS Support Catalogue 2025-26',
    sha256: 'a'.repeat(64),
    items,
    legacyNumbers: [OLD_ITEM],
    effectiveFrom: '2025-07-01',
    effectiveTo: '2026-06-30',
    ...over,
  };
}

/**
 * The defaults agree, as 2 × 50 = 100, but the total is not recomputed: a test that changes the
 * quantity or price must also set lineTotal unless it wants a mismatch.
 */
export const line = (over: Partial<NdisLine> = {}): NdisLine => ({
  supportItemNumber: SELF_CARE,
  serviceDate: '2025-09-04',
  quantity: 2,
  unitPrice: 50,
  lineTotal: 100,
  ...over,
});

export const invoice = (lines: NdisLine[], over: Partial<NdisInvoice> = {}): NdisInvoice => ({
  providerName: 'Sunrise Support Services',
  providerAbn: '51 824 753 556',
  participantName: 'Jordan Lee',
  ndisNumber: '430123456',
  invoiceNumber: 'INV-2041',
  invoiceDate: '2025-09-30',
  total: null,
  lines,
  ...over,
});

/** A catalogue with enough items to be a complete one: the items above and fillers. */
export function completeCatalogue(over: Partial<SupportCatalogue> = {}): SupportCatalogue {
  // The middle part of the filler numbers runs from 100 to 153, so none collides with the default
  // items 011 and 013 of the same group.
  const base = catalogue(over);
  const fillers = Array.from({ length: 54 }, (_v, i) =>
    item({
      number: `01_${String(100 + i).padStart(3, '0')}_0107_1_1`,
      name: `Assistance With Daily Life ${i + 1}`,
    }),
  );
  // The items follow the spread of base because the shorter list would otherwise win.
  return { ...base, items: [...base.items, ...fillers] };
}

/** Stores the catalogue as the import does: `<data>/ndis-catalogues/<sha256>.json`, owner only. */
export function storeCatalogue(dataDir: string, stored: SupportCatalogue): void {
  // The file is named by its hash, so two catalogues stored with the same default sha256 overwrite
  // each other; give each its own to keep both.
  const folder = join(dataDir, 'ndis-catalogues');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, `${stored.sha256}.json`), JSON.stringify(stored), { mode: 0o600 });
}

/** An NDIS provider invoice as its text prints it, one line per charged support. */
export function invoiceText(
  number: string,
  rows: Array<[item: string, date: string, quantity: number, rate: string, total: string]>,
  total: string,
): string {
  // Amounts are passed bare because the dollar sign is added here, and columns are parted by two
  // spaces. Nothing is added up or checked, so a caller can print an invoice whose totals
  // disagree.
  return [
    'TAX INVOICE',
    'Provider: Sunrise Support Services',
    'ABN 51 824 753 556',
    'Participant: Jordan Lee',
    'NDIS number: 430123456',
    `Invoice number: ${number}`,
    'Invoice date: 30/09/2025',
    'Item  Service date  Qty  Rate  Amount',
    ...rows.map(
      ([itemNumber, date, quantity, rate, amount]) =>
        `${itemNumber}  ${date}  ${quantity}  $${rate}  $${amount}`,
    ),
    `Total $${total}`,
  ].join('\n');
}
