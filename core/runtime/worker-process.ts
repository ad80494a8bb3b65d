// Starting and ending one inference worker process: a private message channel and no standard
// streams, an environment without Node's start-up options, and an end that closes the channel
// first and kills only a worker that has not gone in time.
import { type ChildProcess, fork } from 'node:child_process';

/** Start-up options of Node that the worker must not inherit. */
const INHERITED_START_OPTIONS = ['NODE_OPTIONS', 'NODE_PRESERVE_SYMLINKS', 'NODE_REPL_EXTERNAL_MODULE'];

/** Starts the worker program; throws when it cannot be started at all. */
export function forkWorker(
  path: string,
  options: { execPath?: string; env?: NodeJS.ProcessEnv },
): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  for (const name of INHERITED_START_OPTIONS) delete env[name];
  return fork(path, [], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    execArgv: [],
    execPath: options.execPath ?? process.execPath,
    env,
    serialization: 'json',
  });
}

export function killWorker(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Asks a worker to end (closing its channel ends it); kills it if it has not exited in time. */
export function endWorker(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      killWorker(child);
      resolve();
    }, graceMs);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      if (child.connected) child.disconnect();
      else killWorker(child);
    } catch {
      killWorker(child);
    }
  });
}
