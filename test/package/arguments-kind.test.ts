// What `brellis` makes of its command line, and how a copy tells that it came from the Debian
// package (whose updates then come as Debian packages from the same signed channel).
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { readInvocation } from '../../main/arguments.js';
import { DEB_INSTALL_DIR, installKind } from '../../main/platform/install-kind.js';
import { readChannel, readManifest } from '../../main/platform/update-service.js';
import { channelConfiguration, signedManifest } from '../tools/update-channel.js';

describe('the command line', () => {
  it('reads files, help, version and unknown options', () => {
    const cases: Array<[string[], unknown]> = [
      [[], { kind: 'run', files: [] }],
      [['a.pdf', '/x/b.png'], { kind: 'run', files: ['/home/u/a.pdf', '/x/b.png'] }],
      [['file:///x/M%C3%A4rz%201.pdf'], { kind: 'run', files: ['/x/März 1.pdf'] }],
      [['--', '--help'], { kind: 'run', files: ['/home/u/--help'] }],
      [['a.pdf', '--help'], { kind: 'help' }],
      [['-v'], { kind: 'version' }],
      [['--verbose'], { kind: 'unknown', option: '--verbose' }],
    ];
    for (const [args, expected] of cases)
      assert.deepEqual(readInvocation(args, '/home/u'), expected, args.join(' '));
  });
});

describe('the kind of installation', () => {
  it('is the Debian package only in its folder with dpkg recording it as installed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brellis-kind-'));
    try {
      const status = join(dir, 'status');
      const stanza = (name: string, state: string) => `Package: ${name}\nStatus: ${state}\nVersion: 0.1.0\n`;
      const cases: Array<[string, string, string]> = [
        [
          DEB_INSTALL_DIR,
          `${stanza('zenity', 'install ok installed')}\n${stanza('brellis', 'install ok installed')}`,
          'deb',
        ],
        // Removed but not purged: the folder may linger, but dpkg no longer manages it.
        [DEB_INSTALL_DIR, stanza('brellis', 'deinstall ok config-files'), 'tar.gz'],
        [DEB_INSTALL_DIR, stanza('brellis-extra', 'install ok installed'), 'tar.gz'],
        ['/home/u/brellis', stanza('brellis', 'install ok installed'), 'tar.gz'],
      ];
      for (const [root, text, kind] of cases) {
        writeFileSync(status, text);
        assert.equal(installKind(root, status), kind, `${root} ${text}`);
      }
      assert.equal(installKind(DEB_INSTALL_DIR, join(dir, 'missing')), 'tar.gz');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes from the manifest the package of its own kind', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const channel = readChannel(channelConfiguration(publicKey.export({ format: 'jwk' }).x as string));
    const entry = (file: string, kind?: string) => ({
      file,
      size: 10,
      sha256: 'a'.repeat(64),
      ...(kind ? { kind } : {}),
    });
    const manifest = (packages: Record<string, unknown>) =>
      signedManifest(privateKey, { version: '1.0.0', packages });
    const both = manifest({
      'linux-x64': entry('brellis-1.0.0-linux-x64.tar.gz'),
      'linux-x64-deb': entry('brellis_1.0.0_amd64.deb', 'deb'),
    });
    assert.equal(
      readManifest(both, channel, 'linux-x64', 'deb')?.url.pathname.split('/').pop(),
      'brellis_1.0.0_amd64.deb',
    );
    assert.equal(
      readManifest(both, channel, 'linux-x64')?.url.pathname.split('/').pop(),
      'brellis-1.0.0-linux-x64.tar.gz',
    );
    // A manifest of before the Debian package offers it nothing.
    assert.equal(
      readManifest(manifest({ 'linux-x64': entry('a.tar.gz') }), channel, 'linux-x64', 'deb'),
      null,
    );
    // An entry that names another kind than its key is not the publisher's mistake to guess at.
    for (const packages of [
      { 'linux-x64-deb': entry('a.tar.gz', 'tar.gz') },
      { 'linux-x64': entry('a.deb', 'deb') },
    ])
      assert.throws(() => {
        readManifest(manifest(packages), channel, 'linux-x64', 'deb');
        readManifest(manifest(packages), channel, 'linux-x64');
      }, /could not be verified/);
  });
});
