/*
 * Sends requests through the HTTP client to a local model host and checks what the network meter
 * counts, keeps and saves. One meter is installed for the whole run, since a second installation
 * throws, so the tests share its counters and run in order. The first expects zeros; later ones
 * compare with a snapshot taken at their start. Saving runs in the background, so a test waits for
 * settled before it reads the file. The last two tests use files of their own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  HttpTimeoutError,
  httpRequest,
  NetworkError,
  RequestRefusedError,
} from '../../core/base/http-client.js';
import {
  type ActivityRecord,
  createNetworkMeter,
  installNetworkMeter,
  loadActivity,
  MAX_COUNT,
  type NetworkMeter,
} from '../../main/network-meter.js';
import { ModelHost } from '../tools/model-host.js';

let root: string;
let file: string;
let host: ModelHost;
let meter: NetworkMeter;
let notices = 0;
/**
 * Passed with each request so that names such as huggingface.co reach the local host instead of
 * the network.
 */
let dispatcher: ReturnType<ModelHost['agent']>;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'brellis-meter-'));
  file = join(root, 'network-activity.json');
  host = await new ModelHost().start();
  dispatcher = host.agent();
  meter = installNetworkMeter(file, () => notices++);
});
// Waiting for the meter before removing the directory keeps a late save from running into the
// deletion.
after(async () => {
  await host.close();
  await meter.settled();
  rmSync(root, { recursive: true, force: true });
});

function stored(): ActivityRecord {
  return JSON.parse(readFileSync(file, 'utf8'));
}

test('every request through the client is recorded; the file keeps the latest 20, owner-only', async () => {
  assert.deepEqual(meter(), { requests: 0, bytesSent: 0, sessionRequests: 0, recent: [] });
  host.serve('/file', Buffer.from('hello'));
  for (let i = 0; i < 25; i++) {
    const res = await httpRequest(`https://r${i}.huggingface.co/file`, { dispatcher });
    assert.equal(await res.text(), 'hello');
  }
  const activity = meter();
  assert.equal(activity.requests, 25);
  assert.equal(activity.sessionRequests, 25);
  // Of the requests r0 to r24 the first five have dropped out, which leaves r5 to r24, oldest
  // first.
  assert.deepEqual(
    activity.recent.map((e) => e.host),
    Array.from({ length: 20 }, (_, i) => `r${i + 5}.huggingface.co`),
  );
  for (const e of activity.recent) {
    assert.equal(e.purpose, 'model download');
    // An ISO time in UTC with milliseconds, such as 2026-12-23T06:00:00.000Z, has 24 characters.
    assert.equal(e.at.length, 24);
    assert.equal(e.bytesSent, 0);
  }
  assert.ok(notices >= 25);
  await meter.settled();
  // The session count is written as 0, because it belongs to the running process and must not
  // carry over.
  assert.deepEqual(stored(), { ...activity, sessionRequests: 0 });
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The exact listing also shows that saving left no temporary file behind.
  assert.deepEqual(readdirSync(root), ['network-activity.json']);

  // The copy handed out is not the meter's own record.
  activity.recent.length = 0;
  assert.equal(meter().recent.length, 20);
});

test('request bodies are counted piece by piece as they are sent', async () => {
  const before = meter();
  async function* twoPieces() {
    yield Buffer.alloc(400, 1);
    yield Buffer.alloc(600, 2);
  }
  const noticesBefore = notices;
  const res = await httpRequest('https://huggingface.co/upload', {
    method: 'POST',
    body: twoPieces(),
    dispatcher,
  });
  await res.discard();
  // One notice for the request and one for each piece.
  assert.equal(notices - noticesBefore, 3);
  let activity = meter();
  assert.equal(activity.bytesSent, before.bytesSent + 1000);
  assert.equal(activity.recent.at(-1)!.bytesSent, 1000);
  assert.equal(host.requests.at(-1)!.bodyBytes, 1000);

  // A single buffer of 204,800 bytes must be counted in full too, and agree with what the host
  // received.
  const big = Buffer.alloc(200 * 1024, 7);
  await (
    await httpRequest('https://huggingface.co/upload', { method: 'PUT', body: big, dispatcher })
  ).discard();
  activity = meter();
  assert.equal(activity.recent.at(-1)!.bytesSent, big.byteLength);
  assert.equal(host.requests.at(-1)!.bodyBytes, big.byteLength);
  await meter.settled();
  assert.equal(stored().bytesSent, activity.bytesSent);
});

