// The update check against a local signed channel over real TLS: a good release downloaded,
// verified and handed to the installer; a tampered manifest, a tampered package, an older release,
// a plain-HTTP channel and no channel refused with nothing kept. Also the version order, the
// publisher entry and the daily check's timing.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { installNetworkMeter, type NetworkMeter } from '../../main/network-meter.js';
import type { MessageDialogOptions } from '../../main/platform/types.js';
import {
  channelUpdateService,
  type InstallOrder,
  SignedUpdateService,
  UPDATE_SERVICE_MESSAGES,
} from '../../main/platform/update-service.js';
import {
  checkUpdates,
  dailyCheckDue,
  namesPublisher,
  runDailyCheck,
  UPDATE_MESSAGES,
  type UpdateCheckDeps,
} from '../../core/updates/check.js';
import { INVALID_VERSION, newerVersion } from '../../core/updates/versions.js';
import type { ModelHost } from '../tools/model-host.js';
import { Store } from '../../core/store/database.js';
import { tempDir } from '../store/helpers.js';
import {
  CHANNEL_URL,
  channelConfiguration,
  makePackage,
  makePublisher,
  manifestPayload,
  publish,
  signedManifest,
  startChannel,
  UPDATE_HOST,
} from '../tools/update-channel.js';

test('newerVersion compares numbers, then release against pre-release', () => {
  const cases: Array<[string, string, boolean]> = [
    ['1.2.9', '1.2.10', true],
    ['1.2.9', '1.3.0-beta', true],
    ['1.2.3', '1.2.3-beta', false],
    ['1.2.3-beta', '1.2.3', true],
    ['1.2.3-rc.1', '1.2.3-rc.2', false],
    ['1.2.3', '1.2.3', false],
    ['2.0.0', '1.9.9', false],
    ['1.10.0', '1.9.0', false],
  ];
  for (const [current, candidate, newer] of cases)
    assert.equal(newerVersion(current, candidate), newer, `${current} → ${candidate}`);
  for (const bad of ['v1.2.3', '1.2', '1.2.3-', '1.2.3+build', ' 1.2.3', '1.2.3-beta tag'])
    assert.throws(() => newerVersion('1.0.0', bad), { message: INVALID_VERSION }, bad);
  assert.throws(() => newerVersion('1.2', '1.0.0'), { message: INVALID_VERSION });
});

test('the Windows publisher entry needs a value on its line or an indented list item', () => {
  const cases: Array<[string, boolean]> = [
    ['publisherName: Example Pty Ltd', true],
    ['publisherName:\n  - Example Pty Ltd', true],
    ['publisherName:', false],
    ['publisherName:   # none yet', false],
    ['publisherName:\n-', false],
    ['publisherName:\nurl: https://x', false],
    ['  publisherName: indented', false],
  ];
  for (const [text, named] of cases) assert.equal(namesPublisher(`url: x\n${text}\n`), named, text);
});

