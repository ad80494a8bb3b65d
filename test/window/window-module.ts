// Loads a module of the window's source for a test in Node. The window is compiled for the browser
// only (by Vite, not into dist/ with the core), so a plain module of it, one without imports at
// run time other than of shared/ (which the core's build compiles into dist/), is transpiled here
// as it stands and imported from a temporary file.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROOT = join(DIST, '..');
const SHARED_IMPORT = /(\bfrom\s*['"])(?:\.\.\/)+shared\/([\w-]+\.js)(['"])/g;

export async function importWindowModule<T>(name: string): Promise<T> {
  const path = join(ROOT, 'window', name);
  const { outputText: transpiled } = ts.transpileModule(readFileSync(path, 'utf8'), {
    fileName: basename(path),
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2023,
      verbatimModuleSyntax: true,
    },
  });
  const outputText = transpiled.replace(
    SHARED_IMPORT,
    (_all, start: string, file: string, end: string) =>
      `${start}${pathToFileURL(join(DIST, 'shared', file)).href}${end}`,
  );
  const imports = outputText
    .replace(/^\s*import\s+type\s.*$/gm, '')
    .matchAll(/^\s*import\s[^'"]*['"]([^'"]*)/gm);
  if ([...imports].some(([, specifier]) => !specifier!.startsWith('file:'))) {
    throw new Error(`${name} imports other modules at run time`);
  }
  const file = join(mkdtempSync(join(tmpdir(), 'brellis-window-module-')), `${basename(name, '.ts')}.mjs`);
  writeFileSync(file, outputText);
  return (await import(pathToFileURL(file).href)) as T;
}
