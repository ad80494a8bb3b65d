/*
 * Checks that the HTTP client refuses to send until the network meter is installed, and that a
 * local Xero setting then takes the place of the real hosts. The order matters: the first request
 * must come before the installation, which lasts for the rest of the process.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { httpRequest, RequestRefusedError } from '../../core/base/http-client.js';
import { installNetworkMeter } from '../../main/network-meter.js';

test('nothing is sent before the meter is installed; a local Xero replaces the Xero hosts', async () => {
  await assert.rejects(httpRequest('https://huggingface.co/'), {
    message: 'Network access is not available yet.',
  });

  const dir = mkdtempSync(join(tmpdir(), 'brellis-client-'));
  const server = createServer((req, res) => {
    // The body has to be drained, or "end" would not fire and no answer would go out.
    req.resume();
    req.on('end', () => res.end(JSON.stringify({ path: req.url })));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const local = { login: '127.0.0.1', identity: '127.0.0.1', api: '127.0.0.1' };
    const meter = installNetworkMeter(join(dir, 'network-activity.json'), () => {}, { xero: local });
    const res = await httpRequest(`${origin}/connect/token`, {
      method: 'POST',
      body: 'grant_type=x',
      timeoutMs: 5000,
    });
    assert.deepEqual(await res.json(), { path: '/connect/token' });
    // The body "grant_type=x" is 12 bytes long.
    assert.deepEqual(
      meter().recent.map((e) => [e.host, e.purpose, e.bytesSent]),
      [['127.0.0.1', 'Xero', 12]],
    );
    meter.recordXeroBrowserOpen(`${origin}/identity/connect/authorize`);
    assert.throws(() => meter.recordXeroBrowserOpen('https://login.xero.com/identity/connect/authorize'), {
      message: 'Xero browser destination denied.',
    });
    // Replaced hosts are no longer allowed, and localhost does not pass for 127.0.0.1.
    await assert.rejects(httpRequest('https://api.xero.com/connections'), RequestRefusedError);
    await assert.rejects(httpRequest('http://localhost:1/'), RequestRefusedError);
    // The POST and the browser opening count; the refused calls do not.
    assert.equal(meter().requests, 2);
    await meter.settled();
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
