// A test file for the stop-signal test of `npm test`: it starts a long-running child, writes both
// process ids to the file named by BRELLIS_STOP_FIXTURE_PIDS and then waits to be stopped.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';

test('waits to be stopped', async () => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  writeFileSync(process.env.BRELLIS_STOP_FIXTURE_PIDS ?? '', JSON.stringify([process.pid, child.pid]));
  await new Promise(() => undefined);
});
