/*
 * Exercises downloading, verifying, installing and removing models against a local host that plays
 * scripted replies. Most tests begin with setup(), which resets that host, scripts its answers for
 * one path and returns a manager on a new directory. They then compare what the host was asked
 * for, which pauses were requested and which files remain. The host, the network meter and the
 * root directory are shared by the whole file, so the tests must run one after another: a second
 * setup() discards the requests recorded before it.
 */
import assert from 'node:assert/strict';
import {
  symlinkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ModelEntry } from '../../core/models/catalog.js';
import { MESSAGES } from '../../core/models/limits.js';
import { ModelManager, type ModelManagerOptions } from '../../core/models/manager.js';
import { fingerprint } from '../../core/models/verified.js';
import { installModel, removeModel } from '../../core/models/requests.js';
import { installNetworkMeter, type NetworkMeter } from '../../main/network-meter.js';
import { type Behaviour, makeModelBytes, ModelHost } from '../tools/model-host.js';

const PATH = '/org/repo/resolve/main/model.gguf';
const SIZE = 300_000;
/**
 * One buffer serves as the right content throughout. Tests that need wrong bytes copy it first,
 * since changing it in place would spoil the tests that follow.
 */
const model = makeModelBytes(SIZE);

/**
 * Builds a valid entry whose size and digest match the shared buffer. The overrides are spread
 * last, so they win. The version contains a slash on purpose, to show how it is turned into a file
 * name.
 */
function entry(over: Partial<ModelEntry> = {}): ModelEntry {
  return {
    id: 'test-model',
    name: 'Test assistant',
    description: 'For tests.',
    size: SIZE,
    minimumRam: 1,
    recommendedRam: 1,
    contextSize: 2048,
    url: `https://huggingface.co${PATH}`,
    sha256: model.sha256,
    license: 'Apache-2.0',
    licenseUrl: 'https://huggingface.co/org/repo',
    version: 'q4_k/m-0123abcd',
    architectures: ['arm64', 'x64'],
    ...over,
  };
}

let host: ModelHost;
let meter: NetworkMeter;
let root: string;
/**
 * Numbers the model directories, so no test finds files left by another.
 */
let n = 0;

before(async () => {
  // The root comes first because the meter keeps its file there, and the meter is installed before
  // any manager sends a request.
  root = mkdtempSync(join(tmpdir(), 'brellis-download-'));
  meter = installNetworkMeter(join(root, 'network-activity.json'), () => {});
  host = await new ModelHost().start();
});
after(async () => {
  await host.close();
  // The meter is allowed to settle before the directory holding its file is deleted.
  await meter.settled();
  rmSync(root, { recursive: true, force: true });
});

interface Setup {
  manager: ModelManager;
  /**
   * Requested retry delays in milliseconds, in order; an empty list means nothing was retried.
   */
  pauses: number[];
  dir: string;
}

/** A manager on a fresh directory whose pauses are recorded instead of waited. */
function setup(
  behaviours: Behaviour[] = [],
  options: ModelManagerOptions = {},
  content: Buffer = model.bytes,
): Setup {
  // The reset comes before the new content and script, so that ranges() and the request counts
  // start from zero for this setup.
  host.reset();
  host.serve(PATH, content).script(PATH, ...behaviours);
  const dir = join(root, `models-${++n}`);
  // Created here because several tests put a partial file in place before the manager has done
  // anything.
  mkdirSync(dir, { mode: 0o700 });
  const pauses: number[] = [];
  const manager = new ModelManager(dir, {
    catalog: [entry()],
    dispatcher: host.agent(),
    // Returns at once, so a full series of retries, 2 + 4 + 8 seconds, costs no real time. The
    // options spread below can replace this and the other defaults.
    pause: async (ms) => {
      pauses.push(ms);
    },
    ...options,
  });
  return { manager, pauses, dir };
}

/**
 * Lists the Range header of each request; undefined stands for a request for the whole file.
 */
function ranges(): (string | undefined)[] {
  return host.requests.map((r) => r.range);
}

