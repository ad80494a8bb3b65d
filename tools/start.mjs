#!/usr/bin/env node
// What `npm start` runs in place of its shell: the setup step, then the core, passing the stop
// signals on to the core (which quits in its own order, Chromium with it) and ending as the core
// ended, so that a stopped application leaves npm with the core's code 0. `--pack <id>` builds
// with that product pack (see tools/build.mjs); other arguments go to the core.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dieBy, endAs, hangUpWhenOrphaned, onStopSignal, runGroup } from './signals.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

let core = null;
let stoppedBy = null;
onStopSignal((signal) => {
  stoppedBy ??= signal;
  // A terminal's Ctrl-C reaches the core itself as well; its quit takes any number of them.
  core?.kill(signal);
});
hangUpWhenOrphaned();

const args = process.argv.slice(2);
const packAt = args.indexOf('--pack');
const pack = packAt === -1 ? [] : args.splice(packAt, 2);
const setup = await runGroup(process.execPath, [join(ROOT, 'tools', 'setup.mjs'), ...pack], { cwd: ROOT });
if (stoppedBy) await dieBy(stoppedBy);
if (setup.code !== 0) await endAs(setup);

core = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'start.js'), ...args], {
  cwd: ROOT,
  stdio: 'inherit',
});
core.once('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
core.once('exit', (code, signal) => void endAs({ code, signal }));
