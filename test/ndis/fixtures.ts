// Support Catalogues built as the catalogue store keeps them, and NDIS invoice lines, for the tests
// of the check. Item numbers and names of the current catalogue's kind, with invented prices.
import type { SupportCatalogue, SupportItem } from '../../shared/ndis.js';
import type { NdisInvoice, NdisLine } from '../../shared/ndis-checks.js';

export const SELF_CARE = '01_011_0107_1_1';
export const SELF_CARE_SATURDAY = '01_013_0107_1_1';
export const TRANSPORT = '02_051_0108_1_1';
export const THERAPY = '15_054_0128_1_3';
export const QUOTED = '05_221_0104_1_2';
export const DOLLAR = '04_590_0125_6_1';
export const OLD_ITEM = '01_004_0107_1_1';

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
