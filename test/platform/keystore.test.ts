// The key-store encryption service against a real Secret Service (gnome-keyring in its own D-Bus
// session), and without one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { KEY_STORE_UNAVAILABLE } from '../../main/platform/keystore.js';

const PROBE = join(dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'keystore-probe.js');

function lastJson(output: string): Record<string, unknown> {
  const lines = output.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]);
}

describe('key store', () => {
  it('keeps a random key in the Secret Service and round-trips text with AES-256-GCM', () => {
    const service = `Brellis Test ${randomUUID()}`;
    const script = `echo test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; "${process.execPath}" "${PROBE}" "${service}"`;
    // A home of its own, so the keyring files of the person running the tests stay untouched.
    const home = mkdtempSync(join(tmpdir(), 'brellis-keyring-'));
    let r: ReturnType<typeof spawnSync>;
    try {
      r = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], {
        encoding: 'utf8',
        timeout: 60_000,
        env: {
          ...process.env,
          HOME: home,
          XDG_DATA_HOME: join(home, 'share'),
          XDG_CONFIG_HOME: join(home, 'config'),
          XDG_RUNTIME_DIR: home,
        },
      });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
    assert.equal(r.status, 0, String(r.stderr));
    assert.deepEqual(lastJson(String(r.stdout)), {
      available: true,
      backend: 'gnome_libsecret',
      notPlain: true,
      roundTrip: true,
      laterStart: true,
      tampered: 'The protected data is damaged.',
    });
  });

  it('reports unavailable, and refuses to encrypt, without a Secret Service', () => {
    const r = spawnSync(process.execPath, [PROBE, `Brellis Test ${randomUUID()}`], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(lastJson(r.stdout), {
      available: false,
      backend: 'unknown',
      error: KEY_STORE_UNAVAILABLE,
    });
  });
});
