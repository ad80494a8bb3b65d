// The import queue on real files: what a saved queue file may hold (and what happens to one that
// is damaged), queueing by path and fingerprint within the limits, and runs with changed, failed,
// retried and interrupted items.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { SETUP_FAILURE } from '../../core/base/public-message.js';
import {
  fingerprint,
  ImportInterrupted,
  ImportQueue,
  loadQueue,
  MAX_ITEMS,
  QUEUE_FILE_LIMIT,
  QUEUE_MESSAGES,
  type QueueItem,
} from '../../core/watch/queue.js';
import {
  ImportedRecord,
  importKey,
  KEY_BYTES,
  loadRecord,
  RECORD_CAPACITY,
  RECORD_MAGIC,
} from '../../core/watch/imported.js';

const root = mkdtempSync(join(tmpdir(), 'brellis-queue-'));
after(() => rmSync(root, { recursive: true, force: true }));

function folder(): string {
  return mkdtempSync(join(root, 'case-'));
}

/** An item as a saved file may hold it: version 1 files also listed imported items, as "done". */
function item(over: Partial<Omit<QueueItem, 'status'>> & { status?: string } = {}): QueueItem {
  return {
    id: randomUUID(),
    path: '/tmp/a.txt',
    fingerprint: '1:2:3:4:5',
    status: 'pending',
    attempts: 0,
    ...over,
  } as QueueItem;
}

describe('loading the queue file', () => {
  test('a missing file is an empty queue; a saved running item is pending again; an empty error is dropped', () => {
    const dir = folder();
    const path = join(dir, 'import-queue.json');
    assert.deepEqual(loadQueue(path), { items: [], done: 0, imported: [] });
    const running = item({ status: 'running', attempts: 1 });
    const failed = item({ status: 'error', error: '' });
    writeFileSync(path, JSON.stringify({ version: 1, items: [running, failed] }));
    const loaded = loadQueue(path);
    assert.equal(loaded.setAside, undefined);
    assert.deepEqual(loaded.items, [
      { ...running, status: 'pending' },
      { id: failed.id, path: failed.path, fingerprint: failed.fingerprint, status: 'error', attempts: 0 },
    ]);
  });

  const id = randomUUID();
  const damaged: Array<[string, string | Buffer]> = [
    ['truncated', JSON.stringify({ version: 1, items: [item()] }).slice(0, 40)],
    ['not JSON', Buffer.from([0xff, 0x00, 0x7b])],
    ['over the size limit', JSON.stringify({ version: 1, items: [], pad: 'x'.repeat(QUEUE_FILE_LIMIT) })],
    ['a newer version', JSON.stringify({ version: 3, done: 0, items: [] })],
    ['no count of imported files', JSON.stringify({ version: 2, items: [] })],
    [
      'an imported item in the current version',
      JSON.stringify({ version: 2, done: 0, items: [item({ status: 'done' })] }),
    ],
    ['not an object', '[]'],
    ['a repeated identifier', JSON.stringify({ version: 1, items: [item({ id }), item({ id })] })],
    ['an upper-case identifier', JSON.stringify({ version: 1, items: [item({ id: id.toUpperCase() })] })],
    ['a relative path', JSON.stringify({ version: 1, items: [item({ path: 'a.txt' })] })],
    ['a path not normalised', JSON.stringify({ version: 1, items: [item({ path: '/tmp/x/../a.txt' })] })],
    ['a NUL in a path', JSON.stringify({ version: 1, items: [item({ path: '/tmp/a\u0000.txt' })] })],
    ['a long fingerprint', JSON.stringify({ version: 1, items: [item({ fingerprint: 'x'.repeat(257) })] })],
    ['an unknown status', JSON.stringify({ version: 1, items: [{ ...item(), status: 'waiting' }] })],
    ['negative attempts', JSON.stringify({ version: 1, items: [item({ attempts: -1 })] })],
    [
      'a long error',
      JSON.stringify({ version: 1, items: [item({ status: 'error', error: 'e'.repeat(501) })] }),
    ],
    [
      'too many items',
      JSON.stringify({ version: 1, items: Array.from({ length: MAX_ITEMS + 1 }, () => item()) }),
    ],
  ];
  for (const [name, content] of damaged) {
    test(`a file with ${name} is moved aside untouched and the queue starts empty`, () => {
      const dir = folder();
      const path = join(dir, 'import-queue.json');
      writeFileSync(path, content);
      const loaded = loadQueue(path);
      assert.deepEqual(loaded.items, []);
      assert.ok(loaded.setAside?.startsWith(`${path}.`));
      assert.deepEqual(readFileSync(loaded.setAside!), Buffer.from(content));
      assert.deepEqual(readdirSync(dir), [loaded.setAside!.slice(dir.length + 1)]);
    });
  }

  test('the largest file accepted is at the size limit', () => {
    const path = join(folder(), 'import-queue.json');
    const text = JSON.stringify({ version: 1, items: [] });
    writeFileSync(path, text + ' '.repeat(QUEUE_FILE_LIMIT - text.length));
    assert.deepEqual(loadQueue(path), { items: [], done: 0, imported: [] });
  });
});