test('refused addresses are neither sent nor recorded; a failed request is still counted', async () => {
  const before = meter().requests;
  // The list covers a host that is not allowed, plain http, credentials in the address, an allowed
  // name used as a prefix of another, a local address and text that does not parse. All must fail
  // with the same error class, before anything is counted.
  for (const address of [
    'https://example.com/',
    'http://huggingface.co/file',
    'https://user:pw@huggingface.co/file',
    'https://huggingface.co.example.com/',
    'http://127.0.0.1:9/',
    'not an address',
  ]) {
    await assert.rejects(httpRequest(address, { dispatcher }), RequestRefusedError, address);
  }
  assert.equal(meter().requests, before);

  // Xero's API host is allowed; the test server has no certificate for it, so TLS fails after recording.
  await assert.rejects(httpRequest('https://api.xero.com/connections', { dispatcher }), NetworkError);
  // The time differs on every run, so it is blanked before the comparison.
  assert.deepEqual(
    { ...meter().recent.at(-1)!, at: '' },
    { at: '', host: 'api.xero.com', purpose: 'Xero', bytesSent: 0 },
  );
  assert.equal(meter().requests, before + 1);
});

test('time limits and cancellation reach the body', async () => {
  // The stall is scripted twice, once for each of the two requests to this path below.
  host.serve('/slow', Buffer.alloc(100_000)).script('/slow', { stallAfter: 1000 }, { stallAfter: 1000 });
  // The request itself resolves, since the status arrives before the stall. The limit of 300 ms
  // must therefore go on running while the body is read.
  const res = await httpRequest('https://huggingface.co/slow', { dispatcher, timeoutMs: 300 });
  assert.equal(res.status, 200);
  await assert.rejects(res.bytes(), HttpTimeoutError);

  const controller = new AbortController();
  const second = await httpRequest('https://huggingface.co/slow', { dispatcher, signal: controller.signal });
  // The abort comes after the response has been handed out, and the reason given to abort is the
  // error the reader sees.
  setTimeout(() => controller.abort(new Error('stopped by the user')), 50);
  await assert.rejects(second.bytes(), { message: 'stopped by the user' });

  // The limit is one byte below the size, so 1000 bytes against 999 must already fail.
  host.serve('/big', Buffer.alloc(1000));
  await assert.rejects(
    (await httpRequest('https://huggingface.co/big', { dispatcher })).bytes(999),
    /too large/,
  );
});

test('outside requests: updates and the Xero sign-in page', async () => {
  const before = meter();
  meter.recordUpdate('https://updates.example.com/latest.yml');
  meter.recordXeroBrowserOpen('https://login.xero.com/identity/connect/authorize?x=1');
  // The first address is a Xero host the client uses for tokens, but not a page to open in the
  // browser. Refused addresses add nothing, so the total below rises by 2 and not by 5.
  for (const url of [
    'https://identity.xero.com/connect/token',
    'https://login.xero.com.evil.com/',
    'nonsense',
  ]) {
    assert.throws(() => meter.recordXeroBrowserOpen(url), { message: 'Xero browser destination denied.' });
  }
  const activity = meter();
  assert.equal(activity.requests, before.requests + 2);
  assert.deepEqual(
    activity.recent.slice(-2).map((e) => [e.host, e.purpose, e.bytesSent]),
    [
      ['updates.example.com', 'app update', 0],
      ['login.xero.com', 'Xero', 0],
    ],
  );
  assert.throws(() => installNetworkMeter(file, () => {}), /already installed/);

  // A restart keeps the totals and starts a new session.
  await meter.settled();
  // Unlike the installation, creating a meter may be repeated. This one reads the same file, which
  // is why the save had to finish first.
  const restarted = createNetworkMeter(file, () => {});
  assert.deepEqual(restarted(), { ...activity, sessionRequests: 0 });
});

