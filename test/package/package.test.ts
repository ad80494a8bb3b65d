// The Debian package on a fresh Debian 12: it installs with apt alone, starts from `brellis` as an
// ordinary user (the window answers Get state, the data directory is the user's alone), quits,
// takes a newer package from a signed channel through the system's installer, and leaves nothing
// behind when purged but the user's data.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { installNetworkMeter } from '../../main/network-meter.js';
import { SignedUpdateService, type InstallOrder } from '../../main/platform/update-service.js';
import {
  DebianRoot,
  debianRootUnavailable,
  debuggableBrowser,
  evaluateInPage,
  freePort,
  REPO,
  USER,
} from '../tools/debian-root.js';
import {
  CHANNEL_URL,
  channelConfiguration,
  makePublisher,
  publish,
  signedManifest,
  startChannel,
} from '../tools/update-channel.js';

const unavailable = debianRootUnavailable();
if (unavailable) process.stdout.write(`# skipped: the package test needs a Debian root (${unavailable})\n`);

const WINDOW_PAGE = 'file:///usr/lib/brellis/dist/window/index.html';

function buildPackage(): { deb: string; version: string } {
  const out = execFileSync(process.execPath, [join(REPO, 'tools', 'package.mjs')], {
    cwd: REPO,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(out.trim().split('\n').pop()!);
}

/** The same package as another version: what a newer release looks like to apt. */
function repackAs(deb: string, version: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-repack-'));
  execFileSync('dpkg-deb', ['-R', deb, join(dir, 'tree')]);
  const control = join(dir, 'tree', 'DEBIAN', 'control');
  writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${version}`));
  const manifest = join(dir, 'tree', 'usr', 'lib', 'brellis', 'package.json');
  const app = JSON.parse(readFileSync(manifest, 'utf8'));
  writeFileSync(manifest, `${JSON.stringify({ ...app, version }, null, 2)}\n`);
  const out = join(dir, `brellis_${version}_amd64.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', join(dir, 'tree'), out], {
    stdio: 'ignore',
  });
  return out;
}

