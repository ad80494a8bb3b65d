import assert from 'node:assert/strict';
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { APP_CONFIG_PATH } from '../../core/base/app-paths.js';

const ENTRY = new URL('../tools/core-process.js', import.meta.url);

function startCore(env: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'brellis-process-'));
  const dataDir = join(root, 'data');
  const child = fork(ENTRY, [], {
    env: { ...process.env, BRELLIS_TEST_MODE: '1', BRELLIS_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    execArgv: [],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.on('exit', (code) => resolve({ code, at: Date.now() })),
  );
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (m: { type: string }) => m.type === 'ready' && resolve());
    void exited.then(({ code }) => reject(new Error(`core exited with ${code} before it was ready`)));
  });
  ready.catch(() => undefined);
  let next = 1;
  const request = (child: ChildProcess, operation: string, args: unknown[] = []) =>
    child.send({ type: 'request', id: next++, operation, args });
  const logCodes = () =>
    readFileSync(join(dataDir, 'logs', 'app.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
  return {
    root,
    dataDir,
    child,
    exited,
    ready,
    stderr: () => stderr,
    request: (op: string, args?: unknown[]) => request(child, op, args),
    logCodes,
  };
}

test('a started core leaves an owner-only data directory, its log and a version 9 database; SIGTERM ends it with 0', async () => {
  const core = startCore({});
  try {
    await core.ready;
    assert.equal(statSync(core.dataDir).mode & 0o777, 0o700);
    const log = join(core.dataDir, 'logs', 'app.jsonl');
    assert.equal(statSync(log).mode & 0o777, 0o600);
    const [started] = core.logCodes();
    assert.deepEqual(Object.keys(started), ['at', 'code', 'test_mode']);
    assert.equal(started.code, 'application.started');
    assert.equal(started.test_mode, true);
    const db = new Database(join(core.dataDir, 'application.sqlite'), { readonly: true });
    assert.equal(db.pragma('user_version', { simple: true }), 9);
    db.close();
    const signalled = Date.now();
    core.child.kill('SIGTERM');
    const { code, at } = await core.exited;
    assert.equal(code, 0);
    assert.ok(at - signalled < 3000, `quit took ${at - signalled} ms`);
  } finally {
    core.child.kill('SIGKILL');
    rmSync(core.root, { recursive: true, force: true });
  }
});

test('a request that never finishes is logged as forced and the core still ends about 5 s after SIGTERM', async () => {
  const core = startCore({ BRELLIS_TEST_HANG_CLIPBOARD: '1' });
  try {
    await core.ready;
    core.request('copyText', ['never copied']);
    await new Promise((r) => setTimeout(r, 100));
    const signalled = Date.now();
    core.child.kill('SIGTERM');
    const { code, at } = await core.exited;
    const took = at - signalled;
    assert.equal(code, 0);
    assert.ok(took >= 4500 && took < 8000, `quit took ${took} ms`);
    const codes = core.logCodes().map((r) => r.code);
    assert.deepEqual(codes.slice(1), ['shutdown.forced.ipc.copytext']);
  } finally {
    core.child.kill('SIGKILL');
    rmSync(core.root, { recursive: true, force: true });
  }
});

test('an invalid product pack stops start-up before the data directory is touched', async () => {
  const config = join(mkdtempSync(join(tmpdir(), 'brellis-pack-')), 'app-config.json');
  const pack = JSON.parse(readFileSync(APP_CONFIG_PATH, 'utf8'));
  pack.pack.market = 'NZ';
  writeFileSync(config, JSON.stringify(pack));
  const core = startCore({ BRELLIS_TEST_CONFIG: config });
  try {
    const { code } = await core.exited;
    assert.equal(code, 1);
    assert.match(core.stderr(), /Invalid vertical pack: market\./);
    assert.equal(existsSync(core.dataDir), false);
  } finally {
    rmSync(core.root, { recursive: true, force: true });
    rmSync(dirname(config), { recursive: true, force: true });
  }
});
