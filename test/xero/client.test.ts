import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { checkOrigin, SCOPE } from '../../core/xero/endpoints.js';
import { XeroBusyError, XeroConnectionError } from '../../core/xero/errors.js';
import { pkce } from '../../core/xero/pkce.js';
import { xeroCallbackPage } from '../../core/xero/sign-in.js';
import { clientFixture } from './fixture.js';

describe('Xero endpoints, PKCE and the sign-in address', () => {
  test('origins need an empty path and HTTPS (plain HTTP only for 127.0.0.1)', () => {
    for (const bad of [
      'https://x.test/a',
      'https://x.test/?q=1',
      'https://x.test/#f',
      'https://u:p@x.test',
      'nope',
    ]) {
      assert.throws(() => checkOrigin(bad), { message: 'Invalid Xero endpoint.' }, bad);
    }
    for (const plain of ['http://login.xero.com', 'http://localhost:3000']) {
      assert.throws(() => checkOrigin(plain), { message: 'Xero endpoints require HTTPS.' }, plain);
    }
    assert.equal(checkOrigin('http://127.0.0.1:4000/'), 'http://127.0.0.1:4000');
    assert.equal(checkOrigin('https://login.xero.com'), 'https://login.xero.com');
  });

  test('a PKCE set has the fixed lengths, and the address lists its fields in order', async () => {
    const set = pkce();
    assert.equal(set.verifier.length, 64);
    assert.equal(set.challenge.length, 43);
    assert.equal(set.state.length, 43);
    assert.notEqual(pkce().state, set.state);
    const f = await clientFixture();
    try {
      const url = new URL(f.client.authorizationUrl(set.challenge, set.state));
      assert.equal(url.pathname, '/identity/connect/authorize');
      assert.deepEqual(
        [...url.searchParams.keys()],
        [
          'response_type',
          'client_id',
          'redirect_uri',
          'scope',
          'state',
          'code_challenge',
          'code_challenge_method',
        ],
      );
      assert.equal(url.searchParams.get('scope'), SCOPE);
      for (const [challenge, state] of [
        ['short', set.state],
        [set.challenge, 'x'.repeat(31)],
        [set.challenge, `${'x'.repeat(40)}!`],
      ]) {
        assert.throws(() => f.client.authorizationUrl(challenge!, state!), {
          message: 'Invalid Xero authorisation request.',
        });
      }
    } finally {
      await f.cleanup();
    }
  });

  test('the callback page escapes what it inserts and says the product name', () => {
    const failed = xeroCallbackPage('Brellis Care', 'Bad <script>"&\'');
    assert.match(failed, /<title>Xero didn’t connect<\/title>/);
    assert.ok(
      failed.includes(
        'Bad &#60;script&#62;&#34;&#38;&#39; Go back to Brellis Care and click Connect Xero to try again.',
      ),
    );
    assert.ok(!failed.includes('<script>"'));
    const ok = xeroCallbackPage('Brellis Care');
    assert.match(ok, /Connected to Xero/);
    assert.match(
      ok,
      /Brellis Care is finishing the connection\. You can close this tab and carry on in the app\./,
    );
    assert.match(ok, /Brellis Care · Your documents stay on your computer\./);
    assert.match(ok, /prefers-color-scheme: dark/);
    assert.match(ok, /history\.replaceState/);
    assert.match(ok, /1500/);
  });
});

