// Loading pdf.js (the legacy build) and the reading steps that the document worker's threads share.
//
// pdf.js is two large ES modules. Compiling them takes a good part of a short-lived worker's time, and
// Node 20 keeps no compiled code for ES modules between processes. The build therefore turns each
// module into a plain script (`preparePdfJsScripts`) and stores V8's code cache for it, made after a
// warm-up read (`writePdfJsCodeCache`); `loadPdfJs` runs those scripts with their cache and falls back
// to importing the modules when they are missing or belong to another pdf.js version.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { MAX_IMAGE_PIXELS } from '../limits.js';

const require = createRequire(import.meta.url);
const PDFJS_ROOT = dirname(require.resolve('pdfjs-dist/package.json'));
const PDFJS_BUILD = join(PDFJS_ROOT, 'legacy', 'build');
// The worker code registers itself globally, so that pdf.js runs it in the same thread without
// looking for it; it is loaded first.
const MODULES = ['pdf.worker.mjs', 'pdf.mjs'] as const;
/** The scripts and code caches made by the build. */
export const PDFJS_SCRIPT_DIR = fileURLToPath(new URL('../../../pdfjs/', import.meta.url));
const MANIFEST = 'manifest.json';
// Stands in for `import.meta.url` in the scripts.
const URL_PARAMETER = '__pdfjsModuleUrl';

// pdf.js reads these folders itself; in Node they must be absolute paths ending in a separator.
const folder = (name: string) => `${join(PDFJS_ROOT, name)}/`;

export type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
export type PdfLoadingTask = ReturnType<PdfJs['getDocument']>;
export type PdfDocument = Awaited<PdfLoadingTask['promise']>;

/** How pdf.js was loaded in this thread: from the built scripts (and whether V8 took their cache). */
export interface PdfJsLoadInfo {
  from: 'scripts' | 'modules';
  cacheRejected: boolean;
}

let loading: Promise<PdfJs> | undefined;
let loadInfo: PdfJsLoadInfo | undefined;
const scripts: { file: string; script: vm.Script }[] = [];

function pdfJsVersion(): string {
  return (require('pdfjs-dist/package.json') as { version: string }).version;
}

/** The script form of one ES module of pdf.js: a function of the module's URL returning its exports. */
export function moduleToScript(source: string, name: string): string {
  // Both modules are self-contained: no static imports, one export list at the very end.
  if (/^\s*import[\s{*]/m.test(source)) throw new Error(`${name}: unexpected static import`);
  const exportList = /\nexport \{([^}]*)\};\s*(?:\/\/# sourceMappingURL=\S*\s*)?$/.exec(source);
  if (!exportList || /^\s*export\s/m.test(source.slice(0, exportList.index))) {
    throw new Error(`${name}: unexpected module shape`);
  }
  const entries = exportList[1]!
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [local, exported] = entry.split(/\s+as\s+/);
      return `${JSON.stringify(exported ?? local)}: ${local}`;
    });
  if (source.includes(URL_PARAMETER)) throw new Error(`${name}: name clash`);
  const body = source.slice(0, exportList.index).replaceAll('import.meta.url', URL_PARAMETER);
  // Module code is strict; a new line ends the function so that a last line comment cannot swallow it.
  return `(function (${URL_PARAMETER}) {"use strict";\n${body}\nreturn { ${entries.join(', ')} };\n})`;
}

/** Writes the script forms of pdf.js into `directory` (the build's first step). */
export function preparePdfJsScripts(directory = PDFJS_SCRIPT_DIR): void {
  mkdirSync(directory, { recursive: true });
  for (const name of MODULES) {
    const source = readFileSync(join(PDFJS_BUILD, name), 'utf8');
    writeFileSync(join(directory, `${name}.js`), moduleToScript(source, name));
  }
  writeFileSync(join(directory, MANIFEST), JSON.stringify({ version: pdfJsVersion(), cache: false }));
}

