#!/usr/bin/env node
// Runs the compiled tests with Node's test runner: every dist/test/**/*.test.js, or the files
// (or name fragments) given as arguments.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const filters = process.argv.slice(2);
let files = find(join(ROOT, 'dist', 'test')).sort();
if (filters.length) files = files.filter((f) => filters.some((x) => relative(ROOT, f).includes(x)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const r = spawnSync(
  process.execPath,
  [
    '--test',
    '--test-concurrency=6',
    '--test-timeout=300000',
    '--test-reporter=spec',
    ...files.map((f) => relative(ROOT, f)),
  ],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, BRELLIS_TESTING: '1' } },
);
process.exit(r.status ?? 1);