describe('the daily check', () => {
  const HOUR = 3_600_000;
  const now = Date.parse('2026-12-24T12:00:00.000Z');

  test('is due without a readable last time, after 24 hours, or when the last time lies ahead', () => {
    assert.equal(dailyCheckDue(undefined, now), true);
    assert.equal(dailyCheckDue('yesterday', now), true);
    assert.equal(dailyCheckDue(new Date(now - 23 * HOUR).toISOString(), now), false);
    assert.equal(dailyCheckDue(new Date(now - 24 * HOUR).toISOString(), now), true);
    assert.equal(dailyCheckDue(new Date(now + 24 * HOUR).toISOString(), now), true);
  });

  test('stores the time before checking, notices only an available version and logs failures', async () => {
    const temp = tempDir();
    const store = new Store(temp.file('application.sqlite'));
    try {
      const events: string[] = [];
      const notices: string[] = [];
      let checks = 0;
      let answer: () => Promise<string> = async () =>
        'Version 9.0.0 is available. Open Settings to download it.';
      const run = () =>
        runDailyCheck({
          settings: () => store.settings,
          check: () => {
            checks++;
            // The time is stored before the check runs.
            assert.equal(store.settings.get().lastUpdateCheckAt, new Date(now).toISOString());
            return answer();
          },
          notice: (m) => notices.push(m),
          log: { event: (name) => events.push(name) },
          now: () => now,
        });
      await run();
      assert.equal(checks, 0, 'off unless switched on');
      store.settings.save({
        checkUpdatesDaily: true,
        lastUpdateCheckAt: new Date(now - 23 * HOUR).toISOString(),
      });
      await run();
      assert.equal(checks, 0, '23 hours ago');
      store.settings.save({ lastUpdateCheckAt: new Date(now - 24 * HOUR).toISOString() });
      await run();
      assert.equal(checks, 1);
      assert.deepEqual(notices, ['Version 9.0.0 is available. Open Settings to download it.']);
      store.settings.save({ lastUpdateCheckAt: new Date(now + 24 * HOUR).toISOString() });
      answer = async () => UPDATE_MESSAGES.latest;
      await run();
      assert.equal(checks, 2, 'a time in the future is due at once');
      assert.equal(notices.length, 1, 'other messages are dropped');
      store.settings.save({ lastUpdateCheckAt: undefined });
      answer = async () => {
        throw new Error('The update server could not be reached.');
      };
      await run();
      assert.deepEqual(events, ['update.daily_check_failed']);
      assert.equal(notices.length, 1);
    } finally {
      store.close();
      temp.cleanup();
    }
  });
});

