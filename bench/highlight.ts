// npm run bench -- highlight
// How well the review screen's highlight covers a printed value. Over the test invoices (the
// fixtures' invoice page in each drawing order) and generated ones (random layout, sizes, number
// and date styles), every value grounding finds gets its highlight box from the page's word boxes;
// it is compared with the box of the same printed words as poppler's `pdftotext -bbox-layout` gives
// them (normalised by the page's size). Values grounding marks "check" (a misread total, a date read
// month first, an ABN failing its check digits though printed) must get no highlight.
// Last line: {"suite":"highlight","foundValues":…,"iouAtLeastHalf":…,"falseHighlights":…}
// (targets: iouAtLeastHalf ≥ 0.95, falseHighlights 0).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printedPlaces } from '../core/extraction/grounding-locate.js';
import { groundFields } from '../core/extraction/grounding.js';
import { FIELD_NAMES, type InvoiceFields } from '../shared/extraction.js';
import { spanBox } from '../shared/word-boxes.js';
import { invoicePage, piecesPdf, type TextPiece } from '../test/tools/document-fixtures.js';
import { noFields } from '../test/tools/invoice-fields.js';
import { iou, pdfPages, printedBoxes } from '../test/tools/word-box-reference.js';

const GENERATED = 60;

interface Case {
  pdf: Buffer;
  fields: InvoiceFields;
  /** The printed form of each found value, as the reference's words spell it. */
  printed: Partial<Record<keyof InvoiceFields, string>>;
}

/** A small deterministic generator, so that every run measures the same invoices. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const money = (n: number) =>
  n.toLocaleString('en-AU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SUPPLIERS = [
  'Harbour Office Supplies Pty Ltd',
  'Kookaburra Catering',
  'Blue Gum Electrical Services',
  'Wattle & Co',
];

async function fixtureCases(): Promise<Case[]> {
  const cases: Case[] = [];
  for (const order of ['listed', 'reversed', 'columns'] as const) {
    const { page } = invoicePage(6, order);
    const total = page.pieces.at(-1)!.text;
    cases.push({
      pdf: await piecesPdf([page]),
      fields: noFields({
        supplierName: 'Harbour Office Supplies Pty Ltd',
        supplierTaxId: '51 824 753 556',
        invoiceNumber: 'INV-2014-0803',
        invoiceDate: '2014-08-03',
        dueDate: '2014-08-17',
        total: Number(total),
      }),
      printed: {
        supplierName: 'Harbour Office Supplies Pty Ltd',
        supplierTaxId: '51 824 753 556',
        invoiceNumber: 'INV-2014-0803',
        invoiceDate: 'August 3, 2014',
        dueDate: '17/08/2014',
        total,
      },
    });
  }
  return cases;
}

async function generatedCase(seed: number): Promise<Case> {
  const r = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
  const size = pick([8, 9, 10, 11, 12, 14]);
  const left = 30 + Math.round(r() * 60);
  const right = 300 + Math.round(r() * 150);
  const supplier = pick(SUPPLIERS);
  const number = `INV-${1000 + Math.floor(r() * 9000)}`;
  const [day, month] = [1 + Math.floor(r() * 28), 1 + Math.floor(r() * 12)];
  const date = `2026-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  const printedDate =
    r() < 0.5
      ? `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/2026`
      : `${day} ${MONTHS[month - 1]} 2026`;
  const subtotal = Math.round(r() * 500_000) / 100 + 10;
  const tax = Math.round(subtotal * 10) / 100;
  const total = Math.round((subtotal + tax) * 100) / 100;
  const symbol = r() < 0.5 ? '$' : '';
  const gap = 14 + size;
  let y = 50 + Math.round(r() * 40);
  const pieces: TextPiece[] = [];
  const row = (label: string, value: string) => {
    pieces.push({ text: label, x: left, y, size }, { text: value, x: right, y, size });
    y += gap;
  };
  pieces.push({ text: supplier, x: left, y, size: size + 4, bold: true });
  y += gap + 6;
  row('Invoice number:', number);
  row('Invoice date:', printedDate);
  row('ABN', '51 824 753 556');
  for (let i = 0; i < 3 + Math.floor(r() * 8); i++)
    row(`Service item ${i + 1}`, money(Math.round(r() * 9000) / 100));
  row('Subtotal', `${symbol}${money(subtotal)}`);
  row('GST', `${symbol}${money(tax)}`);
  row('Total due', `${symbol}${money(total)}`);
  // Check values: a total misread by a cent, and a due date read month first, neither printed.
  const checks = r() < 0.5;
  return {
    pdf: await piecesPdf([{ pieces, drawOrder: pick(['listed', 'reversed', 'columns'] as const) }]),
    fields: noFields({
      supplierName: supplier,
      supplierTaxId: checks ? '51 824 753 557' : '51 824 753 556',
      invoiceNumber: number,
      invoiceDate: date,
      subtotal,
      tax,
      total: checks ? total + 0.01 : total,
    }),
    printed: {
      supplierName: supplier,
      supplierTaxId: '51 824 753 556',
      invoiceNumber: number,
      invoiceDate: printedDate,
      subtotal: money(subtotal),
      tax: money(tax),
      total: money(total),
    },
  };
}

const dir = mkdtempSync(join(tmpdir(), 'brellis-highlight-'));
try {
  const cases = [...(await fixtureCases())];
  for (let seed = 1; seed <= GENERATED; seed++) cases.push(await generatedCase(seed));
  let found = 0;
  let good = 0;
  let falseHighlights = 0;
  const worst: string[] = [];
  for (const [n, c] of cases.entries()) {
    const file = join(dir, `${n}.pdf`);
    writeFileSync(file, c.pdf);
    const pages = await pdfPages(c.pdf);
    const texts = pages.map((p) => p.text);
    const { status } = groundFields(c.fields, texts.join('\n'), 'AU');
    const places = printedPlaces(c.fields, status, texts, 'AU');
    for (const field of FIELD_NAMES) {
      const place = places.find((p) => p.field === field);
      const box = place ? spanBox(pages[place.page - 1]!.boxes ?? [], place.start, place.end) : null;
      if (status[field] === 'check' && box) falseHighlights++;
      if (status[field] !== 'found' || field === 'currency') continue;
      const printed = c.printed[field];
      if (!printed) continue;
      found++;
      const reference = printedBoxes(file, printed);
      const score = box ? Math.max(0, ...reference.map((b) => iou(box, b))) : 0;
      if (score >= 0.5) good++;
      else worst.push(`${n}:${field}:${score.toFixed(2)}`);
    }
  }
  if (worst.length > 0) console.log(`below 0.5: ${worst.slice(0, 20).join(' ')}`);
  const share = found === 0 ? 0 : Math.round((good / found) * 1000) / 1000;
  console.log(
    JSON.stringify({
      suite: 'highlight',
      invoices: cases.length,
      foundValues: found,
      iouAtLeastHalf: share,
      falseHighlights,
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
