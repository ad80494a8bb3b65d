#!/usr/bin/env node
// npm run bench -- <suite>: runs dist/bench/<suite>.js. The suite's last output line is one JSON
// object with at least `suite`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const suite = process.argv[2];
const dir = join(ROOT, 'dist', 'bench');
const suites = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => f.slice(0, -3))
  : [];
if (!suite || !suites.includes(suite)) {
  console.error(`usage: npm run bench -- <suite>   (suites: ${suites.join(', ') || 'none'})`);
  process.exit(2);
}
const r = spawnSync(process.execPath, ['--expose-gc', join(dir, `${suite}.js`), ...process.argv.slice(3)], {
  cwd: ROOT,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
