// The Xero requests of a real core on the Australian pack against the local Xero: the sign-in
// through the captured browser and the loopback callback, what a bad callback does, where tokens
// may and may not be found, lost answers and a core killed in the middle of a batch.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { XeroBatchResult, XeroSendResult, XeroStatus } from '../../shared/xero.js';
import { textPdf } from '../tools/document-fixtures.js';
import { LocalXero } from '../tools/local-xero.js';
import {
  connectCore,
  everyFile,
  freePort,
  MAPPING,
  newKey,
  seedApprovedBills,
  startXeroCore,
  type XeroCore,
} from './core-driver.js';

let xero: LocalXero;
let pdf: Buffer;
const roots: string[] = [];
const cores: XeroCore[] = [];

before(async () => {
  xero = await LocalXero.start();
  pdf = await textPdf(1, 5);
});
after(async () => {
  for (const core of cores) core.child.kill('SIGKILL');
  await xero.stop();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

async function core(seed = 0, config?: string | null, key = newKey()) {
  const root = mkdtempSync(join(tmpdir(), 'brellis-xero-core-'));
  roots.push(root);
  const dataDir = join(root, 'data');
  const ids = seedApprovedBills(dataDir, seed, pdf);
  const options = {
    dataDir,
    xero,
    key,
    callbackPort: await freePort(),
    saveAnswers: [join(root, 'diagnostics.json')],
    ...(config !== undefined ? { config } : {}),
  };
  const started = startXeroCore(options);
  cores.push(started);
  await started.ready;
  return { core: started, ids, dataDir, options };
}

const tokenFile = (dataDir: string) => join(dataDir, 'xero-tokens.enc');

describe('signing in to Xero from the core', () => {
  test('the browser comes back to the loopback callback; tokens are kept only encrypted', async () => {
    const { core: c, ids, dataDir } = await core(1);
    const opened = c.nextOpened();
    const connecting = c.request<XeroStatus>('connectXero');
    const address = new URL(await opened);
    assert.equal(address.origin, xero.origin);
    assert.match(address.searchParams.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // A browser asking for its icon first gets nothing, and the sign-in goes on waiting.
    const callback = new URL(address.searchParams.get('redirect_uri')!);
    const icon = await fetch(new URL('/favicon.ico', callback));
    assert.equal(icon.status, 404);
    assert.equal(icon.headers.get('cache-control'), 'no-store');
    // Another program on this computer calling the callback without the sign-in's state gets the
    // error page, and the sign-in goes on waiting for the browser.
    for (const query of ['?state=forged&code=abc', '?code=abc', '']) {
      const forged = await fetch(new URL(`/callback${query}`, callback));
      assert.equal(forged.status, 200);
      assert.ok(
        (await forged.text()).includes('Xero authorisation state did not match. Try connecting again.'),
      );
    }
    const authorize = await fetch(address, { redirect: 'manual' });
    const page = await fetch(authorize.headers.get('location')!);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(page.headers.get('cache-control'), 'no-store');
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(
      page.headers.get('content-security-policy'),
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    );
    assert.match(await page.text(), /Connected to Xero[\s\S]*Brellis Care is finishing the connection/);
    const status = await connecting;
    assert.equal(status.connected, true);
    assert.deepEqual(
      status.tenants.map((t) => t.tenantName),
      ['Harbour Care Pty Ltd'],
    );
    // The callback server has gone: a second callback reaches nothing.
    await assert.rejects(fetch(authorize.headers.get('location')!));

    const sent = await c.request<XeroSendResult>('sendToXero', [
      { id: ids[0], revision: 2, tenantId: status.tenants[0]!.tenantId, mapping: MAPPING, attachPdf: true },
    ]);
    assert.equal(sent.attachment, 'attached');
    await c.request('refreshXeroOrganisations');

    const activity = JSON.parse(readFileSync(join(dataDir, 'network-activity.json'), 'utf8'));
    assert.ok(activity.recent.every((e: { purpose: string }) => e.purpose === 'Xero'));
    assert.ok(activity.requests >= 6);
    // No token text anywhere in the data directory (the log, the network record, the database,
    // the token file) nor in the diagnostics file a user would hand to support.
    assert.equal(await c.request('exportDiagnostics'), true);
    const diagnostics = join(dataDir, '..', 'diagnostics.json');
    assert.ok(readFileSync(diagnostics, 'utf8').includes('"privacy"'));
    const files = [...everyFile(dataDir), { path: diagnostics, bytes: readFileSync(diagnostics) }];
    assert.ok(files.some((f) => f.path.endsWith('xero-tokens.enc')));
    for (const token of xero.issuedTokens) {
      for (const file of files) {
        assert.ok(!file.bytes.includes(token), `a token appears in ${file.path}`);
        assert.ok(!file.bytes.includes(Buffer.from(token, 'utf16le')), `a token appears in ${file.path}`);
      }
    }
    assert.ok(!c.stderr().includes(xero.issuedTokens[0]!));

    assert.deepEqual(await c.request('disconnectXero'), { revoked: true });
    assert.equal(existsSync(tokenFile(dataDir)), false);
  });

  test('a bad callback from Xero ends the sign-in with its message and its page, and stores nothing', async () => {
    const { core: c, dataDir } = await core();
    const cases: Array<[(q: URLSearchParams) => void, string]> = [
      [(q) => q.set('error', 'access_denied'), 'Xero connection was cancelled or denied.'],
      [(q) => q.delete('code'), 'Xero returned an invalid code.'],
      [(q) => q.set('code', 'c'.repeat(2048)), 'Xero returned an invalid code.'],
    ];
    for (const [spoil, message] of cases) {
      const opened = c.nextOpened();
      const connecting = c.request('connectXero');
      const authorize = await fetch(await opened, { redirect: 'manual' });
      const location = new URL(authorize.headers.get('location')!);
      spoil(location.searchParams);
      const page = await fetch(location);
      assert.equal(page.status, 200);
      const html = await page.text();
      assert.match(html, /Xero didn’t connect/);
      assert.ok(html.includes(message), message);
      await assert.rejects(connecting, { message });
      assert.equal(existsSync(tokenFile(dataDir)), false);
    }
    // A code just below the limit is accepted as a code (Xero then refuses it: nothing stored).
    const opened = c.nextOpened();
    const connecting = c.request('connectXero');
    const authorize = await fetch(await opened, { redirect: 'manual' });
    const location = new URL(authorize.headers.get('location')!);
    location.searchParams.set('code', 'c'.repeat(2047));
    assert.match(await (await fetch(location)).text(), /Connected to Xero/);
    await assert.rejects(connecting, {
      message: 'Xero request failed (400). Review the connection and mappings.',
    });
    assert.equal(existsSync(tokenFile(dataDir)), false);
    assert.deepEqual(await c.request('getXeroStatus'), {
      connected: false,
      signInNeeded: false,
      tenants: [],
      sent: [],
      refused: [],
    });
  });

  test('a second Connect Xero restarts the waiting sign-in on the same port', async () => {
    const { core: c } = await core();
    const firstOpened = c.nextOpened();
    const first = c.request('connectXero');
    const firstAddress = await firstOpened;
    const secondOpened = c.nextOpened();
    const second = c.request<XeroStatus>('connectXero');
    await assert.rejects(first, { message: 'Xero sign-in was restarted.' });
    const secondAddress = await secondOpened;
    assert.equal(
      new URL(secondAddress).searchParams.get('redirect_uri'),
      new URL(firstAddress).searchParams.get('redirect_uri'),
    );
    assert.notEqual(
      new URL(secondAddress).searchParams.get('state'),
      new URL(firstAddress).searchParams.get('state'),
    );
    // The first flow's redirect carries the old state: refused, and the second goes on waiting
    // for its own.
    const stale = await fetch(firstAddress, { redirect: 'manual' });
    const old = await fetch(stale.headers.get('location')!);
    assert.match(await old.text(), /state did not match/);
    const fresh = await fetch(secondAddress, { redirect: 'manual' });
    assert.match(await (await fetch(fresh.headers.get('location')!)).text(), /Connected to Xero/);
    assert.equal((await second).connected, true);
  });

  test('without a usable key store the sign-in does not start', async () => {
    const { core: c, dataDir } = await core(0, undefined, '');
    await assert.rejects(c.request('connectXero'), {
      message: 'Secure Xero token storage is unavailable on this computer.',
    });
    assert.equal(c.opened.length, 0);
    assert.equal(existsSync(tokenFile(dataDir)), false);
  });

  test('a pack without Xero refuses the sign-in; status and disconnect still answer', async () => {
    const { core: c } = await core(0, null);
    await assert.rejects(c.request('connectXero'), {
      message: 'Xero posting is not available in this product.',
    });
    assert.deepEqual(await c.request('getXeroStatus'), {
      connected: false,
      signInNeeded: false,
      tenants: [],
      sent: [],
      refused: [],
    });
    assert.deepEqual(await c.request('disconnectXero'), { revoked: false });
    assert.equal(c.opened.length, 0);
  });
});

describe('sending from the core', () => {
  test('a lost answer leaves an uncertain send that only the same request retries; a refused refresh stops', async () => {
    const { core: c, ids, dataDir } = await core(2);
    await connectCore(c);
    const tenantId = xero.tenants[0]!.tenantId;
    const before = xero.invoices.length;
    xero.dropAfterCreate = 1;
    const send = (id: string, mapping = MAPPING) =>
      c.request<XeroSendResult>('sendToXero', [{ id, revision: 2, tenantId, mapping, attachPdf: false }]);
    await assert.rejects(send(ids[0]!));
    assert.equal(xero.invoices.length, before + 1);
    assert.deepEqual((await c.request<XeroStatus>('getXeroStatus')).sent, []);
    await assert.rejects(send(ids[0]!, { ...MAPPING, accountCode: '400' }), {
      message: 'Mappings changed after an uncertain Xero send. Check Xero before retrying.',
    });
    const retried = await send(ids[0]!);
    assert.equal(retried.invoiceId, xero.invoices[before]!.InvoiceID);
    assert.equal(xero.invoices.length, before + 1);

    xero.expireAccessTokens();
    xero.refuseRefresh = true;
    try {
      await assert.rejects(send(ids[1]!), { message: 'Xero connection has expired. Connect Xero again.' });
    } finally {
      xero.refuseRefresh = false;
    }
    const db = new Database(join(dataDir, 'application.sqlite'), { readonly: true });
    try {
      assert.equal(db.prepare('SELECT count(*) FROM xero_sends WHERE invoiceId IS NULL').pluck().get(), 0);
    } finally {
      db.close();
    }
  });

  test('a core killed in the middle of a batch, started again with the same batch, creates no second bill', async () => {
    const { core: c, ids, options } = await core(6);
    await connectCore(c);
    const tenantId = xero.tenants[0]!.tenantId;
    const batch = ids.map((id) => ({ id, revision: 2, tenantId, mapping: MAPPING, attachPdf: true }));
    const before = xero.invoices.length;
    let posts = 0;
    xero.beforeRequest = (method, path) => {
      if (method === 'POST' && path === '/api.xro/2.0/Invoices' && ++posts === 3) c.child.kill('SIGKILL');
    };
    try {
      await assert.rejects(c.request('sendManyToXero', [batch]));
    } finally {
      xero.beforeRequest = null;
    }
    await c.exited;
    const created = xero.invoices.length - before;
    assert.ok(created >= 2 && created <= 3, `${created} bills before the kill`);

    const again = startXeroCore(options);
    cores.push(again);
    await again.ready;
    const result = await again.request<XeroBatchResult>('sendManyToXero', [batch]);
    assert.equal(result.stopped, undefined);
    assert.deepEqual(
      result.results.slice(0, 2).map((r) => ('error' in r ? r.error : 'sent')),
      [
        'This review was already sent to this Xero organisation.',
        'This review was already sent to this Xero organisation.',
      ],
    );
    assert.ok(result.results.slice(2).every((r) => 'invoiceId' in r));
    const mine = xero.invoices.slice(before);
    assert.equal(mine.length, 6);
    assert.equal(new Set(mine.map((i) => i.body.InvoiceNumber)).size, 6);
    const status = await again.request<XeroStatus>('getXeroStatus');
    assert.equal(status.sent.length, 6);
  });

  test('a core killed during the PDF upload attaches the PDF on the next send of the bill, with no second bill', async () => {
    const { core: c, ids, options } = await core(1);
    await connectCore(c);
    const tenantId = xero.tenants[0]!.tenantId;
    const send = { id: ids[0]!, revision: 2, tenantId, mapping: MAPPING, attachPdf: true };
    const before = xero.invoices.length;
    xero.beforeRequest = (method, path) => {
      if (method !== 'POST' || !path.includes('/Attachments/')) return;
      c.child.kill('SIGKILL');
      // The upload never arrives whole: Xero keeps nothing of it.
      throw new Error('upload cut');
    };
    try {
      await assert.rejects(c.request('sendToXero', [send]));
    } finally {
      xero.beforeRequest = null;
    }
    await c.exited;
    const bill = xero.invoices[before]!;
    assert.deepEqual([xero.invoices.length - before, bill.attachments.length], [1, 0]);

    const again = startXeroCore(options);
    cores.push(again);
    await again.ready;
    const owed = await again.request<XeroStatus>('getXeroStatus');
    assert.equal(owed.sent.find((s) => s.extractionId === ids[0])?.attachment, 'missing');
    const result = await again.request<XeroSendResult>('sendToXero', [send]);
    assert.deepEqual(result, { invoiceId: bill.InvoiceID, attachment: 'attached' });
    assert.equal(xero.invoices.length - before, 1);
    assert.deepEqual(
      bill.attachments.map((a) => [a.contentType, a.bytes.equals(pdf)]),
      [['application/pdf', true]],
    );
  });
});
