// A fresh Debian 12 system in a folder, for installing the application's package the way a user's
// computer does: made by debootstrap from the mirror apt is configured with, kept under .cache/ for
// the day (CI runs on the same machine) and copied for each use; apt's downloads are kept beside it.
import { type ChildProcess, execFileSync, type StdioOptions, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const REPO = join(import.meta.dirname, '..', '..', '..');
const CACHE = join(REPO, '.cache');
const ARCHIVES = join(CACHE, 'debian12-apt-archives');
export const USER = 'tester';

/** Why a Debian root cannot be made here, or null. */
export function debianRootUnavailable(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'debootstrap and chroot need root';
  for (const tool of ['debootstrap', 'chroot', 'dpkg-deb'])
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  return null;
}

/** The first Debian mirror of apt's sources. */
function mirror(): string {
  const files = ['/etc/apt/sources.list'];
  if (existsSync('/etc/apt/sources.list.d'))
    files.push(...readdirSync('/etc/apt/sources.list.d').map((f) => join('/etc/apt/sources.list.d', f)));
  for (const file of files) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    const m =
      /^URIs:\s*(\S+\/debian)\s*$/m.exec(text) ?? /^deb\s+(?:\[[^\]]*\]\s+)?(\S+\/debian)\s/m.exec(text);
    if (m) return m[1]!;
  }
  return 'http://deb.debian.org/debian';
}

/** The day's base system, made once. */
function baseRoot(): string {
  const day = new Date().toISOString().slice(0, 10).replaceAll('-', '');
  const base = join(CACHE, `debian12-${day}`);
  if (existsSync(base)) return base;
  mkdirSync(CACHE, { recursive: true });
  for (const old of readdirSync(CACHE))
    if (/^debian12-\d{8}/.test(old)) rmSync(join(CACHE, old), { recursive: true, force: true });
  const partial = `${base}.partial`;
  execFileSync('debootstrap', ['--variant=minbase', 'bookworm', partial, mirror()], { stdio: 'ignore' });
  renameSync(partial, base);
  return base;
}

export class DebianRoot {
  private mounted: string[] = [];
  private constructor(readonly dir: string) {}

  /** A copy of the day's base system with /proc, /dev/shm and apt's download cache mounted. */
  static create(): DebianRoot {
    const base = baseRoot();
    const dir = join(CACHE, `debian12-work-${process.pid}`);
    rmSync(dir, { recursive: true, force: true });
    // cp -a: the base holds device files, which Node's copy refuses.
    try {
      execFileSync('cp', ['-a', base, dir]);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    const root = new DebianRoot(dir);
    try {
      copyResolver(dir);
      mkdirSync(ARCHIVES, { recursive: true });
      root.mount(['--bind', ARCHIVES], 'var/cache/apt/archives');
      root.mount(['-t', 'proc', 'proc'], 'proc');
      mkdirSync(join(dir, 'dev', 'shm'), { recursive: true });
      root.mount(['-t', 'tmpfs', '-o', 'mode=1777', 'tmpfs'], 'dev/shm');
      root.run(['useradd', '-m', '-s', '/bin/sh', USER]);
    } catch (error) {
      root.remove();
      throw error;
    }
    return root;
  }

  private mount(args: string[], at: string): void {
    const target = join(this.dir, at);
    mkdirSync(target, { recursive: true });
    execFileSync('mount', [...args, target]);
    this.mounted.unshift(target);
  }

  /** Runs a command inside as root; its output, or a failure with it. */
  run(command: string[], timeoutMs = 20 * 60_000): string {
    return execFileSync('chroot', [this.dir, ...command], {
      encoding: 'utf8',
      timeout: timeoutMs,
      maxBuffer: 64 * 1024 * 1024,
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', DEBIAN_FRONTEND: 'noninteractive', LANG: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /**
   * Starts the installed `brellis` inside as the ordinary user, headless, with nothing of this
   * machine's environment, its window on the given browser.
   */
  startBrellis(browser: string, stdio: StdioOptions = 'ignore'): ChildProcess {
    return spawn(
      'chroot',
      [
        `--userspec=${USER}:${USER}`,
        this.dir,
        '/usr/bin/env',
        '-i',
        `HOME=/home/${USER}`,
        'PATH=/usr/bin:/bin',
        'BRELLIS_HEADLESS=1',
        `BRELLIS_BROWSER=${browser}`,
        'brellis',
      ],
      { stdio },
    );
  }

  /** apt-get update (quietly once), then installs the package file with apt resolving what it needs. */
  installPackage(deb: string): void {
    const inside = `/tmp/${deb.split('/').pop()}`;
    cpSync(deb, join(this.dir, inside));
    this.run(['apt-get', 'update', '-qq']);
    this.run(['apt-get', 'install', '-y', '-qq', inside]);
    rmSync(join(this.dir, inside));
  }

  /** A path inside as seen from outside. */
  path(inside: string): string {
    return join(this.dir, inside);
  }

  remove(): void {
    for (const target of this.mounted) spawnSync('umount', ['-l', target]);
    this.mounted = [];
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function copyResolver(dir: string): void {
  try {
    writeFileSync(join(dir, 'etc', 'resolv.conf'), readFileSync('/etc/resolv.conf'));
  } catch {
    // apt reaches the mirror without names of its own (a proxy), or not at all.
  }
}

/** A TCP port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A browser for the installed application that also listens for DevTools on a local port, so a
 * test can reach the window page as a second client. Without the sandbox: a chrooted process may
 * not make the user namespace Chromium's sandbox needs (the user's own computer is no chroot).
 */
export function debuggableBrowser(root: DebianRoot, port: number): string {
  const inside = '/usr/local/bin/chromium-debuggable';
  writeFileSync(
    root.path(inside),
    `#!/bin/sh\nexec /usr/lib/chromium/chromium --no-sandbox --remote-debugging-port=${port} "$@"\n`,
    { mode: 0o755 },
  );
  return inside;
}

/** Evaluates an expression in the window page through the browser's DevTools port; waits for the page. */
export async function evaluateInPage<T>(
  port: number,
  pageUrl: string,
  expression: string,
  timeoutMs = 30_000,
): Promise<T> {
  const { WebSocket } = await import('undici');
  const deadline = Date.now() + timeoutMs;
  let target: { webSocketDebuggerUrl: string } | undefined;
  while (!target) {
    if (Date.now() > deadline) throw new Error(`no page ${pageUrl} on port ${port}`);
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        url: string;
        type: string;
        webSocketDebuggerUrl: string;
      }>;
      target = list.find((t) => t.type === 'page' && t.url === pageUrl);
    } catch {
      // Not listening yet.
    }
    if (!target) await new Promise((r) => setTimeout(r, 100));
  }
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  try {
    for (;;) {
      const reply = await new Promise<{ result?: { result?: { value?: T }; exceptionDetails?: unknown } }>(
        (resolve) => {
          socket.onmessage = (m) => resolve(JSON.parse(String(m.data)));
          socket.send(
            JSON.stringify({
              id: 1,
              method: 'Runtime.evaluate',
              params: { expression, awaitPromise: true, returnByValue: true },
            }),
          );
        },
      );
      if (!reply.result?.exceptionDetails) return reply.result?.result?.value as T;
      // The page may still be starting: its bridge comes with the first script.
      if (Date.now() > deadline)
        throw new Error(`the page failed: ${JSON.stringify(reply.result.exceptionDetails)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    socket.close();
  }
}
