#!/usr/bin/env node
// What `npm test` runs in place of its shell: setup for the tests, the lint, then the tests (all,
// or those named by the arguments), each step in a process group of its own that a stop signal
// ends as a whole. A stopped run ends by that signal, never with a code that reads as a pass.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dieBy, endAs, hangUpWhenOrphaned, runGroup } from './signals.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// The npm that runs this script, for the lint script.
const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];

const steps = [
  [process.execPath, [join(ROOT, 'tools', 'setup.mjs'), '--test']],
  [npm[0], [...npm.slice(1), 'run', 'lint']],
  [process.execPath, [join(ROOT, 'tools', 'run-tests.mjs'), ...process.argv.slice(2)]],
];

hangUpWhenOrphaned();
for (const [command, args] of steps) {
  const result = await runGroup(command, args, { cwd: ROOT });
  if (result.stoppedBy) await dieBy(result.stoppedBy);
  if (result.code !== 0) await endAs(result);
}
