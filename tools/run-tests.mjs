#!/usr/bin/env node
// Runs the compiled tests with Node's test runner: every dist/test/**/*.test.js, or those whose
// path contains one of the arguments, or the files the arguments name.
//
// The runner and everything the tests start form a process group of their own, and a stop signal
// goes to the whole group: Node's runner alone would exit at once and leave its test files (and
// the cores and browsers they started) running. A stopped run ends by that signal.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dieBy, runGroup } from './signals.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function find(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...find(path));
    else if (entry.name.endsWith('.test.js')) out.push(path);
  }
  return out;
}

const isFile = (path) => existsSync(path) && statSync(path).isFile();
const args = process.argv.slice(2);
const named = args.map((arg) => resolve(arg)).filter(isFile);
const filters = args.filter((arg) => !isFile(resolve(arg)));
let files = find(join(ROOT, 'dist', 'test')).sort();
if (args.length)
  files = [...named, ...files.filter((f) => filters.some((x) => relative(ROOT, f).includes(x)))];
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const result = await runGroup(
  process.execPath,
  [
    '--test',
    '--test-concurrency=6',
    '--test-timeout=300000',
    '--test-reporter=spec',
    ...files.map((f) => relative(ROOT, f)),
  ],
  { cwd: ROOT, env: { ...process.env, BRELLIS_TESTING: '1' } },
);
if (result.stoppedBy) await dieBy(result.stoppedBy);
process.exit(result.code ?? 1);