describe('download', () => {
  test('a fresh download is installed owner-only, fingerprinted and counted by the meter', async () => {
    const { manager, dir } = setup();
    // The meter counts across the whole file, so the test compares with the count before the
    // download and not with zero.
    const before = meter().requests;
    const seen: [number, number][] = [];
    const path = await manager.download('test-model', (c, t) => seen.push([c, t]));
    // The slash in the version q4_k/m-0123abcd has become an underscore; left as it is, it would
    // name a subdirectory.
    assert.equal(path, join(dir, 'test-model-q4_k_m-0123abcd.gguf'));
    assert.deepEqual(readFileSync(path), model.bytes);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(existsSync(manager.partialPathFor('test-model')), false);
    assert.deepEqual(seen.at(-1), [SIZE, SIZE]);
    const records = JSON.parse(readFileSync(join(dir, 'verified.json'), 'utf8'));
    // The record is the fingerprint of the installed file combined with its expected digest, which
    // is what lets verify() skip reading the file later.
    assert.equal(records['test-model'], await fingerprint(path, model.sha256));
    assert.equal(host.requests[0]!.host, 'huggingface.co');
    const activity = meter();
    assert.equal(activity.requests, before + 1);
    assert.deepEqual(
      { host: activity.recent.at(-1)!.host, purpose: activity.recent.at(-1)!.purpose },
      { host: 'huggingface.co', purpose: 'model download' },
    );
    assert.equal(manager.active, null);
    assert.deepEqual(
      (await manager.list()).map((m) => m.installed),
      [true],
    );
  });

  test('an interrupted body resumes with a range request after 2 s', async () => {
    // The first reply breaks off after 120,000 of 300,000 bytes. How many of them reached the disk
    // is not fixed, so the test asks for a resume position above zero and no exact number.
    const { manager, pauses } = setup([{ cutAfter: 120_000 }]);
    const path = await manager.download('test-model');
    assert.deepEqual(readFileSync(path), model.bytes);
    assert.deepEqual(pauses, [2000]);
    assert.equal(ranges()[0], undefined);
    assert.match(ranges()[1]!, /^bytes=\d+-$/);
    assert.ok(Number(/\d+/.exec(ranges()[1]!)![0]) > 0);
  });

  test('partial files: too large, complete and right, complete and wrong', async () => {
    let s = setup();
    // At 300,001 bytes the partial is one byte too long to be a prefix of the model, so it is
    // dropped and the whole file is requested.
    writeFileSync(s.manager.partialPathFor('test-model'), Buffer.concat([model.bytes, Buffer.from('x')]));
    assert.deepEqual(readFileSync(await s.manager.download('test-model')), model.bytes);
    assert.deepEqual(ranges(), [undefined]);

    s = setup();
    writeFileSync(s.manager.partialPathFor('test-model'), model.bytes);
    const seen: number[] = [];
    await s.manager.download('test-model', (c) => seen.push(c));
    // A complete partial needs no request: it is checked, installed and reported once with the
    // full size.
    assert.equal(host.requests.length, 0);
    assert.deepEqual(seen, [SIZE]);
    assert.equal(await s.manager.verify('test-model'), true);

    s = setup();
    const wrong = Buffer.from(model.bytes);
    // Flipping one bit keeps the length right, so only the digest can reveal it. The partial is
    // then thrown away and the download starts from the beginning.
    wrong[5] ^= 1;
    writeFileSync(s.manager.partialPathFor('test-model'), wrong);
    assert.deepEqual(readFileSync(await s.manager.download('test-model')), model.bytes);
    assert.deepEqual(ranges(), [undefined]);
  });

  test('a 200 answer to a range request restarts the file from 0', async () => {
    // The host ignores the range and sends the whole file. Appending that to the 1000 bytes on
    // disk would give 301,000, so the manager has to start writing at 0. The same reply is used,
    // with no second request and no pause.
    const { manager, pauses } = setup([{ ignoreRange: true }]);
    writeFileSync(manager.partialPathFor('test-model'), model.bytes.subarray(0, 1000));
    assert.deepEqual(readFileSync(await manager.download('test-model')), model.bytes);
    assert.deepEqual(ranges(), ['bytes=1000-']);
    assert.deepEqual(pauses, []);
  });

  // After a request for bytes=1000- the right header would be bytes 1000-299999/300000. The first
  // case starts one byte early; the second claims a total of 300,001.
  for (const [label, contentRange] of [
    ['a wrong start', `bytes 999-${SIZE - 1}/${SIZE}`],
    ['a wrong total', `bytes 1000-${SIZE}/${SIZE + 1}`],
  ] as const) {
    test(`a 206 with ${label} deletes the partial and retries from 0`, async () => {
      const { manager, pauses } = setup([{ contentRange }]);
      writeFileSync(manager.partialPathFor('test-model'), model.bytes.subarray(0, 1000));
      assert.deepEqual(readFileSync(await manager.download('test-model')), model.bytes);
      assert.deepEqual(ranges(), ['bytes=1000-', undefined]);
      assert.deepEqual(pauses, [2000]);
    });
  }

  test('a 416 deletes the partial and retries; 429 is retried', async () => {
    // The 416 drops the partial and costs the 2 second pause, the 429 costs the 4 second one, and
    // the third request succeeds. Both later requests carry no range because nothing is left on
    // disk to resume.
    const { manager, pauses } = setup([{ status: 416 }, { status: 429 }]);
    writeFileSync(manager.partialPathFor('test-model'), model.bytes.subarray(0, 1000));
    assert.deepEqual(readFileSync(await manager.download('test-model')), model.bytes);
    assert.deepEqual(ranges(), ['bytes=1000-', undefined, undefined]);
    assert.deepEqual(pauses, [2000, 4000]);
  });

  test('404 fails at once; 503 is retried after 2, 4 and 8 s, then reports the interruption', async () => {
    let s = setup([{ status: 404 }]);
    writeFileSync(s.manager.partialPathFor('test-model'), model.bytes.subarray(0, 10));
    await assert.rejects(s.manager.download('test-model'), { message: 'Model download failed (404)' });
    assert.deepEqual(s.pauses, []);
    assert.equal(host.requests.length, 1);
    // A final failure such as 404 leaves the 10 bytes already on disk alone.
    assert.equal(statSync(s.manager.partialPathFor('test-model')).size, 10);

    // Four failures use up the first attempt and its three retries, so the fourth 503 ends the
    // download.
    s = setup([{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }]);
    await assert.rejects(s.manager.download('test-model'), { message: MESSAGES.interrupted });
    assert.deepEqual(s.pauses, [2000, 4000, 8000]);
    assert.equal(host.requests.length, 4);
    assert.equal(s.manager.active, null);
  });

  test('the default retry delays are 2, 4 and 8 seconds', () => {
    const manager = new ModelManager(join(root, 'unused'), { catalog: [entry()] });
    // The method is handed to map() detached from its manager and also receives an index and the
    // array, so it must work without its object and depend on the attempt number alone.
    assert.deepEqual([1, 2, 3].map(manager.retryDelay), [2000, 4000, 8000]);
  });

  test('redirects are followed by hand to trusted hosts only', async () => {
    // Five redirects, through the short domain's subdomains and a relative location, are fine.
    let s = setup([{ redirect: 'https://cdn-lfs.hf.co/a', status: 301 }]);
    // Replies are scripted by path whatever the host, so one server can play every stop. The
    // relative location /b keeps the previous host, as the expected list shows, and the five
    // redirects use five different status codes.
    host.script('/a', { redirect: '/b', status: 307 });
    host.script('/b', { redirect: 'https://cas.huggingface.co:443/c', status: 308 });
    host.script('/c', { redirect: 'https://x.hf.co/d', status: 303 });
    host.script('/d', { redirect: `https://huggingface.co${PATH}?again`, status: 302 });
    assert.deepEqual(readFileSync(await s.manager.download('test-model')), model.bytes);
    assert.deepEqual(
      host.requests.map((r) => `${r.host}${r.path}`),
      [
        'huggingface.co',
        'cdn-lfs.hf.co/a',
        'cdn-lfs.hf.co/b',
        'cas.huggingface.co/c',
        'x.hf.co/d',
        'huggingface.co',
      ].map((h, i) => (i === 0 || i === 5 ? `${h}${PATH}` : h)),
    );

    // Each location fails for its own reason: another domain, the bare short domain, the known
    // name used as the start of a longer one, plain http, a different port, and credentials. The
    // count of one request shows that the refused address was not contacted, and the empty pauses
    // show that it was not retried.
    for (const location of [
      'https://evil.example.com/file',
      'https://hf.co/file',
      'https://huggingface.co.evil.com/file',
      'http://cdn-lfs.hf.co/file',
      'https://cdn-lfs.hf.co:8443/file',
      'https://user:pw@cdn-lfs.hf.co/file',
    ]) {
      s = setup([{ redirect: location }]);
      await assert.rejects(s.manager.download('test-model'), { message: MESSAGES.untrusted }, location);
      assert.equal(host.requests.length, 1, location);
      assert.deepEqual(s.pauses, []);
    }

    // Five redirects are followed, as above, so the sixth reply, also a redirect, ends the
    // download after six requests.
    s = setup(Array.from({ length: 6 }, () => ({ redirect: PATH })));
    await assert.rejects(s.manager.download('test-model'), { message: MESSAGES.badRedirect });
    assert.equal(host.requests.length, 6);

    // A redirect status without a location gives the manager nowhere to go and gets the same
    // message as too many redirects.
    s = setup([{ status: 302 }]);
    await assert.rejects(s.manager.download('test-model'), { message: MESSAGES.badRedirect });
  });

  test('bodies that are too long, mislabelled or wrong', async () => {
    // The body runs to 300,010 bytes. The surplus ends the download without a retry, and the
    // partial is deleted so that no later attempt resumes from it.
    let s = setup([{ extraBytes: 10 }]);
    await assert.rejects(s.manager.download('test-model'), { message: MESSAGES.tooLarge });
    assert.equal(existsSync(s.manager.partialPathFor('test-model')), false);
    assert.deepEqual(s.pauses, []);

    // Here the announced length disagrees with the catalogue by one byte.
    s = setup([{ contentLength: SIZE + 1 }]);
    await assert.rejects(s.manager.download('test-model'), { message: MESSAGES.sizeMismatch });

    const wrong = Buffer.from(model.bytes);
    // The length is right and just the last byte differs, so the fault shows only when the digest
    // of the whole file is compared. Keeping that partial would make a later download begin with
    // wrong bytes.
    wrong[SIZE - 1] ^= 0xff;
    s = setup([], {}, wrong);
    await assert.rejects(s.manager.download('test-model'), { message: MESSAGES.integrity });
    assert.equal(existsSync(s.manager.partialPathFor('test-model')), false);
  });

  test('a partial that is a symbolic link is never followed', async () => {
    const s = setup();
    const victim = join(s.dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // The link sits where the partial belongs and points to a file with other content. Following
    // it would overwrite or extend that file.
    symlinkSync(victim, s.manager.partialPathFor('test-model'));
    await assert.rejects(s.manager.download('test-model'), { message: MESSAGES.interrupted });
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    // Failing to open the partial counts as an interruption, so the three retries run before the
    // error is reported.
    assert.deepEqual(s.pauses, [2000, 4000, 8000]);
  });

  test('cancel keeps the partial, which a new manager (a restart) resumes', async () => {
    const s = setup([{ stallAfter: 100_000 }]);
    const pending = s.manager.download('test-model');
    // The server stalls after 100,000 bytes; cancel while it does.
    setTimeout(() => s.manager.cancel(), 300);
    // The message is matched loosely because it is the platform's abort error and not one of the
    // texts in MESSAGES.
    await assert.rejects(pending, /operation was aborted/);
    assert.equal(s.manager.active, null);
    const kept = statSync(s.manager.partialPathFor('test-model')).size;
    // The bytes received before the cancellation are all on disk, which makes the resume position
    // exact.
    assert.equal(kept, 100_000);

    // A second manager on the same directory shares no memory with the first, so it can learn the
    // resume position from the partial file alone.
    const restarted = new ModelManager(s.dir, { catalog: [entry()], dispatcher: host.agent() });
    assert.deepEqual(readFileSync(await restarted.download('test-model')), model.bytes);
    assert.deepEqual(ranges().at(-1), `bytes=${kept}-`);
  });

  test('the time limit ends a stalled download and keeps the partial', async () => {
    // The host goes silent after 50,000 bytes and would never finish, so the 400 ms limit has to
    // end the wait. As with a cancellation, the bytes received stay for a later attempt.
    const s = setup([{ stallAfter: 50_000 }], { timeLimitMs: 400 });
    await assert.rejects(s.manager.download('test-model'), { message: MESSAGES.timedOut });
    assert.equal(statSync(s.manager.partialPathFor('test-model')).size, 50_000);
  });

  test('progress is passed on at most every 200 ms, plus the final count', async () => {
    // 300,000 bytes in pieces of 5000 make 60 pieces, and at 12 ms each the transfer takes roughly
    // 0.7 seconds. Passing on every piece would give 60 reports; a 200 ms spacing gives a handful,
    // and the upper bound leaves room for a slow computer.
    const s = setup([{ pieceBytes: 5000, pieceDelayMs: 12 }]);
    const seen: { count: number; at: number }[] = [];
    await s.manager.download('test-model', (count) => seen.push({ count, at: performance.now() }));
    assert.equal(seen.at(-1)!.count, SIZE);
    assert.ok(seen.length >= 3 && seen.length < 12, `${seen.length} reports`);
    // The last report is left out because the final count is sent however recent the previous one
    // was. Comparing with 199 allows for rounding in the clock.
    for (let i = 1; i < seen.length - 1; i++) assert.ok(seen[i]!.at - seen[i - 1]!.at > 199);
  });

  test('refusals before any request, and one download at a time', async () => {
    // Each case misses its requirement narrowly or plainly: an architecture the entry does not
    // list, 0 bytes of memory where 1 is needed, and a disk one byte short of the model size plus
    // 536,870,912 spare bytes.
    const cases: [ModelManagerOptions, string][] = [
      [{ machine: { arch: 'ppc64' } }, MESSAGES.architecture],
      [{ machine: { totalRam: 0 } }, MESSAGES.memory],
      [{ machine: { freeDisk: SIZE + 536_870_912 - 1 } }, MESSAGES.disk],
    ];
    for (const [options, message] of cases) {
      const s = setup([], options);
      await assert.rejects(s.manager.download('test-model'), { message });
      assert.equal(host.requests.length, 0);
      assert.equal(s.manager.active, null);
    }
    // A partial file already on disk counts towards the space needed.
    const s = setup([], { machine: { freeDisk: SIZE - 1000 + 536_870_912 } });
    // With 1000 bytes present, 299,000 remain to be fetched, and the free space is exactly that
    // plus the spare amount. Without this file the same disk would be 1000 bytes too small.
    writeFileSync(s.manager.partialPathFor('test-model'), model.bytes.subarray(0, 1000));
    await s.manager.download('test-model');

    const busy = setup([{ stallAfter: 1000 }]);
    // Not awaited, so the manager is still occupied when the next two calls arrive. The stalled
    // reply keeps it so until cancel(), and the first promise is awaited afterwards so that its
    // rejection is handled.
    const first = busy.manager.download('test-model');
    await assert.rejects(busy.manager.download('test-model'), { message: MESSAGES.running });
    await assert.rejects(busy.manager.remove('test-model'), { message: MESSAGES.busy });
    busy.manager.cancel();
    await assert.rejects(first, /operation was aborted/);
    await assert.rejects(busy.manager.download('nope'), { message: MESSAGES.unknown });
  });
});

describe('verification and removal', () => {
  test('the fingerprint skips the digest until the file is touched', async () => {
    const { manager } = setup();
    const path = await manager.download('test-model');
    assert.equal(await manager.verify('test-model'), true);

    // Same size, wrong bytes, but recorded as verified: the fingerprint alone decides.
    const wrong = Buffer.from(model.bytes);
    wrong[0] ^= 1;
    writeFileSync(path, wrong);
    // The fingerprint is taken after the wrong bytes are written, so it matches the file as it now
    // stands. The extra record named other must survive when verify() later rewrites the records.
    await manager.saveVerified({ 'test-model': await fingerprint(path, model.sha256), other: 'kept' });
    assert.equal(await manager.verify('test-model'), true);
    // Touching the file forces the digest, which now fails.
    const later = new Date(Date.now() + 5000);
    // Five seconds ahead makes the file time differ from the recorded one however coarse the file
    // system's clock is.
    utimesSync(path, later, later);
    assert.equal(await manager.verify('test-model'), false);

    // A right file, touched, is digested once and fingerprinted again.
    writeFileSync(path, model.bytes);
    assert.equal(await manager.verify('test-model'), true);
    const records = await manager.verifiedRecords();
    // The successful check has stored a new fingerprint, so the next one can skip the digest
    // again.
    assert.equal(records['test-model'], await fingerprint(path, model.sha256));
    assert.equal(records.other, 'kept');

    // At 299,999 bytes the file no longer has the catalogue's size, and list() stops calling it
    // installed.
    writeFileSync(path, model.bytes.subarray(1));
    assert.equal(await manager.verify('test-model'), false);
    assert.deepEqual(
      (await manager.list()).map((m) => m.installed),
      [false],
    );
    rmSync(path);
    assert.equal(await manager.verify('test-model'), false);
  });

  test('verified.json that is damaged gives no records', async () => {
    const { manager, dir } = setup();
    assert.deepEqual(await manager.verifiedRecords(), {});
    await manager.hardware();
    // Three of these are valid JSON but not an object of records, and the lone brace does not
    // parse. Both kinds give an empty result instead of an error, the same as a missing file does.
    for (const text of ['[1]', 'null', '{', '"x"']) {
      writeFileSync(join(dir, 'verified.json'), text);
      assert.deepEqual(await manager.verifiedRecords(), {});
    }
  });

  test('remove deletes the model and its partial; a missing model is fine', async () => {
    const { manager } = setup();
    await manager.remove('test-model');
    const path = await manager.download('test-model');
    // Puts a leftover partial beside the installed model, so that one call has two files to
    // delete.
    writeFileSync(manager.partialPathFor('test-model'), 'x');
    await manager.remove('test-model');
    assert.equal(existsSync(path), false);
    assert.equal(existsSync(manager.partialPathFor('test-model')), false);
    await assert.rejects(manager.remove('nope'), { message: MESSAGES.unknown });
  });
});

describe('requests', () => {
  test('install downloads the assistant and the embedding model, then loads; a second install only loads', async () => {
    const embed = makeModelBytes(20_000);
    host.reset();
    host.serve(PATH, model.bytes).serve('/e/resolve/main/embed.gguf', embed.bytes);
    // This directory is not created beforehand, so the installation has to make it.
    const dir = join(root, `models-${++n}`);
    const manager = new ModelManager(dir, {
      dispatcher: host.agent(),
      catalog: [
        entry(),
        entry({
          id: 'test-embed',
          name: 'Test search',
          size: 20_000,
          sha256: embed.sha256,
          url: 'https://huggingface.co/e/resolve/main/embed.gguf',
        }),
      ],
    });
    const events: [string, number, number, string][] = [];
    const loaded: string[] = [];
    let changes = 0;
    const options = {
      onProgress: (s: string, c: number, t: number, m: string) => events.push([s, c, t, m]),
      changed: () => changes++,
      // Receives the identifier of the assistant to load; the embedding model installed alongside
      // it does not appear in the list.
      afterInstall: (id: string) => {
        loaded.push(id);
      },
    };
    await installModel(manager, 'test-model', options);
    // The last event belongs to the embedding model, so it is downloaded after the assistant.
    assert.deepEqual(events.at(-1), ['test-embed', 20_000, 20_000, 'Downloading Test search']);
    assert.ok(
      events.some((e) => e[0] === 'test-model' && e[1] === SIZE && e[3] === 'Downloading Test assistant'),
    );
    assert.deepEqual(loaded, ['test-model']);
    assert.equal(changes, 2);

    // Emptying the arrays in place keeps the same objects that the host and the callback push
    // into.
    host.requests.length = 0;
    events.length = 0;
    await installModel(manager, 'test-model', options);
    assert.equal(host.requests.length, 0);
    assert.deepEqual(events, []);
    // With both files installed there is no request and no progress, yet the assistant is handed
    // on for loading a second time.
    assert.deepEqual(loaded, ['test-model', 'test-model']);

    await assert.rejects(installModel(manager, 'test-embed', options), {
      message: 'Choose an assistant model.',
    });
    await assert.rejects(installModel(manager, 'nope', options), { message: 'Unknown model' });

    // Removing the loaded model stops the runtime first.
    const order: string[] = [];
    await removeModel(manager, 'test-model', {
      readyModel: () => 'test-model',
      stopRuntime: () => {
        // Records whether the model file still exists when the runtime is stopped. The expected
        // stop:true shows that deletion waits until the runtime has let go of the file, and
        // changed follows.
        order.push(`stop:${existsSync(manager.pathFor('test-model'))}`);
      },
      changed: () => order.push('changed'),
    });
    assert.deepEqual(order, ['stop:true', 'changed']);
    assert.equal(existsSync(manager.pathFor('test-model')), false);
    // Removing the assistant leaves the embedding model installed.
    assert.equal(existsSync(manager.pathFor('test-embed')), true);
  });
});