describe('the Debian package on a fresh Debian 12', {
  skip: unavailable ?? false,
  timeout: 30 * 60_000,
}, () => {
  it('installs with apt, starts for a user, updates through the system installer and purges clean', async () => {
    const times: Record<string, number> = {};
    let t = Date.now();
    const { deb } = buildPackage();
    times.build = Date.now() - t;
    t = Date.now();
    const root = DebianRoot.create();
    times.root = Date.now() - t;
    try {
      t = Date.now();
      root.installPackage(deb);
      times.install = Date.now() - t;
      assert.match(root.run(['dpkg-query', '-W', `-f=\${Status}`, 'chromium']), /install ok installed/);
      assert.match(root.run(['brellis', '--help']), /^Usage: brellis/);

      const port = await freePort();
      const browser = debuggableBrowser(root, port);
      const core = root.startBrellis(browser, ['ignore', 'ignore', 'pipe']);
      let stderr = '';
      core.stderr?.on('data', (d) => {
        stderr += d;
      });
      const exited = new Promise<number | null>((resolve) => core.once('exit', (code) => resolve(code)));
      try {
        const state = await evaluateInPage<{ productName: string; version: string; development: boolean }>(
          port,
          WINDOW_PAGE,
          'window.desktop.getState()',
        );
        assert.equal(state.version, '0.1.0');
        assert.equal(state.development, false);
        assert.ok(state.productName.startsWith('Brellis'), state.productName);
      } catch (error) {
        throw new Error(`${(error as Error).message}\n${stderr}`);
      } finally {
        core.kill('SIGTERM');
      }
      assert.equal(await exited, 0, stderr);
      const data = root.path(`/home/${USER}/.config/Tarnby`);
      const uid = Number(root.run(['id', '-u', USER]).trim());
      for (const [path, mode] of [
        [data, 0o700],
        [join(data, 'logs', 'app.jsonl'), 0o600],
      ] as const) {
        const info = statSync(path);
        assert.equal(info.mode & 0o777, mode, path);
        assert.equal(info.uid, uid, path);
      }

      // A newer package from the signed channel, installed by the installer program through a
      // pkexec that runs its command as root inside the Debian root (no polkit agent here).
      const newer = repackAs(deb, '0.1.1');
      const bytes = readFileSync(newer);
      const publisher = makePublisher();
      const channel = await startChannel();
      const scratch = mkdtempSync(join(tmpdir(), 'brellis-deb-update-'));
      // Every request of the core goes through the network meter, which lets the update host through.
      installNetworkMeter(join(scratch, 'network-activity.json'), () => {});
      try {
        const file = 'brellis_0.1.1_amd64.deb';
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        const release = { version: '0.1.1', file, bytes, sha256 };
        const manifest = signedManifest(publisher.privateKey, {
          version: '0.1.1',
          packages: { 'linux-x64-deb': { kind: 'deb', file, size: bytes.byteLength, sha256 } },
        });
        publish(channel, manifest, release);
        let order: InstallOrder | null = null;
        const service = new SignedUpdateService({
          configuration: channelConfiguration(publisher.publicKey, CHANNEL_URL),
          currentVersion: '0.1.0',
          folder: join(scratch, 'updates'),
          quit: () => undefined,
          target: 'linux-x64',
          kind: 'deb',
          appRoot: '/usr/lib/brellis',
          canElevate: () => true,
          dispatcher: channel.agent(),
          startInstaller: (o) => {
            order = o;
          },
        });
        assert.deepEqual(await service.latest(), { version: '0.1.1' });
        await service.download({ version: '0.1.1' });
        await service.quitAndInstall();
        assert.ok(order, 'the installer was started');
        const inside = '/tmp/update.deb';
        writeFileSync(root.path(inside), readFileSync((order as InstallOrder).packagePath));
        const pkexec = join(scratch, 'pkexec');
        // The package lies inside the root: the command it runs there names it by its inside path.
        writeFileSync(
          pkexec,
          `#!/bin/sh\necho "$@" > ${join(scratch, 'pkexec.args')}\n` +
            `[ "$*" = "apt-get install -y ${root.path(inside)}" ] || exit 127\n` +
            `exec chroot ${root.dir} apt-get install -y ${inside}\n`,
          { mode: 0o755 },
        );
        const dead = spawnSync('true').pid;
        const program = join(REPO, 'dist', 'main', 'platform', 'update-install-program.js');
        const run = spawnSync(
          process.execPath,
          [
            program,
            JSON.stringify({
              ...(order as InstallOrder),
              pid: dead,
              packagePath: root.path(inside),
              relaunch: { command: 'true', args: [], cwd: '/' },
            }),
          ],
          {
            env: { ...process.env, PATH: `${scratch}:${process.env.PATH}` },
            encoding: 'utf8',
            timeout: 10 * 60_000,
          },
        );
        assert.equal(run.status, 0, run.stderr);
        assert.match(
          readFileSync(join(scratch, 'pkexec.args'), 'utf8'),
          /^apt-get install -y \/.+\/tmp\/update\.deb$/m,
        );
        assert.equal(root.run(['dpkg-query', '-W', `-f=\${Version}`, 'brellis']), '0.1.1');
        assert.equal(root.run(['brellis', '--version']).trim(), 'brellis 0.1.1');
      } finally {
        await channel.close();
        rmSync(scratch, { recursive: true, force: true });
        rmSync(join(newer, '..'), { recursive: true, force: true });
      }

      root.run(['apt-get', 'purge', '-y', '-qq', 'brellis']);
      for (const gone of [
        '/usr/lib/brellis',
        '/usr/bin/brellis',
        '/usr/share/applications/app.brellis.Brellis.desktop',
      ])
        assert.ok(!existsSync(root.path(gone)), gone);
      const leftovers = root
        .run([
          'sh',
          '-c',
          `find / -xdev \\( -iname '*brellis*' -o -user ${USER} \\) -not -path '/home/${USER}*' -not -path /tmp/update.deb -not -path /usr/local/bin/chromium-debuggable`,
        ])
        .trim();
      assert.equal(leftovers, '', "nothing of the application outside the user's home");
      assert.ok(existsSync(join(data, 'application.sqlite')), "the user's data stays");
      process.stdout.write(`# package test times (ms): ${JSON.stringify(times)}\n`);
    } finally {
      root.remove();
    }
  });
});
