// A core killed with SIGKILL in the middle of sending 300 approved bills, then started again and
// told to send every approved bill once more, as the window's "Send all approved bills" does: the
// list comes from the core, page by page, and goes out in batches of Xero's limit.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { XERO_BATCH_LIMIT, XERO_UNSENT_PAGE_LIMIT } from '../../shared/contracts/xero.js';
import type { XeroBatchResult, XeroStatus, XeroUnsentPage } from '../../shared/xero.js';
import { textPdf } from '../tools/document-fixtures.js';
import { LocalXero } from '../tools/local-xero.js';
import {
  connectCore,
  freePort,
  MAPPING,
  newKey,
  seedApprovedBills,
  startXeroCore,
  type XeroCore,
} from './core-driver.js';

const BILLS = 300;
const cores: XeroCore[] = [];
let xero: LocalXero | undefined;
let root = '';
after(async () => {
  for (const core of cores) core.child.kill('SIGKILL');
  await xero?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Every unsent bill, then batches of the limit, each answered before the next. */
async function sendAll(core: XeroCore, tenantId: string): Promise<XeroBatchResult[]> {
  const bills: XeroUnsentPage['bills'] = [];
  for (;;) {
    const page = await core.request<XeroUnsentPage>('listUnsentXeroBills', [
      tenantId,
      bills.length,
      XERO_UNSENT_PAGE_LIMIT,
    ]);
    bills.push(...page.bills);
    if (page.bills.length === 0 || bills.length >= page.total) break;
  }
  const answers: XeroBatchResult[] = [];
  for (let at = 0; at < bills.length; at += XERO_BATCH_LIMIT) {
    const batch = bills.slice(at, at + XERO_BATCH_LIMIT).map((b) => ({
      id: b.id,
      revision: b.revision,
      tenantId,
      mapping: MAPPING,
      attachPdf: false,
    }));
    answers.push(await core.request<XeroBatchResult>('sendManyToXero', [batch]));
  }
  return answers;
}

const confirmedSends = (dataDir: string) => {
  const db = new Database(join(dataDir, 'application.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT extractionId, invoiceId FROM xero_sends WHERE invoiceId IS NOT NULL')
      .all() as Array<{ extractionId: string; invoiceId: string }>;
  } finally {
    db.close();
  }
};

test('a core killed in the middle of sending 300 bills, started again, sends the rest: 300 in Xero, none twice', async () => {
  // Xero's minute passes quickly, so that its call limit does not make the test wait.
  xero = await LocalXero.start({ timeScale: 1000, expiresIn: 86_400 });
  root = mkdtempSync(join(tmpdir(), 'brellis-xero-kill-'));
  const dataDir = join(root, 'data');
  const ids = seedApprovedBills(dataDir, BILLS, await textPdf(1, 5));
  const options = { dataDir, xero, key: newKey(), callbackPort: await freePort() };
  const first = startXeroCore(options);
  cores.push(first);
  await first.ready;
  await connectCore(first);
  const tenantId = xero.tenants[0]!.tenantId;

  // Killed as the second batch's middle bill reaches Xero: Xero creates it, the core never hears.
  let posts = 0;
  xero.beforeRequest = (method, path) => {
    if (method === 'POST' && path === '/api.xro/2.0/Invoices' && ++posts === 150) first.child.kill('SIGKILL');
  };
  try {
    await assert.rejects(sendAll(first, tenantId));
  } finally {
    xero.beforeRequest = null;
  }
  await first.exited;
  assert.equal(xero.invoices.length, 150);
  const beforeRestart = confirmedSends(dataDir);
  assert.equal(beforeRestart.length, 149, 'every bill Xero answered is recorded as sent');

  const again = startXeroCore(options);
  cores.push(again);
  await again.ready;
  const answers = await sendAll(again, tenantId);
  assert.deepEqual(
    answers.map((a) => [a.results.length, a.stopped]),
    [
      [XERO_BATCH_LIMIT, undefined],
      [BILLS - 149 - XERO_BATCH_LIMIT, undefined],
    ],
  );
  assert.ok(answers.every((a) => a.results.every((r) => 'invoiceId' in r)));

  assert.equal(xero.invoices.length, BILLS);
  assert.equal(new Set(xero.invoices.map((i) => i.body.InvoiceNumber)).size, BILLS);
  const after = confirmedSends(dataDir);
  assert.deepEqual(new Set(after.map((s) => s.extractionId)), new Set(ids));
  assert.deepEqual(
    new Set(after.map((s) => s.invoiceId)),
    new Set(xero.invoices.map((i) => i.InvoiceID)),
    'each record names the bill Xero holds for it',
  );
  for (const sent of beforeRestart)
    assert.ok(after.some((s) => s.extractionId === sent.extractionId && s.invoiceId === sent.invoiceId));
  const status = await again.request<XeroStatus>('getXeroStatus');
  assert.equal(status.sent.length, BILLS);
  const left = await again.request<XeroUnsentPage>('listUnsentXeroBills', [tenantId, 0, 1]);
  assert.deepEqual([left.total, left.bills], [0, []]);
  for (const page of [
    [-1, 1],
    [0.5, 1],
    [0, 0],
    [0, XERO_UNSENT_PAGE_LIMIT + 1],
    ['0', 1],
  ]) {
    await assert.rejects(again.request('listUnsentXeroBills', [tenantId, ...page]), {
      message: 'Invalid request.',
    });
  }
});
