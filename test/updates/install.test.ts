// Installing a verified release over an application folder: the swap, the old folder kept until
// the new version has started, refusals that leave the folder as it was, and the detached
// installer program waiting for the application to end and starting it again.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  INSTALL_MESSAGES,
  installRelease,
  previousFolder,
  removePreviousRelease,
} from '../../main/platform/update-install.js';
import { INSTALLER_PROGRAM, type InstallOrder } from '../../main/platform/update-service.js';
import { makePackage, type ReleaseFiles } from '../tools/update-channel.js';

describe('installing a release', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'brellis-install-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** An installed application folder of version 1.2.9 and the package of a release. */
  function setUp(name: string, release: ReleaseFiles) {
    const parent = join(dir, name);
    const appRoot = join(parent, 'Tarnby');
    mkdirSync(join(appRoot, 'resources'), { recursive: true });
    writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ version: '1.2.9' }));
    const packagePath = join(parent, 'release.tar.gz');
    writeFileSync(packagePath, release.bytes);
    return { parent, appRoot, packagePath };
  }
  const installedVersion = (appRoot: string) =>
    JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version;

  test('swaps the folder, keeps the old one until the new version has started', async () => {
    const release = makePackage('1.3.0', { 'dist/main/helper': '->start.js' });
    const { parent, appRoot, packagePath } = setUp('good', release);
    await installRelease({ packagePath, sha256: release.sha256, version: '1.3.0', appRoot });
    assert.equal(installedVersion(appRoot), '1.3.0');
    assert.equal(readFileSync(join(appRoot, 'dist', 'main', 'helper'), 'utf8'), '// version 1.3.0\n');
    assert.equal(installedVersion(previousFolder(appRoot)), '1.2.9');
    assert.deepEqual(readdirSync(parent).sort(), ['.Tarnby.previous', 'Tarnby', 'release.tar.gz']);
    await removePreviousRelease(appRoot);
    assert.deepEqual(readdirSync(parent).sort(), ['Tarnby', 'release.tar.gz']);
  });

  test('sets every mode itself: programs 0755, other files 0644, no set-user-ID or world-writable bits', async () => {
    const release = makePackage(
      '1.3.0',
      { 'bin/brellis': '#!/bin/sh\n', 'dist/main/open.js': '', 'dist/main/helper.sh': '#!/bin/sh\n' },
      {
        'bin/brellis': 0o6777,
        'dist/main/open.js': 0o4777,
        'dist/main/helper.sh': 0o755,
        'dist/main': 0o777,
      },
    );
    const { appRoot, packagePath } = setUp('modes', release);
    await installRelease({ packagePath, sha256: release.sha256, version: '1.3.0', appRoot });
    const mode = (path: string) => statSync(join(appRoot, path)).mode & 0o7777;
    assert.deepEqual(
      [
        '.',
        'bin',
        'bin/brellis',
        'dist/main',
        'dist/main/open.js',
        'dist/main/helper.sh',
        'package.json',
      ].map((path) => [path, mode(path).toString(8)]),
      [
        ['.', '755'],
        ['bin', '755'],
        ['bin/brellis', '755'],
        ['dist/main', '755'],
        ['dist/main/open.js', '644'],
        ['dist/main/helper.sh', '644'],
        ['package.json', '644'],
      ],
    );
  });

  test('a changed package, a wrong version or an escaping link changes nothing', async () => {
    const cases: Array<[string, ReleaseFiles, string, string | undefined, string]> = [
      ['changed', makePackage('1.3.0'), '1.3.0', '0'.repeat(64), INSTALL_MESSAGES.changed],
      ['other version', makePackage('1.3.1'), '1.3.0', undefined, INSTALL_MESSAGES.badPackage],
      [
        'link out',
        makePackage('1.3.0', { 'dist/escape': '->../../../outside' }),
        '1.3.0',
        undefined,
        INSTALL_MESSAGES.badPackage,
      ],
      [
        'absolute link',
        makePackage('1.3.0', { 'dist/escape': '->/etc/passwd' }),
        '1.3.0',
        undefined,
        INSTALL_MESSAGES.badPackage,
      ],
    ];
    for (const [name, release, version, digest, message] of cases) {
      const { parent, appRoot, packagePath } = setUp(name.replace(/ /g, '-'), release);
      await assert.rejects(
        installRelease({ packagePath, sha256: digest ?? release.sha256, version, appRoot }),
        { message },
        name,
      );
      assert.equal(installedVersion(appRoot), '1.2.9', name);
      assert.deepEqual(
        readdirSync(parent).sort(),
        ['Tarnby', 'release.tar.gz'],
        `${name}: nothing left beside it`,
      );
    }
  });

  test('the installer program waits for the application to end, installs and starts it again', async () => {
    const release = makePackage('1.3.0');
    const { parent, appRoot, packagePath } = setUp('program', release);
    // The "application": a process that ends a little later.
    const app = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600)'], { stdio: 'ignore' });
    const marker = join(parent, 'relaunched');
    const order: InstallOrder = {
      pid: app.pid!,
      packagePath,
      sha256: release.sha256,
      version: '1.3.0',
      appRoot,
      relaunch: {
        command: process.execPath,
        args: [
          '-e',
          `const fs = require('node:fs'); fs.writeFileSync(${JSON.stringify(marker)}, JSON.parse(fs.readFileSync('package.json', 'utf8')).version)`,
        ],
        cwd: appRoot,
      },
    };
    const installer = spawn(process.execPath, [INSTALLER_PROGRAM, JSON.stringify(order)], {
      stdio: 'ignore',
    });
    const started = Date.now();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(installedVersion(appRoot), '1.2.9', 'nothing is touched while the application runs');
    const code = await new Promise<number | null>((r) => installer.once('exit', r));
    assert.equal(code, 0);
    assert.ok(Date.now() - started >= 500);
    for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(readFileSync(marker, 'utf8'), '1.3.0', 'the new version started from the swapped folder');
    assert.ok(existsSync(previousFolder(appRoot)));
  });
});
