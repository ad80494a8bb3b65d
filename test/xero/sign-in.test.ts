// The sign-in flow on its own: its time limit, a port already taken, a sign-in address on the
// wrong host, a browser that cannot be opened and a key store that cannot keep the tokens. Each
// ends the flow with its message and stores nothing.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';
import { XeroSignIn } from '../../core/xero/sign-in.js';
import { freePort } from './core-driver.js';
import { clientFixture } from './fixture.js';

describe('the Xero sign-in flow', () => {
  test('each way a sign-in ends without a callback', async () => {
    const f = await clientFixture();
    try {
      const opened: string[] = [];
      let focused = 0;
      const signIn = (extra: Partial<ConstructorParameters<typeof XeroSignIn>[0]> = {}) =>
        new XeroSignIn({
          client: () => f.client,
          productName: 'Brellis Care',
          secureStorage: async () => true,
          recordBrowserOpen: () => undefined,
          openExternal: async (url) => {
            opened.push(url);
          },
          loginHost: () => '127.0.0.1',
          focusWindow: () => {
            focused++;
          },
          ...extra,
        });

      const port = await freePort();
      await assert.rejects(signIn({ port, limitMs: 150 }).connect(), {
        message: 'Xero connection timed out. Try again.',
      });
      assert.equal(opened.length, 1);
      // The server has closed: the port can be taken again.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
      try {
        await assert.rejects(signIn({ port }).connect(), {
          message:
            'Another Xero connection is already open, or another app is using its sign-in port. Finish or close it, then try again.',
        });
      } finally {
        await new Promise<void>((resolve) => taken.close(() => resolve()));
      }
      await assert.rejects(signIn({ port, loginHost: () => 'login.xero.com' }).connect(), {
        message: 'Xero authorisation destination denied.',
      });
      await assert.rejects(
        signIn({
          port,
          openExternal: async () => {
            throw new Error('No browser could be opened.');
          },
        }).connect(),
        { message: 'No browser could be opened.' },
      );
      await assert.rejects(signIn({ port, secureStorage: async () => false }).connect(), {
        message: 'Secure Xero token storage is unavailable on this computer.',
      });
      assert.equal(opened.length, 1);
      assert.equal(focused, 0);
      assert.equal(existsSync(f.storage.path), false);

      // A callback completes the sign-in and brings the window forward. (The fixture's client
      // names the fixed port in its redirect; this flow listens on another.)
      const flow = signIn({ port }).connect();
      while (opened.length < 2) await new Promise((r) => setTimeout(r, 10));
      const authorize = await fetch(opened[1]!, { redirect: 'manual' });
      const redirect = new URL(authorize.headers.get('location')!);
      redirect.port = String(port);
      assert.match(await (await fetch(redirect)).text(), /Connected to Xero/);
      assert.equal((await flow).connected, true);
      assert.equal(focused, 1);
    } finally {
      await f.cleanup();
    }
  });
});
