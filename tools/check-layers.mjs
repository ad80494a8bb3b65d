#!/usr/bin/env node
// The layer rule: which top-level folder may import which.
//   shared/  imports nothing of ours outside shared/
//   window/, bridge/  import only shared/ (and themselves)
//   core/    imports shared/ (never main/, window/ or bridge/); the worker programs live here too
//   main/    may use core/ and shared/
// A violation is printed with its file and line and fails the check.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ALLOWED = {
  shared: ['shared'],
  window: ['window', 'shared'],
  bridge: ['bridge', 'shared'],
  core: ['core', 'shared'],
  main: ['main', 'core', 'shared'],
};
const SOURCE = /\.(ts|tsx|mts|js|mjs|jsx)$/;
const IMPORT =
  /(?:^|[^\w$.])(?:import|export)\s*(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|(?:^|[^\w$.])import\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function files(dir) {
  let out = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out = out.concat(files(path));
    } else if (SOURCE.test(entry.name)) out.push(path);
  }
  return out;
}

function stripComments(text) {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

const problems = [];
for (const layer of Object.keys(ALLOWED)) {
  for (const file of files(join(ROOT, layer))) {
    const text = stripComments(readFileSync(file, 'utf8'));
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[1] ?? m[2];
      if (!spec.startsWith('.')) continue;
      const target = relative(ROOT, resolve(dirname(file), spec));
      const targetLayer = target.split(sep)[0];
      if (target.startsWith('..')) {
        problems.push(`${relative(ROOT, file)}: imports ${spec}, outside the project`);
      } else if (targetLayer in ALLOWED && !ALLOWED[layer].includes(targetLayer)) {
        const line = text.slice(0, m.index).split('\n').length;
        problems.push(`${relative(ROOT, file)}:${line}: ${layer}/ may not import ${targetLayer}/ (${spec})`);
      }
    }
  }
}
if (problems.length) {
  console.error(`layer check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.error('layer check: ok');