describe('queueing files', () => {
  test('fingerprints come from the file itself and change with its content state', () => {
    const dir = folder();
    const file = join(dir, 'a.TXT');
    writeFileSync(file, 'one');
    const first = fingerprint(file);
    const stat = statSync(file, { bigint: true });
    assert.equal(first, [stat.dev, stat.ino, 3n, stat.mtimeMs, stat.ctimeMs].join(':'));
    utimesSync(file, new Date(2020, 1, 1), new Date(2020, 1, 1));
    assert.notEqual(fingerprint(file), first);
    symlinkSync(file, join(dir, 'link.txt'));
    writeFileSync(join(dir, 'empty.txt'), '');
    writeFileSync(join(dir, 'a.exe'), 'x');
    writeFileSync(join(dir, 'big.pdf'), '');
    truncateSync(join(dir, 'big.pdf'), 20 * 1024 * 1024 + 1);
    for (const name of ['link.txt', 'empty.txt', 'a.exe', 'big.pdf', 'missing.txt']) {
      assert.throws(() => fingerprint(join(dir, name)), { message: QUEUE_MESSAGES.unsupported }, name);
    }
    truncateSync(join(dir, 'big.pdf'), 20 * 1024 * 1024);
    fingerprint(join(dir, 'big.pdf'));
  });

  test('a file is queued once per path and fingerprint, and the queue file is written owner-only', async () => {
    const dir = folder();
    const path = join(dir, 'import-queue.json');
    const a = join(dir, 'a.txt');
    writeFileSync(a, 'a');
    let changes = 0;
    const queue = new ImportQueue({ path, process: async () => {}, changed: () => changes++ });
    const [added] = await queue.enqueue([a, `${dir}/./a.txt`]);
    assert.deepEqual(await queue.enqueue([a]), []);
    assert.equal(changes, 1);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { version: 2, done: 0, items: [added] });
    assert.deepEqual(readdirSync(dir).sort(), ['a.txt', 'import-queue.json']);
    const imported = fingerprint(a);
    // Imported, the file leaves the queue for the record, which keeps it from being queued again.
    await queue.run();
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { version: 2, done: 1, items: [] });
    assert.equal(statSync(`${path}.imported`).mode & 0o777, 0o600);
    assert.deepEqual(await queue.enqueue([a]), []);
    // A new content state is a new file.
    writeFileSync(a, 'a2');
    assert.equal((await queue.enqueue([a])).length, 1);
    // Reloaded, the queue knows the same files.
    const again = new ImportQueue({
      path,
      process: async () => {},
      changed() {},
      saved: loadQueue(path),
      record: new ImportedRecord(`${path}.imported`, loadRecord(`${path}.imported`)),
    });
    // Imported before the restart, queued before it: neither is queued again.
    assert.equal(again.has(a, imported), true);
    assert.deepEqual(await again.enqueue([a]), []);
    assert.deepEqual(
      again.list().map((i) => [i.path, i.status]),
      [[a, 'pending']],
    );
  });

  test('the limits: paths per call and waiting or failed items in all; imported files count towards neither; a file that cannot be queued fails the call', async () => {
    const dir = folder();
    const files = Array.from({ length: MAX_ITEMS + 1 }, (_, i) => join(dir, `f${i}.txt`));
    for (const f of files) writeFileSync(f, 'x');
    let imports = 0;
    let queue: ImportQueue;
    queue = new ImportQueue({
      path: join(dir, 'q.json'),
      process: async () => {
        if (++imports === 3) queue.pause();
      },
      changed() {},
    });
    await assert.rejects(queue.enqueue(files), { message: QUEUE_MESSAGES.tooManyPaths });
    await assert.rejects(queue.enqueue([files[0]!, join(dir, 'missing.txt')]), {
      message: QUEUE_MESSAGES.unsupported,
    });
    assert.equal(queue.list().length, 0);
    assert.equal((await queue.enqueue(files.slice(0, MAX_ITEMS))).length, MAX_ITEMS);
    await assert.rejects(queue.enqueue([files[MAX_ITEMS]!]), { message: QUEUE_MESSAGES.full });
    assert.equal(loadQueue(join(dir, 'q.json')).items.length, MAX_ITEMS);
    await queue.run();
    assert.equal((await queue.enqueue([files[MAX_ITEMS]!])).length, 1);
    assert.deepEqual(
      [queue.list().length, queue.counts().done, loadQueue(join(dir, 'q.json')).done],
      [MAX_ITEMS - 2, 3, 3],
    );
  });

  test('a version 1 file loads: its imported items become the record, and a crash between the record and the queue file imports nothing twice', async () => {
    const dir = folder();
    const path = join(dir, 'import-queue.json');
    const [a, b, c] = ['a.txt', 'b.txt', 'c.txt'].map((n) => join(dir, n));
    for (const f of [a!, b!, c!]) writeFileSync(f, f);
    const done = item({ path: a!, fingerprint: fingerprint(a!), status: 'done', attempts: 1 });
    const waiting = item({ path: b!, fingerprint: fingerprint(b!) });
    writeFileSync(path, JSON.stringify({ version: 1, items: [done, waiting] }));
    const processed: string[] = [];
    const open = () =>
      new ImportQueue({
        path,
        process: async (file) => {
          processed.push(file);
        },
        changed() {},
        saved: loadQueue(path),
        record: new ImportedRecord(`${path}.imported`, loadRecord(`${path}.imported`)),
      });
    const first = open();
    assert.deepEqual(first.counts(), { pending: 1, done: 1, failed: [] });
    assert.deepEqual(await first.enqueue([a!, b!]), []);
    await first.run();
    assert.deepEqual(processed, [b]);
    // The queue file as a crash would leave it after c's key was recorded, before its own save.
    const [added] = await first.enqueue([c!]);
    await first.record.add([importKey(c!, added!.fingerprint)]);
    writeFileSync(
      path,
      JSON.stringify({ version: 2, done: 2, items: [{ ...added, status: 'running', attempts: 1 }] }),
    );
    const second = open();
    assert.deepEqual(second.counts(), { pending: 0, done: 3, failed: [] });
    assert.deepEqual(await second.enqueue([a!, b!, c!]), []);
    await second.run();
    assert.deepEqual(processed, [b]);
    // a's key from the old file; b's content and path keys; c's key written by hand above.
    assert.equal(statSync(`${path}.imported`).size, 16 + 4 * 16);
  });
});