describe('Xero connection', () => {
  test('sign-in stores encrypted tokens and only organisations; refresh rotates and is stored before use', async () => {
    const f = await clientFixture();
    f.xero.withPractice = true;
    try {
      await f.connect();
      const status = await f.client.status();
      assert.equal(status.connected, true);
      assert.deepEqual(
        status.tenants.map((t) => t.tenantName),
        ['Harbour Care Pty Ltd'],
      );
      const onDisk = readFileSync(f.storage.path);
      for (const token of f.xero.issuedTokens)
        assert.ok(!onDisk.includes(token), 'a token is on disk in the clear');

      // 40 seconds left: used as it is; 20 seconds left: refreshed first.
      const first = (await f.client.tokens())!;
      f.clock.offset = first.expiresAt - Date.now() - 40_000;
      assert.equal((await f.client.access()).accessToken, first.accessToken);
      f.clock.offset = first.expiresAt - Date.now() - 20_000;
      const refreshed = await f.client.access();
      assert.notEqual(refreshed.refreshToken, first.refreshToken);
      assert.deepEqual((await f.client.tokens())!.refreshToken, refreshed.refreshToken);
      assert.deepEqual(refreshed.tenants, first.tenants);
      // The old refresh token is refused by Xero now.
      await assert.rejects(
        f.client.tokenRequest({
          grant_type: 'refresh_token',
          client_id: f.client.clientId,
          refresh_token: first.refreshToken,
        }),
        { message: 'Xero request failed (400). Review the connection and mappings.' },
      );
    } finally {
      await f.cleanup();
    }
  });

  test('calls that meet an expiring token at once share one refresh', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const first = (await f.client.tokens())!;
      f.clock.offset = first.expiresAt - Date.now() - 10_000;
      const before = f.xero.log.filter((r) => r.path === '/connect/token').length;
      const answers = await Promise.all([
        f.client.access(),
        f.client.access(),
        f.client.lookups(f.tenantId()),
      ]);
      assert.equal(f.xero.log.filter((r) => r.path === '/connect/token').length - before, 1);
      assert.equal(answers[0].accessToken, answers[1].accessToken);
      assert.notEqual(answers[0].accessToken, first.accessToken);
    } finally {
      await f.cleanup();
    }
  });

  test('a 401 forces one refresh and a retry; a refused refresh asks to connect again', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const before = (await f.client.tokens())!;
      f.xero.expireAccessTokens();
      const lookups = await f.client.lookups(f.tenantId());
      assert.deepEqual(lookups.contacts, ['Acme Supplies']);
      assert.notEqual((await f.client.tokens())!.accessToken, before.accessToken);

      f.xero.expireAccessTokens();
      f.xero.refuseRefresh = true;
      await assert.rejects(f.client.lookups(f.tenantId()), (e: Error) => {
        assert.ok(e instanceof XeroConnectionError);
        assert.equal(e.message, 'Xero connection has expired. Connect Xero again.');
        return true;
      });
      // The refused refresh token is not presented again, and the status stops saying connected.
      f.xero.refuseRefresh = false;
      const refreshes = f.xero.log.filter((r) => r.path === '/connect/token').length;
      await assert.rejects(f.client.lookups(f.tenantId()), {
        message: 'Xero connection has expired. Connect Xero again.',
      });
      assert.equal(f.xero.log.filter((r) => r.path === '/connect/token').length, refreshes);
      assert.deepEqual(
        { ...(await f.client.status()), sent: [], refused: [] },
        { connected: false, signInNeeded: true, tenants: [], sent: [], refused: [] },
      );
      await f.connect();
      assert.equal((await f.client.status()).connected, true);
      // Two 401s in a row.
      f.xero.inject.push({ status: 401 }, { status: 401 });
      await assert.rejects(f.client.refreshTenants(), {
        message: 'Xero authorisation failed. Connect Xero again.',
      });
    } finally {
      await f.cleanup();
    }
  });

  test('429: a short Retry-After is waited once, a long one or a second 429 fails as busy', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const cases: Array<[string | undefined, number | null, number]> = [
        ['5', 5000, 0],
        [undefined, 60_000, 0],
        ['0', 60_000, 0],
        ['soon', 60_000, 0],
        ['120', null, 120],
        ['900', null, 300],
      ];
      for (const [header, waited, busy] of cases) {
        f.waits.length = 0;
        f.xero.inject.push({ status: 429, headers: header === undefined ? {} : { 'Retry-After': header } });
        if (waited !== null) {
          assert.equal((await f.client.refreshTenants()).length, 1);
          assert.deepEqual(f.waits, [waited], String(header));
        } else {
          await assert.rejects(f.client.refreshTenants(), (e: Error) => {
            assert.ok(e instanceof XeroBusyError);
            assert.equal(e.message, `Xero is busy. Wait ${busy} seconds, then retry.`);
            return true;
          });
          assert.deepEqual(f.waits, []);
        }
      }
      f.waits.length = 0;
      f.xero.inject.push(
        { status: 429, headers: { 'Retry-After': '2' } },
        { status: 429, headers: { 'Retry-After': '2' } },
      );
      await assert.rejects(f.client.refreshTenants(), {
        message: 'Xero is busy. Wait 2 seconds, then retry.',
      });
      assert.deepEqual(f.waits, [2000]);
    } finally {
      await f.cleanup();
    }
  });

  test('requests go only to the identity and API origins; unreadable or incomplete records need a new sign-in', async () => {
    const f = await clientFixture();
    try {
      for (const address of [
        'https://evil.test/connections',
        `${f.xero.origin.replace('127.0.0.1', 'localhost')}/x`,
        `${f.xero.origin}/x#frag`,
      ]) {
        await assert.rejects(f.client.request(address), { message: 'Xero request destination denied.' });
      }
      assert.equal(await f.client.tokens(), null);
      await assert.rejects(f.client.access(), { message: 'Connect Xero before sending a bill.' });
      await f.storage.write(JSON.stringify({ accessToken: 'a', refreshToken: '', expiresAt: 1 }));
      await assert.rejects(f.client.status(), {
        message: 'Xero connection needs to be restored. Connect Xero again.',
      });
      // Disconnect removes an unreadable record and reports nothing revoked.
      assert.deepEqual(await f.client.disconnect(), { revoked: false });
      assert.equal(existsSync(f.storage.path), false);
    } finally {
      await f.cleanup();
    }
  });

  test('disconnect deletes the file first; revocation, or else removal of each organisation, confirms it', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      assert.deepEqual(await f.client.disconnect(), { revoked: true });
      assert.equal(existsSync(f.storage.path), false);
      assert.ok(f.xero.grants.every((g) => g.revoked));

      await f.connect();
      f.xero.failRevocation = true;
      assert.deepEqual(await f.client.disconnect(), { revoked: true });
      assert.ok(
        f.xero.log.some((r) => r.method === 'DELETE' && r.path === `/connections/${f.xero.tenants[0]!.id}`),
      );

      // Offline: the local connection goes all the same.
      await f.connect();
      await f.xero.stop();
      assert.deepEqual(await f.client.disconnect(), { revoked: false });
      assert.equal(existsSync(f.storage.path), false);
      assert.deepEqual(await f.client.status(), {
        connected: false,
        signInNeeded: false,
        tenants: [],
        sent: [],
        refused: [],
      });
    } finally {
      await f.reviews.cleanup();
    }
  });

  test('the organisations answer keeps each well-formed organisation and passes over the rest', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const [org] = (await f.client.tokens())!.tenants;
      const id = org!.id.toUpperCase();
      const name = (tenantName: unknown) => ({ ...org, tenantType: 'ORGANISATION', tenantName });
      const kept: Array<[string, unknown, string | null]> = [
        ['an upper-case identifier, kept as given', { ...name('Upper'), id }, 'Upper'],
        ['no name', { ...name(undefined), tenantName: undefined }, ''],
        ['a null name', name(null), ''],
        ['a name of 199 characters', name('n'.repeat(199)), 'n'.repeat(199)],
        ['a name of 200 characters', name('n'.repeat(200)), null],
        ['a number for a name', name(42), null],
        ['a practice', { ...name('Practice'), tenantType: 'PRACTICE' }, null],
        ['an identifier that is no UUID', { ...name('Short'), tenantId: 'abc' }, null],
        ['an identifier in a list', { ...name('Listed'), id: [org!.id] }, null],
        ['no entry at all', null, null],
        ['a list for an entry', [name('In a list')], null],
      ];
      for (const [what, entry, tenantName] of kept) {
        f.xero.connectionsAnswer = () => [entry];
        const tenants = await f.client.refreshTenants();
        assert.deepEqual(
          tenants.map((t) => t.tenantName),
          tenantName === null ? [] : [tenantName],
          what,
        );
      }
      assert.equal((await f.client.tokens())!.tenants.length, 0);
      for (const answer of [{ connections: [] }, null, 'organisations']) {
        f.xero.connectionsAnswer = () => answer;
        await assert.rejects(f.client.refreshTenants(), { message: 'Xero returned invalid organisations.' });
      }
    } finally {
      await f.cleanup();
    }
  });

  test('a token answer without its three fields, or with texts or an expiry out of bounds, is refused and stores nothing', async () => {
    const f = await clientFixture();
    try {
      const spoiled: Array<[string, (answer: Record<string, unknown>) => Record<string, unknown>]> = [
        ['expiry as text', (a) => ({ ...a, expires_in: String(a.expires_in) })],
        ['CR/LF in the access token', (a) => ({ ...a, access_token: `${a.access_token}\r\nX-Injected: 1` })],
        ['a control in the refresh token', (a) => ({ ...a, refresh_token: `${a.refresh_token}\u0000` })],
        ['a non-ASCII access token', (a) => ({ ...a, access_token: `${a.access_token}é` })],
        ['an empty refresh token', (a) => ({ ...a, refresh_token: '' })],
        ['an effectively infinite expiry', (a) => ({ ...a, expires_in: 1e308 })],
        ['an expiry over a day', (a) => ({ ...a, expires_in: 86_401 })],
        ['no expiry at all', (a) => ({ ...a, expires_in: 0 })],
        ['a negative expiry', (a) => ({ ...a, expires_in: -1800 })],
      ];
      for (const [what, spoil] of spoiled) {
        f.xero.tokenAnswer = spoil;
        await assert.rejects(f.connect(), { message: 'Xero returned an invalid token response.' }, what);
        assert.equal(existsSync(f.storage.path), false, what);
      }
      f.xero.tokenAnswer = null;
      await f.connect();
      assert.equal((await f.client.status()).connected, true);
    } finally {
      await f.cleanup();
    }
  });

  test('Disconnect revokes a stored record whose expiry is out of bounds, and deletes it', async () => {
    const f = await clientFixture();
    try {
      await f.connect();
      const stored = JSON.parse((await f.storage.read())!);
      await f.storage.write(JSON.stringify({ ...stored, expiresAt: null }));
      await assert.rejects(f.client.status(), {
        message: 'Xero connection needs to be restored. Connect Xero again.',
      });
      assert.deepEqual(await f.client.disconnect(), { revoked: true });
      assert.ok(f.xero.grants.every((g) => g.revoked));
      assert.equal(existsSync(f.storage.path), false);
    } finally {
      await f.cleanup();
    }
  });
});
