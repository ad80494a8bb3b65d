// The single-instance lock across real processes: simultaneous starts, a stale socket after a
// crash, and the notice a later start sends to the holder.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { socketPathFor } from '../../main/platform/single-instance.js';

const PROBE = join(dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'lock-probe.js');
const dirs: string[] = [];
const children: ChildProcess[] = [];

after(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function lockDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-si-'));
  dirs.push(dir);
  return join(dir, 'data');
}

interface Probe {
  child: ChildProcess;
  output: () => string;
  first: Promise<string>;
  exit: Promise<number | null>;
}

function probe(dir: string, files: string[] = []): Probe {
  const child = spawn(process.execPath, [PROBE, dir, ...files], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  let firstLine: (line: string) => void = () => undefined;
  const first = new Promise<string>((resolve) => {
    firstLine = resolve;
  });
  child.stdout?.setEncoding('utf8').on('data', (s: string) => {
    out += s;
    if (out.includes('\n')) firstLine(out.split('\n')[0]);
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, first, exit };
}

describe('single-instance lock', () => {
  it('gives exactly one primary among 12 simultaneous starts; the others tell it and exit 0', async () => {
    const dir = lockDir();
    const probes = Array.from({ length: 12 }, () => probe(dir));
    const roles = await Promise.all(probes.map((p) => p.first));
    assert.equal(roles.filter((r) => r === 'primary').length, 1);
    assert.equal(roles.filter((r) => r === 'secondary').length, 11);
    const primary = probes[roles.indexOf('primary')];
    const codes = await Promise.all(probes.filter((p) => p !== primary).map((p) => p.exit));
    assert.deepEqual(new Set(codes), new Set([0]));
    assert.equal(
      primary
        .output()
        .split('\n')
        .filter((l) => l === 'notified').length,
      11,
    );
    primary.child.stdin?.end();
    assert.equal(await primary.exit, 0);
    assert.equal(existsSync(socketPathFor(dir)), false);
  });

  it('takes over the socket a crashed holder left behind', async () => {
    const dir = lockDir();
    const crashed = probe(dir);
    assert.equal(await crashed.first, 'primary');
    crashed.child.kill('SIGKILL');
    await crashed.exit;
    assert.equal(existsSync(socketPathFor(dir)), true);
    const next = probe(dir);
    assert.equal(await next.first, 'primary');
    next.child.stdin?.end();
    await next.exit;
  });

  it('hands the files of a later start to the holder, absolute paths only', async () => {
    const dir = lockDir();
    const holder = probe(dir);
    assert.equal(await holder.first, 'primary');
    const files = ['/home/a/Invoices/März 2026.pdf', '/tmp/a\nb.png', 'relative.docx'];
    assert.equal(await probe(dir, files).exit, 0);
    const line = holder
      .output()
      .split('\n')
      .find((l) => l.startsWith('notified'));
    assert.deepEqual(JSON.parse(line!.slice('notified '.length)), files.slice(0, 2));
    holder.child.stdin?.end();
    await holder.exit;
  });

  it('keeps socket paths short enough for the system', () => {
    const deep = join(tmpdir(), 'x'.repeat(120), 'Tarnby');
    assert.ok(Buffer.byteLength(socketPathFor(deep)) <= 100);
    assert.equal(socketPathFor('/home/a/.config/Tarnby'), '/home/a/.config/Tarnby/SingletonSocket');
  });
});
