// The watch folder on real files: which entries count as files to import, and the scans that the
// file system's change reports trigger (no periodic scan is armed here), with files written
// slowly, renamed in, linked and deleted.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  discoverWatchFolder,
  FOLDER_MESSAGES,
  MAX_FOLDER_FILES,
  SCAN_MESSAGES,
  WatchFolder,
} from '../../core/watch/folder.js';
import { ImportQueue, MAX_ITEMS, QUEUE_MESSAGES } from '../../core/watch/queue.js';

const root = mkdtempSync(join(tmpdir(), 'brellis-watch-'));
after(() => rmSync(root, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

describe('finding the files of a watch folder', () => {
  test('only supported, non-empty regular files directly in the folder count, in code-unit order', () => {
    const dir = mkdtempSync(join(root, 'kinds-'));
    for (const name of ['b.txt', 'B.PDF', 'a.Md', '.hidden.txt', 'notes.exe'])
      writeFileSync(join(dir, name), 'x');
    writeFileSync(join(dir, 'empty.docx'), '');
    writeFileSync(join(dir, 'huge.png'), '');
    truncateSync(join(dir, 'huge.png'), 20 * 1024 * 1024 + 1);
    mkdirSync(join(dir, 'folder.txt'));
    writeFileSync(join(dir, 'folder.txt', 'inner.txt'), 'x');
    symlinkSync(join(dir, 'b.txt'), join(dir, 'link.txt'));
    execFileSync('mkfifo', [join(dir, 'pipe.txt')]);
    assert.deepEqual(
      discoverWatchFolder(dir).map((p) => p.slice(dir.length + 1)),
      ['B.PDF', 'a.Md', 'b.txt'],
    );
    symlinkSync(dir, join(root, 'linked-folder'));
    for (const folder of [join(root, 'linked-folder'), join(dir, 'b.txt'), join(root, 'missing')]) {
      assert.throws(() => discoverWatchFolder(folder), { message: FOLDER_MESSAGES.notFolder });
    }
  });

  test('a folder of 1000 supported files is accepted, one of 1001 is refused', () => {
    const dir = mkdtempSync(join(root, 'many-'));
    for (let i = 0; i < MAX_FOLDER_FILES; i++) writeFileSync(join(dir, `f${i}.txt`), 'x');
    writeFileSync(join(dir, 'other.exe'), 'x');
    assert.equal(discoverWatchFolder(dir).length, MAX_FOLDER_FILES);
    writeFileSync(join(dir, 'one-more.txt'), 'x');
    assert.throws(() => discoverWatchFolder(dir), { message: FOLDER_MESSAGES.tooMany });
  });
});

describe('scans triggered by changes in the folder', () => {
  test('files written slowly, renamed in, linked and deleted: each complete file is imported once', async () => {
    const dir = mkdtempSync(join(root, 'live-'));
    const outside = mkdtempSync(join(root, 'outside-'));
    const imported: Array<{ name: string; text: string }> = [];
    const queue = new ImportQueue({
      path: join(root, `queue-${Date.now()}.json`),
      changed() {},
      process: async (path) => {
        imported.push({ name: path.slice(dir.length + 1), text: readFileSync(path, 'utf8') });
      },
    });
    const logged: string[] = [];
    const watch = new WatchFolder({
      queue,
      folder: () => dir,
      isQuitting: () => false,
      assistantLoaded: () => true,
      log: { event: (code) => logged.push(code) },
    });
    try {
      // The first scan starts the watcher; everything after comes from change reports.
      await watch.scan();

      const slow = openSync(join(dir, 'slow.txt'), 'w');
      const parts = Array.from({ length: 8 }, (_, i) => `part ${i}\n`);
      for (const part of parts) {
        writeSync(slow, part);
        await sleep(300);
      }
      closeSync(slow);
      await until(() => imported.length === 1, 'the slowly written file');
      assert.deepEqual(imported[0], { name: 'slow.txt', text: parts.join('') });

      writeFileSync(join(outside, 'moved.md'), '# moved');
      renameSync(join(outside, 'moved.md'), join(dir, 'moved.md'));
      await until(() => imported.length === 2, 'the renamed file');
      assert.deepEqual(imported[1], { name: 'moved.md', text: '# moved' });

      writeFileSync(join(outside, 'target.txt'), 'linked');
      symlinkSync(join(outside, 'target.txt'), join(dir, 'link.txt'));
      writeFileSync(join(dir, 'short-lived.txt'), 'gone soon');
      await sleep(100);
      unlinkSync(join(dir, 'short-lived.txt'));
      // A file deleted after its import changes nothing; the next file still arrives.
      unlinkSync(join(dir, 'moved.md'));
      writeFileSync(join(dir, 'last.txt'), 'last');
      await until(() => imported.length === 3, 'the last file');
      await sleep(1500);
      assert.deepEqual(
        imported.map((i) => i.name),
        ['slow.txt', 'moved.md', 'last.txt'],
      );
      assert.deepEqual([queue.list(), queue.counts().done], [[], 3]);
      assert.deepEqual(logged, []);
    } finally {
      watch.close();
    }
  });
});

describe('scans that cannot run', () => {
  test('each reason is told once as a notice, kept as the problem, given by the scan, and gone once a scan works', async () => {
    const parent = mkdtempSync(join(root, 'failing-'));
    const dir = join(parent, 'Inbox');
    mkdirSync(dir);
    writeFileSync(join(dir, 'a.txt'), 'a');
    const queue = new ImportQueue({ path: join(parent, 'q.json'), process: async () => {}, changed() {} });
    const notices: string[] = [];
    let changes = 0;
    const logged: string[] = [];
    const watch = new WatchFolder({
      queue,
      folder: () => dir,
      isQuitting: () => false,
      assistantLoaded: () => false,
      log: { event: (code) => logged.push(code) },
      notice: (message) => notices.push(message),
      changed: () => changes++,
      settleMs: 0,
    });
    try {
      assert.equal(await watch.scan(), undefined);
      const cases: Array<[string, () => void, string]> = [
        ['removed', () => rmSync(dir, { recursive: true }), SCAN_MESSAGES.missing],
        ['replaced by a file', () => writeFileSync(dir, 'x'), SCAN_MESSAGES.notFolder],
        ['a link to a folder', () => (rmSync(dir), symlinkSync(parent, dir)), SCAN_MESSAGES.notFolder],
      ];
      for (const [name, make, message] of cases) {
        make();
        assert.equal(await watch.scan(), message, name);
        assert.equal(await watch.scan(), message, name);
        assert.equal(watch.problem, message, name);
      }
      // The link and the file before it fail for the same reason: one notice for both.
      assert.deepEqual(notices, [SCAN_MESSAGES.missing, SCAN_MESSAGES.notFolder]);
      unlinkSync(dir);
      mkdirSync(dir);
      assert.equal(await watch.scan(), undefined);
      assert.equal(watch.problem, undefined);
      assert.equal(changes, 3);
      assert.equal(logged.filter((c) => c === 'watch.scan_failed').length, 6);
      // The same reason again after a scan that worked is told again.
      rmSync(dir, { recursive: true });
      assert.equal(await watch.scan(), SCAN_MESSAGES.missing);
      assert.equal(notices.length, 3);
    } finally {
      watch.close();
    }
  });

  test('an unreadable folder and a full queue', async () => {
    const parent = mkdtempSync(join(root, 'refused-'));
    const dir = join(parent, 'Inbox');
    mkdirSync(dir);
    for (let i = 0; i < 3; i++) writeFileSync(join(dir, `f${i}.txt`), 'x');
    const queue = new ImportQueue({ path: join(parent, 'q.json'), process: async () => {}, changed() {} });
    // Fill the queue to one below its limit with files from elsewhere.
    const other = join(parent, 'other');
    mkdirSync(other);
    const fillers = Array.from({ length: MAX_ITEMS - 1 }, (_, i) => join(other, `g${i}.txt`));
    for (const f of fillers) writeFileSync(f, 'y');
    await queue.enqueue(fillers);
    const watch = new WatchFolder({
      queue,
      folder: () => dir,
      isQuitting: () => false,
      assistantLoaded: () => false,
      log: { event() {} },
      settleMs: 0,
    });
    try {
      // Root reads every folder.
      if (process.getuid?.() !== 0) {
        chmodSync(dir, 0o000);
        assert.equal(await watch.scan(), SCAN_MESSAGES.unreadable);
        chmodSync(dir, 0o700);
      }
      assert.equal(await watch.scan(), QUEUE_MESSAGES.full);
      assert.equal(queue.list().length, MAX_ITEMS - 1);
    } finally {
      chmodSync(dir, 0o700);
      watch.close();
    }
  });
});
