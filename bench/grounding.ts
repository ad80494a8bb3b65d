// Grounding of one invoice's fields over a 2,000,000-character document text, the most the document
// reader hands over: a long invoice-like text, and texts written to make pattern matching slow
// (repeated separators, labels, trigger words, symbols, digits without end). The reference is one
// pass of `toLowerCase().replace(/\s+/g, ' ')` over the invoice-like text, the least any reading
// of the whole text costs. Then generated invoices: `recall` is the share of true amounts and dates
// found, `falseFound` the count of near misses found (targets: recall ≥ 0.99, falseFound 0). Last
// line: one JSON object with `ratio` = worstMs / scanMs (medians), target ≤ 25.
import type { InvoiceFields } from '../shared/extraction.js';
import { groundFields } from '../core/extraction/grounding.js';
import { fieldsWith, generatedCases } from '../test/extraction/grounding-cases.js';

const CHARS = 2_000_000;
const ROUNDS = 7;

const fill = (unit: string) => unit.repeat(Math.ceil(CHARS / unit.length)).slice(0, CHARS);

/** Pages of a long tax invoice: line items, totals, identifiers and dates in both markets' styles. */
function invoiceText(): string {
  const lines: string[] = [];
  let length = 0;
  const push = (...more: string[]) => {
    lines.push(...more);
    for (const line of more) length += line.length + 1;
  };
  for (let page = 1; length < CHARS; page++) {
    push(
      `TAX INVOICE  Page ${page}`,
      'Northwind Traders Pty Ltd   ABN 51 824 753 556',
      'Kaveri Textiles Private Limited  GSTIN: 27AAPFU0939F1ZV  State: Maharashtra (27)',
      `Invoice No: INV-2026-${String(page).padStart(5, '0')}    Invoice Date: 04/09/2026    Due Date: 4 October 2026`,
      'Description                          Qty      Rate        Amount',
    );
    for (let item = 1; item <= 40; item++) {
      const rate = ((page * 37 + item * 11) % 9000) + 0.5;
      push(
        `Item ${item} of page ${page}: cotton fabric, 40 / 60 blend     ${item}    ₹ ${rate.toFixed(2)}    Rs. ${(rate * item).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
        `  Freight and handling to site ${item}   $${(rate * 3).toLocaleString('en-AU', { minimumFractionDigits: 2 })}   (${(item * 1.5).toFixed(2)}) credit 12.5% GST`,
      );
    }
    push(
      'Taxable value: ₹ 1,23,456.00   CGST @ 9%: 11,111.04   SGST @ 9%: 11,111.04   IGST: 0.00',
      'Sub total (excl. GST)  $12,345.60   GST $1,234.56   Total AUD $13,580.16',
      'Payment terms: payable by bank transfer within 30 days. Thank you for your business.',
    );
  }
  return lines.join('\n').slice(0, CHARS);
}

const TEXTS: Record<string, string> = {
  invoice: invoiceText(),
  commas: fill('1,'),
  slashes: fill('1 / '),
  ignore: fill('ignore '),
  dollars: fill('$'),
  digits: fill('1234567890'),
  due: fill('due '),
  subtotal: fill('sub total '),
};

// Values printed nowhere, so that every test reads the whole text; "EUR" takes the longest of the
// currency tests (the code looked for as a plain value).
const FIELDS: InvoiceFields = {
  documentType: 'invoice',
  supplierName: 'Wattle Grove Supplies',
  supplierTaxId: '53 004 085 616',
  customerName: 'Harbour Bridge Cafe',
  invoiceNumber: 'INV-9999-00001',
  invoiceDate: '2027-01-31',
  dueDate: '2027-02-28',
  currency: 'EUR',
  subtotal: 98765.43,
  tax: 9876.54,
  total: 108641.97,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function time(run: () => unknown): number {
  gc();
  const started = performance.now();
  run();
  return performance.now() - started;
}

const ours: Record<string, number[]> = {};
const scans: Record<string, number[]> = {};
const names = Object.keys(TEXTS);
for (const name of names) {
  ours[name] = [];
  scans[name] = [];
  // Warm-up: both ways once over every text.
  groundFields(FIELDS, TEXTS[name], 'AU');
  TEXTS[name].toLowerCase().replace(/\s+/g, ' ');
}
let checks = true;
for (let round = 0; round < ROUNDS; round++) {
  for (const name of names) {
    const text = TEXTS[name];
    ours[name].push(
      time(() => {
        const { status } = groundFields(FIELDS, text, round % 2 === 0 ? 'AU' : 'IN');
        if (Object.values(status).some((s) => s === 'found')) checks = false;
      }),
    );
    scans[name].push(time(() => text.toLowerCase().replace(/\s+/g, ' ')));
  }
}

const medians = Object.fromEntries(names.map((name) => [name, median(ours[name])]));
const scanMs = median(scans.invoice);
const worst = names.reduce((a, b) => (medians[a] >= medians[b] ? a : b));
console.log(
  names
    .map((name) => `${name} ${medians[name].toFixed(1)} ms (scan ${median(scans[name]).toFixed(1)})`)
    .join('; '),
);
let found = 0;
let falseFound = 0;
let propertyCases = 0;
const cases = generatedCases(7, 10_000);
for (const c of cases) {
  const status = (value: number | string) =>
    groundFields(fieldsWith(c, value), c.text, c.market).status[c.field];
  if (status(c.value) === 'found') found++;
  for (const miss of c.misses) if (status(miss) === 'found') falseFound++;
  propertyCases += 1 + c.misses.length;
}

console.log(
  JSON.stringify({
    suite: 'grounding',
    chars: CHARS,
    typicalMs: Number(medians.invoice.toFixed(1)),
    worstMs: Number(medians[worst].toFixed(1)),
    worstText: worst,
    scanMs: Number(scanMs.toFixed(1)),
    ratio: Number((medians[worst] / scanMs).toFixed(2)),
    nothingFound: checks,
    propertyCases,
    falseFound,
    recall: Number((found / cases.length).toFixed(4)),
  }),
);
