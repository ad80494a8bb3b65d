// Loading pdf.js (the legacy build) and the reading steps that the document worker's threads share.
//
// pdf.js is two large ES modules. Compiling them takes a good part of a short-lived worker's time, and
// Node 20 keeps no compiled code for ES modules between processes. The build therefore turns each
// module into a plain script (`preparePdfJsScripts`) and stores V8's code cache for it, made after a
// warm-up read (`writePdfJsCodeCache`); `loadPdfJs` runs those scripts with their cache and falls back
// to compiling the scripts from the modules when they are missing or belong to another pdf.js version.
// The scripts also hand out pdf.js's stream class, through which every decoded stream grows: the
// reader bounds the decoded size of a stream there (`limitStreams`).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { DOCUMENT_MESSAGES, MAX_IMAGE_PIXELS, MAX_STREAM_BYTES } from '../limits.js';
import { layoutPage, type PageLayout } from './page-layout.js';

const require = createRequire(import.meta.url);
const PDFJS_ROOT = dirname(require.resolve('pdfjs-dist/package.json'));
const PDFJS_BUILD = join(PDFJS_ROOT, 'legacy', 'build');
// The worker code registers itself globally, so that pdf.js runs it in the same thread without
// looking for it; it is loaded first.
const MODULES = ['pdf.worker.mjs', 'pdf.mjs'] as const;
/** Classes of pdf.js's own that the scripts hand out besides the exports, by module. */
const INTERNALS: Record<(typeof MODULES)[number], readonly string[]> = {
  'pdf.worker.mjs': ['DecodeStream'],
  'pdf.mjs': [],
};
/** The scripts and code caches made by the build. */
export const PDFJS_SCRIPT_DIR = fileURLToPath(new URL('../../../pdfjs/', import.meta.url));
const MANIFEST = 'manifest.json';
/** Changes whenever the shape of the scripts does, so that older ones are not taken. */
const SCRIPT_FORMAT = 2;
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

/** What the script form of a module returns. */
export interface ScriptModule {
  exports: Record<string, unknown>;
  internals: Record<string, unknown>;
}

/**
 * The script form of one ES module of pdf.js: a function of the module's URL returning its exports
 * and the named top-level classes (`internals`).
 */
export function moduleToScript(source: string, name: string, internals: readonly string[] = []): string {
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
  for (const internal of internals) {
    if (!new RegExp(`^class ${internal} `, 'm').test(source))
      throw new Error(`${name}: no class ${internal}`);
  }
  const body = source.slice(0, exportList.index).replaceAll('import.meta.url', URL_PARAMETER);
  // Module code is strict; a new line ends the function so that a last line comment cannot swallow it.
  const named = internals.map((internal) => `${JSON.stringify(internal)}: ${internal}`);
  return `(function (${URL_PARAMETER}) {"use strict";\n${body}\nreturn { exports: { ${entries.join(', ')} }, internals: { ${named.join(', ')} } };\n})`;
}

/** Writes the script forms of pdf.js into `directory` (the build's first step). */
export function preparePdfJsScripts(directory = PDFJS_SCRIPT_DIR): void {
  mkdirSync(directory, { recursive: true });
  for (const name of MODULES) {
    const source = readFileSync(join(PDFJS_BUILD, name), 'utf8');
    writeFileSync(join(directory, `${name}.js`), moduleToScript(source, name, INTERNALS[name]));
  }
  writeFileSync(
    join(directory, MANIFEST),
    JSON.stringify({ version: pdfJsVersion(), format: SCRIPT_FORMAT, cache: false }),
  );
}