describe('running the queue', () => {
  test('items run in order; failures are stored and retried; a changed file fails; pause stops after the current item', async () => {
    const dir = folder();
    const path = join(dir, 'q.json');
    const names = ['ok.txt', 'fails.txt', 'changed.txt', 'deleted.txt', 'later.txt'];
    for (const n of names) writeFileSync(join(dir, n), n);
    const seen: string[] = [];
    let failNext = true;
    let queue: ImportQueue;
    queue = new ImportQueue({
      path,
      changed() {},
      process: async (file, id) => {
        seen.push(file.slice(dir.length + 1));
        const me = queue.list().find((i) => i.id === id)!;
        assert.equal(me.status, 'running');
        assert.equal(loadQueue(path).items.find((i) => i.id === id)?.attempts, me.attempts);
        if (file.endsWith('ok.txt')) {
          writeFileSync(join(dir, 'changed.txt'), 'grown meanwhile');
          rmSync(join(dir, 'deleted.txt'));
        }
        if (file.endsWith('fails.txt') && failNext)
          throw new Error(`ENOENT: no such file or directory, open '${file}'`);
        if (file.endsWith('later.txt')) queue.pause();
      },
    });
    const queued = await queue.enqueue(names.map((n) => join(dir, n)));
    await queue.run();
    assert.deepEqual(seen, ['ok.txt', 'fails.txt', 'later.txt']);
    // Imported items leave the queue; failed ones stay with their message.
    const items = queue.list();
    assert.deepEqual(
      items.map((i) => [i.path.slice(dir.length + 1), i.status, i.attempts]),
      [
        ['fails.txt', 'error', 1],
        ['changed.txt', 'error', 1],
        ['deleted.txt', 'error', 1],
      ],
    );
    assert.equal(queue.counts().done, 2);
    // A message that might carry a path is replaced: the snapshot shows these errors.
    assert.equal(items[0]!.error, SETUP_FAILURE);
    assert.equal(items[1]!.error, QUEUE_MESSAGES.changed);
    assert.equal(items[2]!.error, QUEUE_MESSAGES.changed);
    await assert.rejects(queue.retry(queued[0]!.id), { message: QUEUE_MESSAGES.onlyFailed });
    await assert.rejects(queue.retry(randomUUID()), { message: QUEUE_MESSAGES.onlyFailed });
    failNext = false;
    await queue.retry(items[0]!.id);
    assert.equal(queue.list()[0]!.error, undefined);
    await queue.run();
    assert.deepEqual(
      queue.list().map((i) => [i.path.slice(dir.length + 1), i.status, i.attempts]),
      [
        ['changed.txt', 'error', 1],
        ['deleted.txt', 'error', 1],
      ],
    );
    assert.equal(queue.counts().done, 3);
    // The grown file is a new item for the next scan.
    assert.equal((await queue.enqueue([join(dir, 'changed.txt')])).length, 1);
    assert.deepEqual(
      queue.list().map((i) => i.status),
      ['error', 'error', 'pending'],
    );
  });

  test('an interrupted item goes back to pending and the run ends; a second run call gives the active run', async () => {
    const dir = folder();
    for (const n of ['a.txt', 'b.txt']) writeFileSync(join(dir, n), n);
    let calls = 0;
    const queue = new ImportQueue({
      path: join(dir, 'q.json'),
      changed() {},
      process: async () => {
        calls++;
        await new Promise((r) => setTimeout(r, 20));
        throw new ImportInterrupted('The application is closing.');
      },
    });
    await queue.enqueue([join(dir, 'a.txt'), join(dir, 'b.txt')]);
    const run = queue.run();
    assert.equal(queue.run(), run);
    await run;
    assert.equal(calls, 1);
    assert.deepEqual(
      loadQueue(join(dir, 'q.json')).items.map((i) => [i.status, i.attempts]),
      [
        ['pending', 1],
        ['pending', 0],
      ],
    );
  });
});

