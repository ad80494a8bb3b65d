import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const PROBE = fileURLToPath(new URL('./no-network-probe.js', import.meta.url));

test('after installation every network facility fails at once with the lock-out message', async () => {
  // A real loopback server the probe would reach without the lock-out; it must never see a connection.
  let connections = 0;
  const server: Server = createServer((s) => {
    connections++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    const child = spawn(process.execPath, [PROBE, String(port)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((r) => child.on('close', r));
    assert.equal(code, 0, err);
    const results = JSON.parse(out.trim().split('\n').pop()!) as Record<string, string>;
    const notBlocked = Object.entries(results).filter(
      ([name, outcome]) => outcome !== 'blocked' && !(name === 'crypto still works' && outcome === 'ok'),
    );
    assert.deepEqual(notBlocked, []);
    assert.equal(connections, 0);
  } finally {
    server.close();
  }
});