/** Runs the script form of a module (with V8's code cache for it, if any). */
function runScript(
  name: string,
  source: string,
  cachedData?: Buffer,
): { script: vm.Script; module: ScriptModule } {
  const file = join(PDFJS_BUILD, name);
  const script = new vm.Script(source, {
    filename: file,
    cachedData,
    // pdf.js imports a few optional parts itself (decoder fallbacks) by absolute path.
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const factory = script.runInThisContext() as (url: string) => ScriptModule;
  return { script, module: factory(pathToFileURL(file).href) };
}

function readScripts(directory: string): ScriptModule[] | undefined {
  let manifest: { version?: unknown; format?: unknown; cache?: unknown };
  try {
    manifest = JSON.parse(readFileSync(join(directory, MANIFEST), 'utf8'));
  } catch {
    return undefined;
  }
  if (manifest.version !== pdfJsVersion() || manifest.format !== SCRIPT_FORMAT) return undefined;
  let rejected = false;
  const modules = MODULES.map((name) => {
    const source = readFileSync(join(directory, `${name}.js`), 'utf8');
    const cacheFile = join(directory, `${name}.cache`);
    const cachedData = manifest.cache === true && existsSync(cacheFile) ? readFileSync(cacheFile) : undefined;
    const { script, module } = runScript(name, source, cachedData);
    if (!cachedData || script.cachedDataRejected) rejected = true;
    scripts.push({ file: cacheFile, script });
    return module;
  });
  loadInfo = { from: 'scripts', cacheRejected: rejected };
  return modules;
}

/** The scripts made from the modules now, without a cache: slower, and bounded the same way. */
function compileScripts(): ScriptModule[] {
  const modules = MODULES.map(
    (name) =>
      runScript(name, moduleToScript(readFileSync(join(PDFJS_BUILD, name), 'utf8'), name, INTERNALS[name]))
        .module,
  );
  loadInfo = { from: 'modules', cacheRejected: true };
  return modules;
}

interface DecodeStreamClass {
  prototype: {
    buffer: Uint8Array;
    ensureBuffer(this: { buffer: Uint8Array }, requested: number): Uint8Array;
  };
}

/**
 * The bound on any one decoded stream in this thread, and a flag (shared by the threads that read
 * one document) set once a stream went over it: from then on no stream in any of them grows, and
 * whatever was being read fails, even where pdf.js would pass over a failed part.
 */
let streamLimit: { bytes: number; exceeded: Int32Array } = {
  bytes: MAX_STREAM_BYTES,
  exceeded: new Int32Array(1),
};

/** Bounds every decoded stream of this thread to `bytes`; `exceeded` is shared with other threads. */
export function limitStreams(bytes: number, exceeded: Int32Array = new Int32Array(1)): void {
  streamLimit = { bytes, exceeded };
}

/** Whether a stream has gone over its bound in this thread or one sharing its flag. */
export function streamsExceeded(): boolean {
  return Atomics.load(streamLimit.exceeded, 0) !== 0;
}

function overLimit(): Error {
  Atomics.store(streamLimit.exceeded, 0, 1);
  return new Error(DOCUMENT_MESSAGES.generic);
}

// Every decoder (inflate, predictors, LZW, run length, a page's sequence of content streams...)
// grows its output through this one method; the image decoders that fill their own buffer are
// bounded by `maxImageSize` instead.
function boundStreams(DecodeStream: DecodeStreamClass): void {
  const ensureBuffer = DecodeStream.prototype.ensureBuffer;
  DecodeStream.prototype.ensureBuffer = function (requested) {
    if (requested > this.buffer.byteLength && (requested > streamLimit.bytes || streamsExceeded())) {
      throw overLimit();
    }
    return ensureBuffer.call(this, requested);
  };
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
    const [worker, main] = readScripts(directory) ?? compileScripts();
    boundStreams(worker!.internals.DecodeStream as DecodeStreamClass);
    return main!.exports as unknown as PdfJs;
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

/** A page's text in lines, as printed, and its word boxes (see page-layout.ts). */
export async function pageText(pdf: PdfDocument, number: number): Promise<PageLayout> {
  const page = await pdf.getPage(number);
  try {
    const content = await page.getTextContent();
    if (streamsExceeded()) throw overLimit();
    const items = content.items.filter((item) => 'str' in item);
    const view = page.getViewport({ scale: 1 });
    return layoutPage(items, view.transform, view.width, view.height);
  } finally {
    page.cleanup();
  }
}

/** The build's own small PDF with text, read to warm pdf.js up. */
const WARM_UP_FILE = 'warm-up.pdf';

async function readAllText(lib: PdfJs, bytes: Uint8Array): Promise<void> {
  const task = openPdf(lib, bytes);
  try {
    const pdf = await task.promise;
    for (let number = 1; number <= pdf.numPages; number++) await pageText(pdf, number);
  } finally {
    await task.destroy();
  }
}

/**
 * Runs pdf.js from the scripts in `directory` over `warmUp` (a small PDF with text) and stores V8's
 * code cache of everything that compiled, and the PDF itself for `warmUpPdfJs`. Runs in a fresh
 * process whose V8 options are those of the document worker's threads: V8 refuses a cache made
 * under other options.
 */
export async function writePdfJsCodeCache(warmUp: Uint8Array, directory = PDFJS_SCRIPT_DIR): Promise<void> {
  if (loading) throw new Error('pdf.js is already loaded');
  const manifestFile = join(directory, MANIFEST);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { version: string; cache: boolean };
  manifest.cache = false;
  const lib = await loadPdfJs(directory);
  if (loadInfo?.from !== 'scripts') throw new Error('the pdf.js scripts are missing');
  await readAllText(lib, warmUp);
  for (const { file, script } of scripts) writeFileSync(file, script.createCachedData());
  writeFileSync(join(directory, WARM_UP_FILE), warmUp);
  manifest.cache = true;
  writeFileSync(manifestFile, JSON.stringify(manifest));
}

/**
 * Reads the build's warm-up PDF once, for a thread that waits ahead of its document: the code cache
 * spares compiling pdf.js, but only running it makes its hot paths fast and loads the standard
 * font data. Without the file, or should it fail, nothing is lost but the head start.
 */
export async function warmUpPdfJs(lib: PdfJs, directory = PDFJS_SCRIPT_DIR): Promise<void> {
  try {
    await readAllText(lib, readFileSync(join(directory, WARM_UP_FILE)));
  } catch {
    // Only slower.
  }
}