describe('the record of imported files', () => {
  test('a torn last key is dropped, a foreign file set aside, and a full record forgets the keys no scan confirmed', async () => {
    const dir = folder();
    const path = join(dir, 'record.bin');
    const keys = Array.from({ length: RECORD_CAPACITY }, (_, i) => importKey(`/f/${i}.txt`, '1:2:3:4:5'));
    const record = new ImportedRecord(path);
    await record.add(keys.slice(0, 2));
    writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.alloc(5)]));
    assert.deepEqual(loadRecord(path), { keys: keys.slice(0, 2), rewrite: true });
    writeFileSync(join(dir, 'foreign.bin'), 'not a record of ours');
    const foreign = loadRecord(join(dir, 'foreign.bin'));
    assert.equal(foreign.keys.length, 0);
    assert.equal(readFileSync(foreign.setAside!, 'utf8'), 'not a record of ours');

    const full = new ImportedRecord(path, loadRecord(path));
    await full.add(keys);
    assert.equal(statSync(path).size, RECORD_MAGIC.length + RECORD_CAPACITY * KEY_BYTES);
    // The oldest key, confirmed by a scan, outlives the younger ones that were not.
    assert.equal(full.has(keys[0]!), true);
    await full.add([importKey('/f/new.txt', '1:2:3:4:5')]);
    const kept = new ImportedRecord(path, loadRecord(path));
    assert.ok(kept.size < RECORD_CAPACITY);
    assert.deepEqual([kept.has(keys[0]!), kept.has(keys[1]!), kept.has(keys.at(-1)!)], [true, false, true]);
  });
});
