// The single-instance lock: a local socket in the lock directory. The holder listens; a later
// start connects, tells the holder, and gives up. A socket left by a crashed holder refuses the
// connection and is replaced. An mkdir lock around probe, unlink and listen keeps simultaneous
// starts from both becoming the holder. A later start passes on the files it was asked to open.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const SOCKET_NAME = 'SingletonSocket';
const MUTEX_NAME = 'SingletonLock';
/** A mutex directory older than this was left by a crash. */
const STALE_MUTEX_MS = 10_000;
const MAX_UNIX_PATH = 100;
/** The longest hand-over line a holder reads: a few thousand file names. */
const MAX_MESSAGE = 1024 * 1024;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function socketPathFor(lockDir: string): string {
  if (process.platform === 'win32') {
    const digest = createHash('sha256').update(lockDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\brellis-${digest}`;
  }
  const path = join(lockDir, SOCKET_NAME);
  if (Buffer.byteLength(path) <= MAX_UNIX_PATH) return path;
  // Unix socket paths are limited to about 108 bytes; fall back to a short per-user path.
  const digest = createHash('sha256').update(lockDir).digest('hex').slice(0, 24);
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  return join(base, `brellis-${digest}.sock`);
}

async function withMutex<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  const mutex = join(lockDir, MUTEX_NAME);
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      mkdirSync(mutex, { mode: 0o700 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(mutex).mtimeMs > STALE_MUTEX_MS) rmdirSync(mutex);
      } catch {
        // Someone else removed it first.
      }
      if (Date.now() > deadline) throw new Error('The application could not check for another running copy.');
      await sleep(5 + Math.random() * 20);
    }
  }
  try {
    return await work();
  } finally {
    try {
      rmdirSync(mutex);
    } catch {
      // Already gone.
    }
  }
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Tells the holder; resolves true when a holder answered, false when nobody listens. */
function notifyHolder(path: string, files: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    const socket: Socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(connected);
    }, 3000);
    socket.once('connect', () => {
      connected = true;
      socket.write(`second-instance ${JSON.stringify(files)}\n`);
    });
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(connected);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

/** The files a later start handed over: absolute paths only (an older start sends none). */
function handedFiles(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text.trim() || '[]');
    return Array.isArray(list)
      ? list.filter((f): f is string => typeof f === 'string' && f.length > 0 && isAbsolute(f))
      : [];
  } catch {
    return [];
  }
}

export class SingleInstanceLock {
  private server: Server | null = null;
  private path = '';

  async acquire(
    lockDir: string,
    onSecondInstance: (files: string[]) => void,
    files: readonly string[] = [],
  ): Promise<boolean> {
    if (this.server) return true;
    mkdirSync(lockDir, { recursive: true, mode: 0o700 });
    const path = socketPathFor(lockDir);
    return withMutex(lockDir, async () => {
      for (let attempt = 0; attempt < 3; attempt++) {
        const server = createServer((socket) => {
          socket.on('error', () => undefined);
          let text = '';
          socket.on('data', (chunk) => {
            if (text.includes('\n')) return;
            text += chunk.toString('utf8');
            if (text.length > MAX_MESSAGE) {
              socket.destroy();
              return;
            }
            if (text.includes('\n')) {
              socket.end('ok\n');
              if (text.startsWith('second-instance')) {
                try {
                  onSecondInstance(handedFiles(text.slice('second-instance'.length, text.indexOf('\n'))));
                } catch {
                  // The holder keeps running whatever the handler does.
                }
              }
            }
          });
        });
        const error = await listen(server, path);
        if (!error) {
          if (process.platform !== 'win32') {
            try {
              chmodSync(path, 0o600);
            } catch {
              // The directory is the owner's only anyway.
            }
          }
          server.unref();
          this.server = server;
          this.path = path;
          return true;
        }
        if (error.code !== 'EADDRINUSE') throw error;
        if (await notifyHolder(path, files)) return false;
        // Nobody answers: a crashed holder left the socket behind.
        if (process.platform !== 'win32') {
          try {
            unlinkSync(path);
          } catch {
            // Gone already.
          }
        } else {
          await sleep(50);
        }
      }
      throw new Error('The application could not check for another running copy.');
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.releaseSync();
  }

  /** At process exit: remove the socket so the next start needs no stale check. */
  releaseSync(): void {
    if (this.server) {
      this.server.close();
      this.server = null;
    }
    if (this.path && process.platform !== 'win32') {
      try {
        unlinkSync(this.path);
      } catch {
        // Gone already.
      }
    }
    this.path = '';
  }
}
