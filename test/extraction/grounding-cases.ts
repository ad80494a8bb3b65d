// Generated invoices for grounding: amounts across the whole range in every grouping and currency
// style, and dates in every printed form, each among the numbers an invoice also prints (times,
// dates, phone numbers, postcodes, tax identifiers, street and unit numbers). Beside each true
// value: its near misses (a group dropped, a cent or a unit off, ten times, the sign flipped; a
// day, month or year off, day and month swapped). Some near misses are planted in the invoice as
// numbers that are not money. Seeded, so that every run makes the same invoices.
import type { InvoiceFields } from '../../shared/extraction.js';
import type { Market } from '../../shared/types.js';

export type MoneyField = 'subtotal' | 'tax' | 'total';

export interface GeneratedCase {
  market: Market;
  text: string;
  field: MoneyField | 'invoiceDate';
  value: number | string;
  /** Values that must not be found: none of them is printed as money (or as a date). */
  misses: Array<number | string>;
}

/** The seeded generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
const int = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));

const western = (digits: string) => digits.replace(/\B(?=(?:[0-9]{3})+$)/g, ',');
const indian = (digits: string) =>
  digits.length <= 3
    ? digits
    : `${digits.slice(0, -3).replace(/\B(?=(?:[0-9]{2})+$)/g, ',')},${digits.slice(-3)}`;

const CURRENCY: Record<'IN' | 'AU', { before: string[]; after: string[] }> = {
  IN: {
    before: ['', '₹', '₹ ', 'Rs.', 'Rs. ', 'Rs ', 'RS.', 'INR', 'INR ', 'inr '],
    after: ['', '/-', ' INR'],
  },
  AU: { before: ['', '$', '$ ', 'A$', 'AU$', 'AUD', 'AUD ', 'AUD $'], after: ['', ' AUD'] },
};

interface Printed {
  text: string;
  /** The whole part's groups as printed, to drop one. */
  groups: string[];
}

/** An amount printed in one of the styles of the market: grouping, decimals, currency, credit sign. */
function printAmount(rng: Rng, market: 'IN' | 'AU', cents: number): Printed {
  const magnitude = Math.abs(cents);
  const whole = String(Math.floor(magnitude / 100));
  const fraction = magnitude % 100 !== 0 || rng() < 0.5 ? `.${String(magnitude % 100).padStart(2, '0')}` : '';
  const grouped = pick(rng, [western, indian, (d: string) => d])(whole);
  const { before, after } = CURRENCY[market];
  const currency = pick(rng, before);
  const suffix = cents < 0 ? '' : pick(rng, after);
  const body = `${currency}${grouped}${fraction}${suffix}`;
  const text =
    cents >= 0
      ? body
      : pick(rng, [`-${body}`, `(${body})`, `${body} CR`, `${body}-`, `${currency}-${grouped}${fraction}`]);
  return { text, groups: grouped.split(',') };
}

/** Near misses of an amount in cents: a group dropped, a cent or unit off, ten times, the other sign. */
function amountMisses(cents: number, groups: string[]): number[] {
  const sign = Math.sign(cents) || 1;
  const misses = [cents + 1, cents - 1, cents + 100, cents - 100, cents * 10, -cents];
  if (cents % 10 === 0) misses.push(cents / 10);
  if (groups.length > 1) {
    const fraction = Math.abs(cents) % 100;
    misses.push(sign * (Number(groups.slice(1).join('')) * 100 + fraction));
    misses.push(sign * Number(groups.slice(0, -1).join('')) * 100);
    misses.push(sign * Number(groups[0]) * 100);
  }
  return misses.filter((c) => c !== cents && c !== 0).map((c) => c / 100);
}

const TOTAL_LABELS = [
  'Total',
  'TOTAL',
  'Grand Total',
  'Total Amount',
  'Amount Payable',
  'Balance Due',
  'Net Payable',
];
const SUBTOTAL_LABELS = [
  'Subtotal',
  'Sub-total',
  'Sub Total',
  'SUB TOTAL',
  'Total ex GST',
  'Total (excl. GST)',
  'Amount before tax',
  'Taxable value',
  'Taxable Amount',
  'Net amount',
];
const TAX_LABELS = ['GST', 'GST 10%', 'IGST @ 18%', 'CGST + SGST', 'Total tax', 'Tax'];
const GAPS = [' ', ': ', '   ', '\t', '\n', ' : ', ' = '];

