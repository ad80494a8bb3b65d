// Every stored file the core reads back, damaged in each way bad luck damages files: a real core
// starts on the data directory, Get state answers, the file is set aside beside itself and the
// user is told once, and the other stored files are kept as they were.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { CUSTOM_SET_ASIDE } from '../../core/models/custom-models.js';
import { VERIFIED_SET_ASIDE, VerifiedRecords } from '../../core/models/verified.js';
import { CATALOGUE_SET_ASIDE } from '../../core/ndis/catalogue-store.js';
import { QUEUE_MESSAGES } from '../../core/watch/queue.js';
import { ACTIVITY_SET_ASIDE } from '../../main/network-meter.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import { AU_PACK } from '../xero/core-driver.js';
import { startInProcess } from '../tools/in-process-core.js';

const root = mkdtempSync(join(tmpdir(), 'brellis-damaged-'));
after(() => rmSync(root, { recursive: true, force: true }));

const KINDS: Array<[string, string, string, string]> = [
  // what, path in the data directory, a good content, the notice
  [
    'a saved Support Catalogue',
    `ndis-catalogues/${'a'.repeat(64)}.json`,
    '{"label":"x"}',
    CATALOGUE_SET_ASIDE,
  ],
  ['the import queue', 'import-queue.json', '{"version":1,"items":[]}', QUEUE_MESSAGES.setAside],
  [
    'the network activity',
    'network-activity.json',
    '{"requests":0,"bytesSent":0,"recent":[]}',
    ACTIVITY_SET_ASIDE,
  ],
  ['the added models', 'models/custom-models.json', '[]', CUSTOM_SET_ASIDE],
];
const DAMAGES: Array<[string, (path: string, good: string) => void]> = [
  ['cut short', (path, good) => writeFileSync(path, good.slice(0, -3))],
  ['empty', (path) => writeFileSync(path, '')],
  ['not JSON', (path) => writeFileSync(path, Buffer.from([0xff, 0xfe, 0x00, 0x01]))],
  ['a directory', (path) => mkdirSync(path)],
  ['a link', (path) => symlinkSync('/etc/hostname', path)],
  ['a FIFO', (path) => execFileSync('mkfifo', [path])],
  ['too large', (path) => writeFileSync(path, `[${' '.repeat(70 * 1024 * 1024)}]`)],
];

let n = 0;
async function startOn(dataDir: string) {
  const { app, platform } = await startInProcess(root, {
    dataDir,
    appDataDir: join(root, `appdata-${++n}`),
    configPath: AU_PACK,
    noticesPath: join(root, 'notices.txt'),
  });
  return { app, platform };
}

test('each kind of stored file, damaged each way, is set aside and reported once; the rest is kept', async () => {
  writeFileSync(join(root, 'notices.txt'), 'Notices.');
  for (const [what, relative, good, notice] of KINDS) {
    for (const [damage, spoil] of DAMAGES) {
      const label = `${what}, ${damage}`;
      const dataDir = join(root, `data-${++n}`);
      const path = join(dataDir, relative);
      mkdirSync(dirname(path), { recursive: true });
      // A stored file of another kind that must come through untouched.
      const keptPath = join(
        dataDir,
        relative === 'import-queue.json' ? 'network-activity.json' : 'import-queue.json',
      );
      const kept = relative === 'import-queue.json' ? KINDS[2]![2] : KINDS[1]![2];
      writeFileSync(keptPath, kept);
      spoil(path, good);
      const { app, platform } = await startOn(dataDir);
      try {
        const first = (await platform.request('getState')) as StateSnapshot;
        assert.equal(typeof first.version, 'string', label);
        await platform.request('getState');
        const notices = platform.events.filter((e) => e.type === 'notice').map((e) => e.message);
        assert.deepEqual(notices, [notice], label);
        const beside = readdirSync(dirname(path)).filter((name) => name.endsWith('.unreadable'));
        assert.equal(beside.length, 1, label);
        assert.match(beside[0]!, /\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.[0-9a-f]{8}\.unreadable$/, label);
        assert.equal(readFileSync(keptPath, 'utf8'), kept, label);
      } finally {
        app.store?.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
});

// The test mode's model is never checked, so the core does not read this one: read it directly.
test('the record of checked models, damaged each way, reads as none and is set aside once', async () => {
  for (const [damage, spoil] of DAMAGES) {
    const dir = join(root, `verified-${++n}`);
    mkdirSync(dir);
    const path = join(dir, 'verified.json');
    spoil(path, '{"m":"x"}');
    const notices: string[] = [];
    const records = new VerifiedRecords(path, (notice) => notices.push(notice));
    assert.deepEqual(await records.read(), {}, damage);
    assert.deepEqual(await records.read(), {}, damage);
    assert.deepEqual(notices, [VERIFIED_SET_ASIDE], damage);
    assert.equal(readdirSync(dir).filter((name) => name.endsWith('.unreadable')).length, 1, damage);
  }
});
