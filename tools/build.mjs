#!/usr/bin/env node
// Builds the core (TypeScript to dist/, WebAssembly text to binary beside it) and the window page
// (Vite). With --if-needed a step runs only when one of its inputs is newer than its last
// successful build. Every build ships exactly one product pack from packs/ as dist/app-config.json:
// the Indian business pack unless `--pack <id>` names another. Xero's client identifier (and,
// for a build against another Xero, its origins) are build settings too: `--xero-client-id`
// or BRELLIS_XERO_CLIENT_ID, written to dist/build-settings.json.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ifNeeded = process.argv.includes('--if-needed');
const DEFAULT_PACK = 'in-business';

function option(name) {
  const i = process.argv.indexOf(name);
  if (i === -1) return undefined;
  const value = process.argv[i + 1];
  if (!value || value.startsWith('--')) {
    process.stderr.write(`build: ${name} needs a value\n`);
    process.exit(2);
  }
  return value;
}

/** Copies the chosen pack to dist/app-config.json, refusing a name that is not a pack of packs/. */
function shipPack() {
  const id = option('--pack') ?? DEFAULT_PACK;
  const available = readdirSync(join(ROOT, 'packs'))
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -5));
  if (!/^[a-z0-9][a-z0-9-]{1,40}$/.test(id) || !available.includes(id)) {
    process.stderr.write(`build: no product pack "${id}" (packs: ${available.join(', ')})\n`);
    process.exit(2);
  }
  const text = readFileSync(join(ROOT, 'packs', `${id}.json`), 'utf8');
  if (JSON.parse(text)?.pack?.id !== id) {
    process.stderr.write(`build: packs/${id}.json does not hold the pack "${id}"\n`);
    process.exit(2);
  }
  writeFileSync(join(ROOT, 'dist', 'app-config.json'), text);
  const clientId = option('--xero-client-id') ?? process.env.BRELLIS_XERO_CLIENT_ID ?? '';
  if (clientId && !/^[0-9A-F]{32}$/.test(clientId)) {
    process.stderr.write('build: the Xero client identifier must be 32 upper-case hexadecimal characters\n');
    process.exit(2);
  }
  writeFileSync(join(ROOT, 'dist', 'build-settings.json'), `${JSON.stringify({ xero: { clientId } })}\n`);
}
const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    t = Math.max(t, newest(join(path, entry)));
  }
  return t;
}

/** Assembles a WebAssembly text file of the source tree into its binary at the same place in dist/. */
async function assemble(source) {
  // wabt is a development tool: the application only ever loads the binary.
  const wabt = await (await import('wabt')).default();
  const module = wabt.parseWat(source, readFileSync(join(ROOT, source), 'utf8'), { simd: true });
  try {
    module.validate();
    const target = join(ROOT, 'dist', source.replace(/\.wat$/, '.wasm'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}

const steps = [
  {
    // The bridge injected into the window: plain scripts, compiled on their own with DOM types.
    name: 'bridge',
    inputs: ['bridge'],
    run: () =>
      execFileSync(bin('tsc'), ['-p', join('bridge', 'tsconfig.json')], { cwd: ROOT, stdio: 'inherit' }),
  },
  {
    name: 'core',
    inputs: ['main', 'core', 'shared', 'test-mode', 'test', 'bench', 'tsconfig.json', 'package-lock.json'],
    run: () => execFileSync(bin('tsc'), ['-p', 'tsconfig.json'], { cwd: ROOT, stdio: 'inherit' }),
  },
  {
    // The retrieval scoring kernel, loaded by the compiled module from beside itself.
    name: 'kernel',
    inputs: ['core/documents/vector-kernel.wat', 'tools/build.mjs', 'package-lock.json'],
    run: () => assemble('core/documents/vector-kernel.wat'),
  },
  {
    // pdf.js as plain scripts with a code cache, for a quick start of the document worker.
    name: 'pdfjs',
    inputs: ['package-lock.json', 'tools/pdfjs-cache.mjs', 'core/documents/worker/pdfjs.ts'],
    run: () =>
      execFileSync(process.execPath, [join('tools', 'pdfjs-cache.mjs')], { cwd: ROOT, stdio: 'inherit' }),
  },
  {
    name: 'window',
    inputs: [
      'window',
      'bridge',
      'shared',
      'vite.config.mjs',
      'vite.parts.config.mjs',
      'tsconfig.web.json',
      'package-lock.json',
    ],
    when: () => existsSync(join(ROOT, 'vite.config.mjs')),
    run: () => {
      execFileSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
      // The parts loaded on first use (the batch table, the PDF reader), each a script of its own;
      // after the main build, which empties the folder.
      for (const part of ['batch', 'pdf']) {
        execFileSync(bin('vite'), ['build', '--logLevel', 'warn', '--config', 'vite.parts.config.mjs'], {
          cwd: ROOT,
          stdio: 'inherit',
          env: { ...process.env, BRELLIS_WINDOW_PART: part },
        });
      }
    },
  },
];

mkdirSync(join(ROOT, 'dist'), { recursive: true });
// Always: which pack a build ships depends on its arguments, not on its inputs' times.
shipPack();
for (const step of steps) {
  if (step.when && !step.when()) continue;
  const stamp = join(ROOT, 'dist', `.built-${step.name}`);
  const inputsTime = Math.max(...step.inputs.map((p) => newest(join(ROOT, p))));
  if (ifNeeded && existsSync(stamp) && statSync(stamp).mtimeMs >= inputsTime) continue;
  process.stderr.write(`build: ${step.name}\n`);
  const started = Date.now();
  await step.run();
  writeFileSync(stamp, '');
  // Stamp with the start time so that an edit made during the build triggers the next one.
  utimesSync(stamp, new Date(started), new Date(started));
}