test('loading rules for damaged files', () => {
  const at = '2026-12-23T06:00:00.000Z';
  const good = { at, host: 'huggingface.co', purpose: 'model download', bytesSent: 5 };
  const path = join(root, 'load.json');
  // Strings are written as they stand, so broken JSON can be tested; other values are serialized
  // first.
  const load = (content: unknown) => {
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return loadActivity(path);
  };
  const empty = { requests: 0, bytesSent: 0, sessionRequests: 0, recent: [] };
  // One bad counter or a list of the wrong type discards the whole record, with no attempt to keep
  // the rest. The padded record is valid JSON and fails by its size alone, over 65,536 bytes.
  for (const damaged of [
    '{',
    '[]',
    'null',
    { requests: -1, bytesSent: 0, recent: [] },
    { requests: 1.5, bytesSent: 0, recent: [] },
    { requests: '3', bytesSent: 0, recent: [] },
    { requests: 3, recent: [] },
    { requests: 3, bytesSent: 0, recent: {} },
    JSON.stringify({ requests: 3, bytesSent: 0, recent: [], pad: 'x'.repeat(65_536) }),
  ]) {
    assert.deepEqual(load(damaged), empty, JSON.stringify(damaged).slice(0, 80));
  }
  assert.deepEqual(loadActivity(join(root, 'missing.json')), empty);

  // There are 10 + 9 + 3 = 22 entries. Taking the last 20 drops old0 and old1, and removing the 9
  // bad ones leaves 8 + 3 = 11. Filtering first would have kept all 13 good ones. The stored
  // session count of 7 is ignored.
  const loaded = load({
    requests: 40,
    bytesSent: 9,
    sessionRequests: 7,
    recent: [
      ...Array.from({ length: 10 }, (_, i) => ({ ...good, host: `old${i}.hf.co` })),
      { ...good, at: at.slice(0, 23) },
      { ...good, at: 'x'.repeat(24) },
      { ...good, purpose: 'telemetry' },
      { ...good, host: 'hugging face.co' },
      { ...good, host: '' },
      { ...good, bytesSent: -1 },
      { ...good, bytesSent: 0.5 },
      'entry',
      null,
      ...Array.from({ length: 3 }, (_, i) => ({ ...good, host: `[::${i}]`, purpose: 'Xero' })),
    ],
  });
  assert.equal(loaded.requests, 40);
  assert.equal(loaded.bytesSent, 9);
  assert.equal(loaded.sessionRequests, 0);
  // The last 20 entries are taken, then the bad ones dropped.
  assert.deepEqual(
    loaded.recent.map((e) => e.host),
    [...Array.from({ length: 8 }, (_, i) => `old${i + 2}.hf.co`), '[::0]', '[::1]', '[::2]'],
  );
});

test('counters saturate at 2^53 - 1 and failed saves are silent', async () => {
  const path = join(root, 'full.json');
  // One more request and 1000 more bytes would both pass the maximum, beyond which JavaScript
  // numbers no longer hold every integer exactly.
  writeFileSync(path, JSON.stringify({ requests: MAX_COUNT, bytesSent: MAX_COUNT - 10, recent: [] }));
  // Throwing here shows that a failing notifier stops neither the counting nor the save.
  const m = createNetworkMeter(path, () => {
    throw new Error('notifier failure is ignored');
  });
  const entry = m.record(new URL('https://huggingface.co/'), 'model download');
  m.countBody(entry, 1000);
  assert.equal(m().requests, MAX_COUNT);
  assert.equal(m().bytesSent, MAX_COUNT);
  await m.settled();
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')).requests, MAX_COUNT);

  // The directory does not exist, so the save fails. The count in memory still stands and settled
  // still resolves.
  const nowhere = createNetworkMeter(join(root, 'no-such-dir', 'network-activity.json'), () => {});
  nowhere.recordUpdate('https://updates.example.com/');
  await nowhere.settled();
  assert.equal(nowhere().requests, 1);
  assert.equal(
    readdirSync(root).some((f) => f.endsWith('.tmp')),
    false,
  );
});