/** Lines that print numbers which are not money; `n` is a whole number to plant in one of them. */
function contextLine(rng: Rng, market: 'IN' | 'AU', n: number): string {
  const small = n % 60;
  const lines =
    market === 'IN'
      ? [
          `${n}-G, MG Road, Bengaluru 560001`,
          `Plot No. ${n}, MIDC Bhiwandi, Maharashtra 421302`,
          `Shop #${n}, Linking Road, Mumbai - 400 050`,
          `Tel: +91 98765 ${String(n).padStart(5, '0').slice(-5)}`,
          `Ph: 022-2345 ${n}`,
          'GSTIN: 27AAPFU0939F1ZV',
          `Bill No. ${n}   Table ${small}`,
          `Time ${int(rng, 1, 12)}:${String(small).padStart(2, '0')} pm`,
          `22/02/2026 13:${String(small).padStart(2, '0')}:14`,
          `Qty ${n}   ${n} items`,
        ]
      : [
          `Unit ${n}/12 Harbour Street, Sydney NSW 2000`,
          `${n} George St, Parramatta NSW 2150`,
          `kpb ${n}, Jalan Ampang`,
          `Shop ${n}, Level 2, Westfield, VIC 3000`,
          `Ph (02) 9876 ${n}`,
          `Mob 0412 345 ${n}`,
          'ABN 51 824 753 556',
          `Order #${n}   Table ${small}`,
          `${int(rng, 0, 23)}:${String(small).padStart(2, '0')}:${String(int(rng, 0, 59)).padStart(2, '0')}`,
          `Trading hours 9am - ${(n % 12) + 1}pm`,
        ];
  return pick(rng, lines);
}

