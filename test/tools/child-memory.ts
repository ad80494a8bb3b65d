// The peak resident memory (VmHWM) of this process's children, sampled from /proc while they run.
import { readFileSync } from 'node:fs';

export function watchChildren(intervalMs = 10): { stop(): number } {
  let peakKb = 0;
  const sample = () => {
    let children: string[] = [];
    try {
      children = readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8').split(/\s+/).filter(Boolean);
    } catch {
      return;
    }
    for (const pid of children) {
      try {
        const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (match) peakKb = Math.max(peakKb, Number(match[1]));
      } catch {
        // Ended meanwhile.
      }
    }
  };
  const timer = setInterval(sample, intervalMs);
  return {
    /** Stops sampling; the peak in MiB. */
    stop() {
      clearInterval(timer);
      return peakKb / 1024;
    },
  };
}
