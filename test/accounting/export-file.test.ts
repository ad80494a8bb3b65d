import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EXPORT_FILE_MESSAGES, writeExportFile } from '../../core/formats/export-file.js';

const EXPORT_MODULE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'core',
  'formats',
  'export-file.js',
);
const PREVIOUS = 'Date,Amount\r\n2026-01-02,10.00\r\n';

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'brellis-export-file-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

test('an export replaces the previous file whole, owner-only, and leaves nothing beside it', async () => {
  const dir = join(root, 'replace');
  mkdirSync(dir);
  const path = join(dir, 'bills.csv');
  writeFileSync(path, PREVIOUS, { mode: 0o644 });
  await writeExportFile(path, 'Date,Amount\r\n2026-02-03,20.00\r\n');
  assert.equal(readFileSync(path, 'utf8'), 'Date,Amount\r\n2026-02-03,20.00\r\n');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['bills.csv']);
});

test('a core killed in the middle of an export leaves the previous file intact', async () => {
  const dir = join(root, 'killed');
  mkdirSync(dir);
  const path = join(dir, 'bills.csv');
  writeFileSync(path, PREVIOUS);
  // A writer big enough to be caught half-way: it writes 512 MiB unless killed first.
  const script = `
    const { writeExportFile } = await import(${JSON.stringify(pathToFileURL(EXPORT_MODULE).href)});
    await writeExportFile(${JSON.stringify(path)}, new Uint8Array(512 * 1024 * 1024).fill(65));
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 20_000;
  // Kill as soon as the partial file has bytes in it: the write is under way.
  for (;;) {
    const partial = readdirSync(dir).find((name) => name.endsWith('.partial'));
    if (partial && statSync(join(dir, partial), { throwIfNoEntry: false })?.size) break;
    if (Date.now() > deadline) assert.fail('the export never started writing');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  child.kill('SIGKILL');
  await exited;
  assert.equal(readFileSync(path, 'utf8'), PREVIOUS);
});

test('a full disk gives the application message and keeps the previous file', async (t) => {
  const dir = join(root, 'small-disk');
  mkdirSync(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    t.skip('a small file system cannot be mounted here (needs root)');
    return;
  }
  try {
    const path = join(dir, 'bills.csv');
    writeFileSync(path, PREVIOUS);
    await assert.rejects(writeExportFile(path, new Uint8Array(1024 * 1024).fill(66)), {
      message: EXPORT_FILE_MESSAGES.diskFull,
    });
    assert.equal(readFileSync(path, 'utf8'), PREVIOUS);
    assert.deepEqual(readdirSync(dir), ['bills.csv']);
  } finally {
    execFileSync('umount', [dir]);
  }
});

test('a folder that cannot take the file gives the application message', async () => {
  await assert.rejects(writeExportFile(join(root, 'missing', 'bills.csv'), 'x'), {
    message: EXPORT_FILE_MESSAGES.notAllowed,
  });
});