describe('the signed update channel', () => {
  let host: ModelHost;
  let dir: string;
  let meter: NetworkMeter;
  const publisher = makePublisher();
  const good = makePackage('1.3.0');

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brellis-updates-'));
    meter = installNetworkMeter(join(dir, 'network-activity.json'), () => {});
    host = await startChannel();
  });
  after(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  interface Run {
    message?: string;
    failure?: string;
    dialogs: MessageDialogOptions[];
    orders: InstallOrder[];
    quits: number;
    folder: string;
    requests: string[];
    /** Requests the network meter recorded. */
    counted: number;
  }

  /** One Check for updates against the channel, the dialogs answered in order. */
  async function check(options: {
    configuration?: string;
    answers?: number[];
    silent?: boolean;
    version?: string;
    os?: NodeJS.Platform;
  }): Promise<Run> {
    const folder = mkdtempSync(join(dir, 'data-'));
    const orders: InstallOrder[] = [];
    let quits = 0;
    const dialogs: MessageDialogOptions[] = [];
    const answers = [...(options.answers ?? [])];
    const service = new SignedUpdateService({
      configuration: options.configuration ?? channelConfiguration(publisher.publicKey),
      currentVersion: options.version ?? '1.2.9',
      folder: join(folder, 'updates'),
      dispatcher: host.agent(),
      startInstaller: (order) => orders.push(order),
      quit: () => quits++,
      appRoot: join(folder, 'app'),
    });
    const deps: UpdateCheckDeps = {
      packaged: true,
      service,
      version: options.version ?? '1.2.9',
      os: options.os ?? 'linux',
      showMessageDialog: async (d) => {
        dialogs.push(d);
        return answers.shift() ?? d.cancelId ?? 0;
      },
    };
    host.requests.length = 0;
    const before = meter().requests;
    const run: Run = { dialogs, orders, quits: 0, folder: join(folder, 'updates'), requests: [], counted: 0 };
    try {
      run.message = await checkUpdates(deps, options.silent ?? false);
    } catch (e) {
      run.failure = (e as Error).message;
    }
    run.quits = quits;
    run.requests = host.requests.map((r) => `${r.method} ${r.host}${r.path}`);
    run.counted = meter().requests - before;
    return run;
  }

  const files = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);
  const manifestGet = `GET ${UPDATE_HOST}/tarnby/stable/latest.json`;
  const packageGet = `GET ${UPDATE_HOST}/tarnby/stable/${good.file}`;

  test('a good release: asked, downloaded, verified, kept and handed to the installer at restart', async () => {
    publish(host, signedManifest(publisher.privateKey, manifestPayload(good)), good);
    const run = await check({ answers: [0, 0] });
    assert.equal(run.message, UPDATE_MESSAGES.downloaded, run.failure);
    assert.deepEqual(
      run.dialogs.map((d) => [d.type, d.title, d.message, d.detail, d.buttons, d.defaultId, d.cancelId]),
      [
        [
          'info',
          'Application update',
          'Version 1.3.0 is available.',
          'Download the signed update now? Your local data will be preserved.',
          ['Download', 'Later'],
          1,
          1,
        ],
        [
          'info',
          'Update ready',
          'Restart to install the verified update?',
          undefined,
          ['Restart and install', 'Later'],
          1,
          1,
        ],
      ],
    );
    assert.deepEqual(run.requests, [manifestGet, packageGet]);
    assert.equal(run.counted, 2);
    // Every request went through the meter as "app update".
    assert.deepEqual(
      meter()
        .recent.slice(-2)
        .map((e) => [e.purpose, e.host]),
      [
        ['app update', UPDATE_HOST],
        ['app update', UPDATE_HOST],
      ],
    );
    const kept = files(run.folder);
    assert.equal(kept.length, 1);
    assert.deepEqual(readFileSync(join(run.folder, kept[0]!)), good.bytes);
    assert.equal(run.orders.length, 1);
    assert.equal(run.orders[0]!.version, '1.3.0');
    assert.equal(run.orders[0]!.sha256, good.sha256);
    assert.equal(run.orders[0]!.pid, process.pid);
    assert.equal(run.quits, 1);
  });

  test('"Later" or closing the dialog downloads nothing; a silent check only tells; Later at the restart installs nothing', async () => {
    publish(host, signedManifest(publisher.privateKey, manifestPayload(good)), good);
    const later = await check({ answers: [1] });
    assert.equal(later.message, UPDATE_MESSAGES.later);
    assert.deepEqual(later.requests, [manifestGet]);
    assert.deepEqual(files(later.folder), []);

    const dismissed = await check({});
    assert.equal(dismissed.message, UPDATE_MESSAGES.later, 'closing the dialog means Later');
    assert.deepEqual(dismissed.requests, [manifestGet]);

    const silent = await check({ silent: true });
    assert.equal(silent.message, 'Version 1.3.0 is available. Open Settings to download it.');
    assert.deepEqual(silent.dialogs, []);
    assert.deepEqual(silent.requests, [manifestGet]);

    const noRestart = await check({ answers: [0, 1] });
    assert.equal(noRestart.message, UPDATE_MESSAGES.downloaded);
    assert.deepEqual(noRestart.orders, []);
    assert.equal(noRestart.quits, 0);
    assert.equal(files(noRestart.folder).length, 1);
  });

  test('a tampered manifest, a wrong key or a tampered package is refused and nothing is kept', async () => {
    const payload = manifestPayload(good) as { version: string };
    const signed = JSON.parse(signedManifest(publisher.privateKey, payload).toString()) as {
      payload: string;
      signature: string;
    };
    // The payload changed after signing: a newer version claimed.
    const changed = Buffer.from(JSON.stringify({ ...payload, version: '9.0.0' })).toString('base64');
    const tampered: Array<[string, Buffer]> = [
      ['changed payload', Buffer.from(JSON.stringify({ ...signed, payload: changed }))],
      ['other key', signedManifest(makePublisher().privateKey, payload)],
      ['no signature', Buffer.from(JSON.stringify({ payload: signed.payload }))],
      ['not JSON', Buffer.from('<html>')],
    ];
    for (const [what, manifest] of tampered) {
      publish(host, manifest, good);
      const run = await check({ answers: [0, 0] });
      assert.equal(run.failure, UPDATE_SERVICE_MESSAGES.badManifest, what);
      assert.deepEqual(run.dialogs, [], what);
      assert.deepEqual(run.requests, [manifestGet], what);
      assert.deepEqual(files(run.folder), [], what);
    }

    // The package's bytes differ from the signed digest: same size, one byte changed; or longer.
    const flipped = Buffer.from(good.bytes);
    flipped[flipped.length - 10]! ^= 0xff;
    for (const [what, bytes] of [
      ['one byte changed', flipped],
      ['longer', Buffer.concat([good.bytes, Buffer.from('extra')])],
      ['shorter', good.bytes.subarray(0, good.bytes.length - 1)],
    ] as const) {
      publish(host, signedManifest(publisher.privateKey, manifestPayload(good)), { ...good, bytes });
      const run = await check({ answers: [0, 0] });
      assert.equal(run.failure, UPDATE_SERVICE_MESSAGES.badPackage, what);
      assert.deepEqual(run.orders, [], what);
      assert.equal(run.quits, 0, what);
      assert.deepEqual(files(run.folder), [], `${what}: no partial file is left`);
    }
  });

  test('an older or the same version, or none for this computer, is the latest available version', async () => {
    for (const [what, version, manifest] of [
      ['older', '1.3.1', manifestPayload(good)],
      ['same', '1.3.0', manifestPayload(good)],
      ['pre-release of the running one', '1.3.0', manifestPayload({ ...good, version: '1.3.0-rc.1' })],
      ['other computer', '1.2.9', manifestPayload(good, 'plan9-mips')],
    ] as const) {
      publish(host, signedManifest(publisher.privateKey, manifest), good);
      const run = await check({ version, answers: [0, 0] });
      assert.equal(run.message, UPDATE_MESSAGES.latest, what);
      assert.deepEqual(run.dialogs, [], what);
      assert.deepEqual(run.requests, [manifestGet], what);
    }
    host.reset();
    const none = await check({ answers: [0, 0] });
    assert.equal(none.message, UPDATE_MESSAGES.latest, 'no manifest published');
  });

  test('a plain-HTTP or broken channel is refused before anything is sent; no channel makes no request', async () => {
    publish(host, signedManifest(publisher.privateKey, manifestPayload(good)), good);
    const plain = await check({
      configuration: channelConfiguration(publisher.publicKey, `http://${UPDATE_HOST}/x/`),
    });
    assert.equal(plain.failure, UPDATE_SERVICE_MESSAGES.plainHttp);
    assert.deepEqual(plain.requests, []);
    for (const configuration of [
      channelConfiguration('not-a-key'),
      `publicKey: ${publisher.publicKey}\n`,
      channelConfiguration(publisher.publicKey, 'https://user:pw@updates.brellis.test/'),
      '',
    ]) {
      const broken = await check({ configuration });
      assert.equal(broken.failure, UPDATE_SERVICE_MESSAGES.badConfiguration, configuration);
      assert.deepEqual(broken.requests, []);
    }
    const windows = await check({ os: 'win32' });
    assert.equal(windows.failure, UPDATE_MESSAGES.noPublisher);
    const signedPublisher = await check({
      os: 'win32',
      silent: true,
      configuration: channelConfiguration(
        publisher.publicKey,
        CHANNEL_URL,
        'publisherName:\n  - Example Pty Ltd\n',
      ),
    });
    assert.equal(signedPublisher.message, 'Version 1.3.0 is available. Open Settings to download it.');

    // No configuration installed with the application, or an unpackaged build.
    const before = meter().requests;
    const missing = channelUpdateService(join(dir, 'no-such', 'app-update.yml'), {
      currentVersion: '1.2.9',
      folder: join(dir, 'unused'),
      quit: () => {},
    });
    assert.equal(missing, null);
    const deps = (packaged: boolean, service: UpdateCheckDeps['service']): UpdateCheckDeps => ({
      packaged,
      service,
      version: '1.2.9',
      os: 'linux',
      showMessageDialog: async () => 0,
    });
    assert.equal(await checkUpdates(deps(true, null), false), UPDATE_MESSAGES.noChannel);
    const config = join(dir, 'app-update.yml');
    writeFileSync(config, channelConfiguration(publisher.publicKey));
    const installed = channelUpdateService(config, { currentVersion: '1.2.9', folder: dir, quit: () => {} });
    assert.ok(installed);
    assert.equal(await checkUpdates(deps(false, installed), false), UPDATE_MESSAGES.noChannel);
    assert.equal(meter().requests, before, 'no request');
    mkdirSync(join(dir, 'unused'), { recursive: true });
  });
});
