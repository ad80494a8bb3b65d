// The NDIS invoice check's own speed: 100 invoices of 10 lines each, read by the deterministic
// test runtime (no pause of its own) and checked against a catalogue, as the batch checks them one
// after another: page selection, the reading, the second-pass scan, date repair, the check against
// the catalogue and the grounding of every line. On its own (node dist/bench/ndis-lines.js) it
// generates a 20,000-item catalogue; the ndis suite calls `measureCheck` with the imported one.
import { pathToFileURL } from 'node:url';
import { checkOneNdisInvoice } from '../core/ndis/check-one.js';
import { FakeRuntime } from '../test-mode/fake-runtime.js';
import type { SupportCatalogue, SupportItem } from '../shared/ndis.js';
import type { Page } from '../shared/types.js';

const INVOICES = 100;
const LINES = 10;
/** The context of the test model. */
const CONTEXT = 2048;

/** A day inside the item's validity, day first as invoices print it, and as YYYY-MM-DD. */
function serviceDay(item: SupportItem, n: number): string {
  const start = Date.parse(`${item.start}T00:00:00Z`);
  const end = Date.parse(`${item.end}T00:00:00Z`);
  const span = Number.isFinite(end - start) && end > start ? Math.floor((end - start) / 86_400_000) : 0;
  const day = new Date(start + (span === 0 ? 0 : (n * 37) % span) * 86_400_000);
  const dd = String(day.getUTCDate()).padStart(2, '0');
  const mm = String(day.getUTCMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${day.getUTCFullYear()}`;
}

/** One invoice's text: its header and ten charged lines of items spread over the catalogue. */
function invoiceText(catalogue: SupportCatalogue, invoice: number): string {
  const rows: string[] = [];
  let total = 0;
  for (let i = 0; i < LINES; i++) {
    const item = catalogue.items[(invoice * 7919 + i * 104_729) % catalogue.items.length];
    // Every fourth line goes over the limit, so the check has findings to write.
    const limit = item.national ?? 50;
    const rate = Math.round((i % 4 === 3 ? limit * 1.1 : limit) * 100) / 100;
    const quantity = 1 + (i % 3);
    const amount = Math.round(rate * quantity * 100) / 100;
    total += amount;
    rows.push(
      `${item.number}  ${serviceDay(item, invoice + i)}  ${quantity}  $${rate.toFixed(2)}  $${amount.toFixed(2)}`,
    );
  }
  return [
    'TAX INVOICE',
    `Provider: Provider ${invoice} Pty Ltd`,
    'ABN 51 824 753 556',
    `Participant: Participant ${invoice}`,
    `NDIS number: 43${String(invoice).padStart(7, '0')}`,
    `Invoice number: INV-${10_000 + invoice}`,
    'Invoice date: 30/06/2026',
    'Item  Service date  Qty  Rate  Amount',
    ...rows,
    `Total $${total.toFixed(2)}`,
  ].join('\n');
}

export interface CheckFigures {
  lines: number;
  checkMs: number;
  linesPerSecond: number;
}

/** Checks 100 invoices of 10 lines each against the catalogue. */
export async function measureCheck(catalogue: SupportCatalogue): Promise<CheckFigures> {
  const runtime = new FakeRuntime({ extractDelayMs: 0, loadDelayMs: 0 });
  await runtime.load('test-model', CONTEXT);
  const texts = Array.from({ length: INVOICES }, (_v, i) => invoiceText(catalogue, i));
  const documents = {
    get: (id: string) => ({ name: `invoice-${id}.pdf`, status: 'ready' }),
    pages: (id: string): Page[] => [{ page: 1, text: texts[Number(id)] }],
  };
  const deps = { documents, runtime, readyModel: () => 'test-model', contextSize: () => CONTEXT };
  const options = { management: 'plan-managed', zone: 'national' } as const;
  let lines = 0;
  const started = performance.now();
  for (let i = 0; i < INVOICES; i++) {
    const result = await checkOneNdisInvoice(deps, String(i), options, [catalogue]);
    lines += result.lines.length;
  }
  const checkMs = performance.now() - started;
  await runtime.stop();
  if (lines !== INVOICES * LINES) throw new Error(`read ${lines} lines instead of ${INVOICES * LINES}`);
  return { lines, checkMs: Math.round(checkMs), linesPerSecond: Math.round((lines / checkMs) * 1000) };
}

/** A catalogue of the official kind with `count` items and invented prices. */
export function generatedCatalogue(count: number): SupportCatalogue {
  const items: SupportItem[] = Array.from({ length: count }, (_v, i) => {
    const national = Math.round((40 + (i % 200) * 1.37) * 100) / 100;
    return {
      number: `${String(1 + (i % 15)).padStart(2, '0')}_${String(i).padStart(5, '0')}_0107_1_1`,
      name: `Assistance With Self-Care Activities - Level ${i % 4} - Item ${i}`,
      unit: i % 5 === 0 ? 'E' : 'H',
      quote: i % 97 === 0,
      start: '2025-07-01',
      end: '2026-06-30',
      national,
      remote: Math.round(national * 1.4 * 100) / 100,
      veryRemote: Math.round(national * 1.5 * 100) / 100,
      type: 'Price Limited Supports',
    };
  });
  return {
    label: 'Generated Support Catalogue',
    sha256: '0'.repeat(64),
    items,
    legacyNumbers: [],
    effectiveFrom: '2025-07-01',
    effectiveTo: '2026-06-30',
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const catalogueRows = 20_000;
  const figures = await measureCheck(generatedCatalogue(catalogueRows));
  console.log(
    `checked ${figures.lines} lines of ${INVOICES} invoices against ${catalogueRows} items in ${figures.checkMs} ms`,
  );
  console.log(JSON.stringify({ suite: 'ndis-lines', catalogueRows, ...figures }));
}
