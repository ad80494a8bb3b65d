// Stopping what the npm scripts start. npm 11 passes SIGINT and SIGTERM on to the one process it
// started and waits for it; it dies of SIGHUP at once, passing nothing on. Its script shell (dash)
// passes nothing on either: it dies of SIGTERM and sits out SIGINT, so whatever it started runs on.
// The scripts therefore exec a launcher in place of the shell, and the launcher passes each of
// these signals on, and takes npm's disappearance for the SIGHUP that npm did not pass on.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/** The signals that stop a run. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

const POSIX = process.platform !== 'win32';
/** How often the launcher looks whether npm is still its parent. */
const PARENT_CHECK_MS = 200;
/** How long a stopped group may take to end before what is left of it is killed: a core's quit
 * deadline and its forced exit after it. */
const GROUP_GRACE_MS = 10_000;

/** Calls `listener` with each stop signal this process receives. Returns a function that stops it. */
export function onStopSignal(listener) {
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = () => listener(signal);
    process.on(signal, handler);
    return [signal, handler];
  });
  return () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
  };
}

/** Sends this process SIGHUP when its parent goes away, as npm does when it dies of SIGHUP. */
export function hangUpWhenOrphaned() {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGHUP');
  }, PARENT_CHECK_MS);
  timer.unref();
}

function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function signalGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
  } catch {
    // The group has ended.
  }
}

/**
 * Runs a command in a process group of its own and passes each stop signal on to the whole group,
 * as a terminal does with Ctrl-C, so that it reaches everything the command started, also what
 * outlives the command itself. Resolves with how the command ended and the first stop signal
 * received (`stoppedBy`); after a stop signal, only once the group is empty, killing what is left
 * of it after a grace period.
 */
export function runGroup(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      ...options,
      detached: POSIX,
    });
    let stoppedBy = null;
    const stopListening = onStopSignal((signal) => {
      stoppedBy ??= signal;
      if (POSIX) signalGroup(child.pid, signal);
      else child.kill(signal);
    });
    let finished = false;
    const finish = async (code, signal) => {
      if (finished) return;
      finished = true;
      if (stoppedBy && POSIX) {
        const deadline = Date.now() + GROUP_GRACE_MS;
        while (groupAlive(child.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
        signalGroup(child.pid, 'SIGKILL');
      }
      stopListening();
      resolve({ code, signal, stoppedBy });
    };
    child.once('error', (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      void finish(1, null);
    });
    child.once('exit', (code, signal) => void finish(code, signal));
  });
}

/**
 * Ends this process by `signal`, so that its parent (npm, a shell) sees it stopped and stops too.
 * The promise never settles: `await` it to go no further.
 */
export function dieBy(signal) {
  for (const s of STOP_SIGNALS) process.removeAllListeners(s);
  process.kill(process.pid, signal);
  // The signal is on its way; should it be caught after all, the shell's code for it.
  setTimeout(() => process.exit(128 + (constants.signals[signal] ?? 0)), 500);
  return new Promise(() => undefined);
}

/** Ends this process as a child ended: by the same signal, or with the same code. */
export function endAs({ code, signal }) {
  if (signal) return dieBy(signal);
  process.exit(code ?? 1);
}
