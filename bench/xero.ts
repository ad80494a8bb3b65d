// Xero batch sending: 100 approved bills, each with a one-page PDF, sent as one batch through the
// real client (send records, idempotency keys, contact lookups, attachments, the metered HTTP
// client) to the local Xero with its limit of 60 calls a minute per organisation. Xero's clock and
// the client's wait are both sped up by the same fixed factor, so a rate-limit wait costs a
// fraction of its time and nothing else changes. Two runs, each on fresh data; the worse is
// reported. `calls` counts the accounting calls Xero received (429 answers included);
// `minCalls` is what the protocol needs at least (per bill: the contact lookup, the bill, the
// attachment); `duplicates` the bills Xero holds beyond one per bill reference.
import { textPdf } from '../test/tools/document-fixtures.js';
import { invoiceFields } from '../test/review/fixtures.js';
import { clientFixture } from '../test/xero/fixture.js';

const BILLS = 100;
// Ten times faster: a minute of Xero's lasts 6 s. The batch's own work then takes a small part of
// Xero's minute, as it does against the real service, where a call takes far longer than here.
const SPEED_UP = 10;
const CALLS_PER_BILL = 3;
const RUNS = 2;

const pdf = await textPdf(1, 20);

async function run(): Promise<{
  calls: number;
  duplicates: number;
  created: number;
  ms: number;
  waits: number;
}> {
  const f = await clientFixture(
    { timeScale: SPEED_UP },
    (ms) => new Promise((r) => setTimeout(r, ms / SPEED_UP)),
  );
  try {
    await f.connect();
    const ids: string[] = [];
    for (let i = 0; i < BILLS; i++) {
      ids.push(
        f.approved(
          {
            file: `bill-${i + 1}.pdf`,
            fields: invoiceFields({
              currency: 'AUD',
              invoiceNumber: `ACME-${1000 + i}`,
              subtotal: 100 + i,
              total: 118 + i,
              tax: 18,
            }),
          },
          { extension: '.pdf', bytes: pdf },
        ),
      );
    }
    const before = f.xero.apiCalls().length;
    const started = performance.now();
    const requests = ids.map((id) => ({
      id,
      revision: f.reviews.reviews.get(id).revision,
      tenantId: f.tenantId(),
      mapping: f.mapping(),
      attachPdf: true,
    }));
    const result = await f.client.sendMany(requests);
    const ms = performance.now() - started;
    if (result.stopped) throw new Error(`the batch stopped: ${result.stopped}`);
    const failed = result.results.filter((r) => 'error' in r);
    if (failed.length > 0) throw new Error(`${failed.length} bills failed: ${JSON.stringify(failed[0])}`);
    const attached = result.results.filter((r) => 'attachment' in r && r.attachment === 'attached').length;
    if (attached !== BILLS) throw new Error(`${attached} of ${BILLS} PDFs attached`);
    const numbers = f.xero.invoices.map((i) => String(i.body.InvoiceNumber).toLowerCase());
    return {
      calls: f.xero.apiCalls().length - before,
      duplicates: numbers.length - new Set(numbers).size,
      created: f.xero.invoices.length,
      ms,
      waits: f.waits.length,
    };
  } finally {
    await f.cleanup();
  }
}

const runs = [];
for (let i = 0; i < RUNS; i++) runs.push(await run());
const worst = runs.reduce((a, b) => (b.calls > a.calls || b.duplicates > a.duplicates ? b : a));
const minCalls = BILLS * CALLS_PER_BILL;
console.error(
  `runs: ${runs.map((r) => `${r.calls} calls, ${r.waits} rate-limit waits, ${r.created} bills, ${Math.round(r.ms)} ms`).join('; ')}`,
);
console.log(
  JSON.stringify({
    suite: 'xero',
    bills: BILLS,
    calls: worst.calls,
    minCalls,
    callRatio: Number((worst.calls / minCalls).toFixed(3)),
    duplicates: worst.duplicates + Math.max(0, worst.created - BILLS),
    rateLimitWaits: worst.waits,
    speedUp: SPEED_UP,
    batchMs: Math.round(worst.ms),
  }),
);
process.exit(0);