function shuffle<T>(rng: Rng, items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** Amounts in cents, spread evenly over the orders of magnitude of the market's range. */
function randomCents(rng: Rng, market: 'IN' | 'AU'): number {
  if (market === 'IN') {
    const rupees = Math.round(10 ** (rng() * 8));
    return rng() < 0.5 ? rupees * 100 : rupees * 100 + int(rng, 0, 99);
  }
  const cents = Math.round(10 ** (rng() * 9));
  return rng() < 0.3 ? Math.max(100, Math.round(cents / 100) * 100) : cents;
}

/** One invoice of the market whose subtotal, tax or total is the amount under test. */
function amountCase(rng: Rng, market: 'IN' | 'AU'): GeneratedCase {
  const field = pick(rng, ['subtotal', 'tax', 'total'] as const);
  let cents = randomCents(rng, market);
  if (field === 'total' && rng() < 0.15) cents = -cents;
  const printed = printAmount(rng, market, cents);
  const misses = amountMisses(cents, printed.groups);
  const label = pick(rng, field === 'total' ? TOTAL_LABELS : field === 'tax' ? TAX_LABELS : SUBTOTAL_LABELS);
  const money: number[] = [];
  const lines: string[] = [];
  for (let k = 0; k < 2; k++) {
    const price = randomCents(rng, market);
    money.push(price / 100);
    lines.push(`Item ${k + 1}  ${int(rng, 1, 9)} x ${printAmount(rng, market, price).text}`);
  }
  // Near misses that are whole numbers stand in the invoice as street numbers, times, phone groups.
  const planted = misses.filter((m) => Number.isInteger(m) && m > 0);
  for (let k = 0; k < 4; k++) {
    const n = planted.length > 0 && rng() < 0.7 ? pick(rng, planted) : int(rng, 1, 999);
    lines.push(contextLine(rng, market, n));
  }
  const after = pick(rng, ['', '', '   22/02/2026 13:34:14', '  Page 1 of 2', '  (incl. GST)']);
  lines.push(`${label}${pick(rng, GAPS)}${printed.text}${after}`);
  shuffle(rng, lines);
  const heading =
    market === 'IN' ? 'TAX INVOICE\nKaveri Textiles Pvt Ltd' : 'TAX INVOICE\nNorthwind Traders Pty Ltd';
  return {
    market,
    text: `${heading}\n${lines.join('\n')}\nThank you for your business.`,
    field,
    value: cents / 100,
    misses: misses.filter((m) => !money.includes(m)),
  };
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const iso = (d: Date) => d.toISOString().slice(0, 10);
const addDays = (d: Date, days: number) => new Date(d.getTime() + days * 86_400_000);

/** A date printed in one of the forms of Australia and India, perhaps with a weekday or time beside. */
function printDate(rng: Rng, date: Date): string {
  const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
  const pad = (x: number) => (rng() < 0.5 ? String(x).padStart(2, '0') : String(x));
  const year = rng() < 0.6 ? String(y) : String(y).slice(2);
  const full = MONTHS[m - 1];
  const name = pick(rng, [full, full.slice(0, 3), full.toUpperCase(), ...(m === 9 ? ['Sept'] : [])]);
  const suffix = pick(rng, ['', '', 'st', 'nd', 'rd', 'th']);
  const comma = pick(rng, ['', ',', ' ,']);
  const sep = () => pick(rng, ['/', '-', '.']);
  const form = pick(rng, [
    () => `${pad(d)}${sep()}${pad(m)}${sep()}${year}`,
    () => `${pad(d)}${suffix} ${name}${comma === ' ,' ? ',' : comma} ${year}`,
    () => `${name} ${pad(d)}${suffix}${comma} ${y}`,
    () => `${String(d).padStart(2, '0')}-${full.slice(0, 3)}-${year}`,
    () => `${d}/${full.slice(0, 3)}/${y}`,
    () => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`,
  ])();
  return pick(rng, [
    form,
    form,
    `${['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][int(rng, 0, 6)]}, ${form}`,
    `${form} (Monday)`,
    `${form} 13:34:14`,
    `${form} 2:26 PM`,
  ]);
}

/** One invoice whose invoice date is the date under test. */
function dateCase(rng: Rng, market: 'IN' | 'AU'): GeneratedCase {
  const date = new Date(Date.UTC(int(rng, 2000, 2035), int(rng, 0, 11), int(rng, 1, 28)));
  const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()];
  const due = addDays(date, pick(rng, [1, 7, 14, 30]));
  const misses = [
    addDays(date, 1),
    addDays(date, -1),
    new Date(Date.UTC(y + 1, m, d)),
    new Date(Date.UTC(y, m + 1, d)),
  ];
  if (d <= 12 && d !== m + 1) misses.push(new Date(Date.UTC(y, d - 1, m + 1)));
  const lines = [
    `Invoice Date: ${printDate(rng, date)}`,
    `Due Date: ${printDate(rng, due)}`,
    contextLine(rng, market, int(rng, 1, 999)),
    contextLine(rng, market, d),
    `Total ${printAmount(rng, market, randomCents(rng, market)).text}`,
  ];
  return {
    market,
    text: `TAX INVOICE\n${shuffle(rng, lines).join('\n')}`,
    field: 'invoiceDate',
    value: iso(date),
    // The due date is printed, and so is the date of a receipt's time stamp line.
    misses: misses.map(iso).filter((miss) => miss !== iso(due) && miss !== '2026-02-22'),
  };
}

/** `count` amount cases and `count` date cases from the seed, both markets alike. */
export function generatedCases(seed: number, count: number): GeneratedCase[] {
  const rng = random(seed);
  const cases: GeneratedCase[] = [];
  for (let k = 0; k < count; k++) {
    const market = k % 2 === 0 ? 'IN' : 'AU';
    cases.push(amountCase(rng, market), dateCase(rng, market));
  }
  return cases;
}

const NOTHING: InvoiceFields = {
  documentType: 'invoice',
  supplierName: null,
  supplierTaxId: null,
  customerName: null,
  invoiceNumber: null,
  invoiceDate: null,
  dueDate: null,
  currency: null,
  subtotal: null,
  tax: null,
  total: null,
};

/** The record with only the case's field read as `value`, so that no consistency test interferes. */
export function fieldsWith(c: GeneratedCase, value: number | string): InvoiceFields {
  return { ...NOTHING, [c.field]: value } as InvoiceFields;
}