function readScripts(directory: string): Record<string, unknown>[] | undefined {
  let manifest: { version?: unknown; cache?: unknown };
  try {
    manifest = JSON.parse(readFileSync(join(directory, MANIFEST), 'utf8'));
  } catch {
    return undefined;
  }
  if (manifest.version !== pdfJsVersion()) return undefined;
  let rejected = false;
  const exports = MODULES.map((name) => {
    const source = readFileSync(join(directory, `${name}.js`), 'utf8');
    const cacheFile = join(directory, `${name}.cache`);
    const cachedData = manifest.cache === true && existsSync(cacheFile) ? readFileSync(cacheFile) : undefined;
    const file = join(PDFJS_BUILD, name);
    const script = new vm.Script(source, {
      filename: file,
      cachedData,
      // pdf.js imports a few optional parts itself (decoder fallbacks) by absolute path.
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) rejected = true;
    scripts.push({ file: join(directory, `${name}.cache`), script });
    const factory = script.runInThisContext() as (url: string) => Record<string, unknown>;
    return factory(pathToFileURL(file).href);
  });
  loadInfo = { from: 'scripts', cacheRejected: rejected };
  return exports;
}

async function load(directory: string): Promise<PdfJs> {
  // pdf.js inflates content streams through the web's DecompressionStream when there is one. Node's
  // is built on its web streams, whose set-up for each of the many small streams of a document costs
  // more than the inflating itself (and far more while the code is still cold): without it, pdf.js
  // uses its own inflater, which reads text pages about a fifth faster here.
  delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream;
  // The legacy build's polyfills replace a few built-ins that Node 20 already has with slower
  // script versions (Array.prototype.push among them, which makes every push in the process
  // several times slower). pdf.js does not need them: put the native ones back once it is loaded.
  const push = Array.prototype.push;
  const { parse, stringify } = JSON;
  try {
    const fromScripts = readScripts(directory);
    if (fromScripts) return fromScripts[1] as unknown as PdfJs;
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
    await import('pdfjs-dist/legacy/build/pdf.worker.mjs' as string);
    loadInfo = { from: 'modules', cacheRejected: true };
    return lib;
  } finally {
    Object.defineProperty(Array.prototype, 'push', {
      value: push,
      writable: true,
      configurable: true,
      enumerable: false,
    });
    JSON.parse = parse;
    JSON.stringify = stringify;
  }
}

/**
 * Makes pdf.js load without its canvas library, for a thread that only reads text. pdf.js loads
 * @napi-rs/canvas as soon as it starts, for the drawing classes it needs to render pages; starting
 * that native library takes a good part of pdf.js's own start. Such a thread gets an empty module in
 * its place and inert stand-ins for the classes (one is created when pdf.js starts): anything that
 * would draw fails, which a text-reading thread never does. Must run before `loadPdfJs`.
 */
export function withoutCanvas(): void {
  if (loading) throw new Error('pdf.js is already loaded');
  const fromPdfJs = createRequire(join(PDFJS_BUILD, 'pdf.mjs'));
  const file = fromPdfJs.resolve('@napi-rs/canvas');
  const empty = new Module(file);
  empty.filename = file;
  empty.loaded = true;
  empty.exports = {};
  fromPdfJs.cache[file] = empty;
  const g = globalThis as Record<string, unknown>;
  g.DOMMatrix = class DOMMatrix {};
  g.ImageData = class ImageData {};
  g.Path2D = class Path2D {};
}

/** pdf.js, loaded once per thread. */
export function loadPdfJs(directory = PDFJS_SCRIPT_DIR): Promise<PdfJs> {
  loading ??= load(directory);
  return loading;
}

/** How pdf.js was loaded in this thread, once it has been. */
export function pdfJsLoadInfo(): PdfJsLoadInfo | undefined {
  return loadInfo;
}

/** Opens a document: no system fonts, no font faces, bounded images, pdf.js's own standard fonts. */
export function openPdf(lib: PdfJs, bytes: Uint8Array): PdfLoadingTask {
  return lib.getDocument({
    // pdf.js takes over (detaches) the buffer it is given.
    data: new Uint8Array(bytes),
    useSystemFonts: false,
    disableFontFace: true,
    maxImageSize: MAX_IMAGE_PIXELS,
    standardFontDataUrl: folder('standard_fonts'),
    cMapUrl: folder('cmaps'),
    cMapPacked: true,
    wasmUrl: folder('wasm'),
    iccUrl: folder('iccs'),
    isEvalSupported: false,
    verbosity: 0,
  });
}

/** A page's text: its text items in the reader's order, joined by single spaces. */
export async function pageText(pdf: PdfDocument, number: number): Promise<string> {
  const page = await pdf.getPage(number);
  try {
    const content = await page.getTextContent();
    return content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
  } finally {
    page.cleanup();
  }
}

/**
 * Runs pdf.js from the scripts in `directory` over `warmUp` (a small PDF with text) and stores V8's
 * code cache of everything that compiled. Runs in a fresh process whose V8 options are those of the
 * document worker's threads: V8 refuses a cache made under other options.
 */
export async function writePdfJsCodeCache(warmUp: Uint8Array, directory = PDFJS_SCRIPT_DIR): Promise<void> {
  if (loading) throw new Error('pdf.js is already loaded');
  const manifestFile = join(directory, MANIFEST);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { version: string; cache: boolean };
  manifest.cache = false;
  const lib = await loadPdfJs(directory);
  if (loadInfo?.from !== 'scripts') throw new Error('the pdf.js scripts are missing');
  const task = openPdf(lib, warmUp);
  try {
    const pdf = await task.promise;
    for (let number = 1; number <= pdf.numPages; number++) await pageText(pdf, number);
  } finally {
    await task.destroy();
  }
  for (const { file, script } of scripts) writeFileSync(file, script.createCachedData());
  manifest.cache = true;
  writeFileSync(manifestFile, JSON.stringify(manifest));
}
