// The real core with the real platform: it starts in test mode and logs it, listens on no TCP
// port, sends a second start away with exit code 0, leaves nothing behind after SIGTERM, and
// explains what is missing when there is no display or no browser. `npm start` and `npm test`
// pass a stop signal on to everything they started.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { AppHarness, CORE_ENTRY } from '../tools/harness.js';

const ROOT = join(CORE_ENTRY, '..', '..', '..');

const skip = !existsSync(CORE_ENTRY) && 'the core is not built';

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = tree.get(ppid) ?? [];
      list.push(Number(entry));
      tree.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  return tree;
}

function descendants(pid: number): number[] {
  const tree = children();
  const out: number[] = [];
  const walk = (p: number) => {
    for (const child of tree.get(p) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

function isDocumentWorker(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('document-worker.js');
  } catch {
    return false;
  }
}

/** Inodes of TCP sockets in the LISTEN state on this machine. */
function listeningInodes(): Set<string> {
  const out = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A') out.add(cols[9]);
    }
  }
  return out;
}

function socketInodes(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/fd`)
      .map((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .map((link) => /^socket:\[(\d+)\]$/.exec(link)?.[1] ?? '')
      .filter(Boolean);
  } catch {
    return [];
  }
}

describe('the core with the platform', { skip }, () => {
  it('starts in test mode, listens on no TCP port, turns a second start away and ends on SIGTERM', async () => {
    const app = await AppHarness.start();
    try {
      const started = await app.waitFor(() => app.logEvents().find((r) => r.code === 'application.started'));
      assert.equal(started.test_mode, true);
      assert.equal(await app.evaluate('typeof window.desktop'), 'object');

      const pid = app.child.pid!;
      const processes = [pid, ...descendants(pid)];
      assert.ok(processes.length > 3, 'Chromium runs as a child of the core');
      // The browser profile is a fresh owner-only directory outside the data directory.
      const profile = processes
        .flatMap((p) => {
          try {
            return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
          } catch {
            return [];
          }
        })
        .find((arg) => arg.startsWith('--user-data-dir='))
        ?.slice('--user-data-dir='.length);
      assert.ok(profile && !profile.startsWith(app.dataDir), profile);
      assert.equal(statSync(profile).mode & 0o777, 0o700);
      assert.ok(!processes.some(isDocumentWorker), 'no document worker waits in test mode unless asked');
      const listening = listeningInodes();
      const tcp = processes.flatMap(socketInodes).filter((inode) => listening.has(inode));
      assert.deepEqual(tcp, []);

      const second = spawn(process.execPath, [CORE_ENTRY], {
        env: { ...process.env, BRELLIS_TEST_MODE: '1', BRELLIS_HEADLESS: '1', BRELLIS_DATA_DIR: app.dataDir },
        stdio: 'ignore',
      });
      assert.equal(await new Promise((resolve) => second.once('exit', resolve)), 0);
      await app.waitFor(() => app.notices.some((n) => n.type === 'second-instance'));

      const stoppedAt = Date.now();
      const exit = await app.stop('SIGTERM', 10_000);
      assert.equal(exit.code, 0);
      for (let i = 0; i < 100 && processes.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(processes.filter(alive), []);
      assert.ok(Date.now() - stoppedAt < 10_000);
      assert.equal(existsSync(profile), false, 'the profile is removed at quit');
    } finally {
      await app.stop('SIGKILL');
    }
  });

  it('keeps a document worker waiting when asked, and ends it at quit', async () => {
    const app = await AppHarness.start({ env: { BRELLIS_SPARE_DOCUMENT_WORKER: '1' } });
    try {
      const pid = app.child.pid!;
      await app.waitFor(() => descendants(pid).some(isDocumentWorker), { what: 'a waiting document worker' });
      const processes = descendants(pid);
      assert.equal((await app.stop('SIGTERM', 10_000)).code, 0);
      for (let i = 0; i < 100 && processes.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(processes.filter(alive), []);
    } finally {
      await app.stop('SIGKILL');
    }
  });

  it('takes Chromium with it when the core is killed outright', async () => {
    const app = await AppHarness.start();
    const processes = descendants(app.child.pid!);
    assert.ok(processes.length > 0);
    await app.stop('SIGKILL');
    for (let i = 0; i < 100 && processes.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(processes.filter(alive), []);
  });

  it('says how to run it without a display, and what to install without a browser', async () => {
    const data = mkdtempSync(join(tmpdir(), 'brellis-nodisplay-'));
    try {
      const noDisplay = await AppHarness.start({
        waitForWindow: false,
        dataDir: join(data, 'a'),
        env: { BRELLIS_HEADLESS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      });
      const a = await noDisplay.exited;
      assert.equal(a.code, 1);
      assert.match(noDisplay.stderr, /xvfb-run/);
      noDisplay.cleanUp();

      const noBrowser = await AppHarness.start({
        waitForWindow: false,
        dataDir: join(data, 'b'),
        env: { BRELLIS_BROWSER: join(data, 'no-such-browser') },
      });
      const b = await noBrowser.exited;
      assert.equal(b.code, 1);
      const dialog = noBrowser.dialogsShown.find((d) => d.kind === 'error');
      assert.match(String(dialog?.options.message), /Install Chromium/);
      noBrowser.cleanUp();
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

/** Runs an npm script as a service manager would: in a session of its own, output kept. */
function npm(args: string[], env: Record<string, string>): { child: ChildProcess; exit: Promise<Exit> } {
  const [command, ...prefix] = process.env.npm_execpath
    ? [process.execPath, process.env.npm_execpath]
    : ['npm'];
  const child = spawn(command, [...prefix, ...args], {
    cwd: ROOT,
    detached: true,
    // Without the test runner's mark, which would make the inner runner report to this one.
    env: { ...process.env, NODE_TEST_CONTEXT: undefined, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (s: string) => {
    stderr += s;
  });
  const exit = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, stderr: () => stderr })),
  );
  return { child, exit };
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr(): string;
}

/** Kills what a failed case left running (a negative id is a process group). */
function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended.
    }
  }
}

async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('npm start and npm test', { skip }, () => {
  // npm itself dies of SIGHUP without passing it on; what it started must end all the same.
  for (const [signal, npmExit] of [
    ['SIGTERM', { code: 0, signal: null }],
    ['SIGINT', { code: 0, signal: null }],
    ['SIGHUP', { code: null, signal: 'SIGHUP' }],
  ] as const) {
    it(`${signal} to npm start ends the core and Chromium`, async () => {
      const data = mkdtempSync(join(tmpdir(), 'brellis-npm-start-'));
      const run = npm(['start'], { BRELLIS_TEST_MODE: '1', BRELLIS_HEADLESS: '1', BRELLIS_DATA_DIR: data });
      let processes: number[] = [];
      try {
        const pid = run.child.pid!;
        processes = await until('Chromium under npm start', () => {
          const all = descendants(pid);
          const browser = all.some((p) => {
            try {
              return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--user-data-dir=');
            } catch {
              return false;
            }
          });
          return browser && all;
        });
        await until('the window', () => existsSync(join(data, 'logs', 'app.jsonl')));
        const stoppedAt = Date.now();
        process.kill(pid, signal);
        const exit = await run.exit;
        assert.deepEqual({ code: exit.code, signal: exit.signal }, npmExit, exit.stderr());
        await until('every process to end', () => !processes.some(alive), 10_000);
        assert.ok(Date.now() - stoppedAt < 10_000);
      } finally {
        killAll([-run.child.pid!, ...processes]);
        rmSync(data, { recursive: true, force: true });
      }
    });
  }

  it('SIGTERM to npm test ends the tests and what they started, and the run does not pass', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'brellis-npm-test-'));
    const pidsFile = join(scratch, 'pids.json');
    let processes: number[] = [];
    const run = npm(['test', '--', join(ROOT, 'dist', 'test', 'tools', 'stop-fixture.js')], {
      BRELLIS_STOP_FIXTURE_PIDS: pidsFile,
    });
    try {
      const pids = await until(
        'the fixture to start',
        () => (existsSync(pidsFile) ? (JSON.parse(readFileSync(pidsFile, 'utf8')) as number[]) : undefined),
        60_000,
      );
      processes = [...pids, ...descendants(run.child.pid!)];
      process.kill(run.child.pid!, 'SIGTERM');
      const exit = await run.exit;
      assert.notEqual(exit.code, 0, exit.stderr());
      await until('every process to end', () => !processes.some(alive), 15_000);
    } finally {
      killAll([-run.child.pid!, ...processes]);
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
