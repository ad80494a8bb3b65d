// Bounds the resident memory of a worker process from outside it. The worker's own heap limit covers
// only its JavaScript objects: the buffers of inflated streams, its threads' heaps and native
// libraries are outside it, and a hostile document can grow them faster than anything inside could
// notice. The kernel's count of the process's resident pages covers all of them.
import { readFileSync } from 'node:fs';

/** Resident memory a document worker may use, all its threads together, in MiB. */
export const WORKER_MEMORY_MB = 1024;
/** How often the worker's resident memory is read. */
export const MEMORY_POLL_MS = 50;

/** The part of a child process the watch needs (a `ChildProcess` has it). */
export interface WatchedProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal: NodeJS.Signals): boolean;
}

export interface MemoryWatchOptions {
  budgetMb?: number;
  intervalMs?: number;
}

export interface MemoryWatch {
  /** Reads the resident memory now (as each poll does); true when the process was over budget. */
  check(): boolean;
  stop(): void;
}

/** Resident memory of a process in KiB, or undefined when it cannot be read (the process is gone). */
export function residentKb(pid: number): number | undefined {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'latin1');
  } catch {
    return undefined;
  }
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return match ? Number(match[1]) : undefined;
}

/**
 * Watches `child` (started now or earlier) until stopped. Once its resident memory is over the
 * budget, it is killed and `exceeded` is called, once. Where the system shows no resident size for
 * the process the watch does nothing.
 */
export function watchMemory(
  child: WatchedProcess,
  exceeded: () => void,
  options: MemoryWatchOptions = {},
): MemoryWatch {
  const budgetKb = (options.budgetMb ?? WORKER_MEMORY_MB) * 1024;
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const check = (): boolean => {
    // Once the process has ended its number may belong to another one.
    if (!timer || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      stop();
      return false;
    }
    const kb = residentKb(child.pid);
    if (kb === undefined || kb <= budgetKb) return false;
    stop();
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
    exceeded();
    return true;
  };
  timer = setInterval(check, options.intervalMs ?? MEMORY_POLL_MS);
  timer.unref();
  return { check, stop };
}
