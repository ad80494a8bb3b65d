// The Xero panel and the connections card on a page of the test's own, shown by the real core
// (xero-core.ts) until the export card and the settings screen host them: the page has the
// window's content policy and styles, and a host script bundled here with Vite that holds one
// mapping per approved bill, as the export card will.
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROOT = join(DIST, '..');
export const XERO_CORE_ENTRY = join(DIST, 'test', 'window', 'xero-core.js');

/** Builds the page in a temporary folder; answers the folder. */
export async function writeXeroPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-xero-page-'));
  const assets = join(dir, 'assets');
  await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    build: {
      outDir: assets,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'chrome120',
      modulePreload: false,
      sourcemap: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: join(ROOT, 'test', 'window', 'xero-mount.js'),
        output: { format: 'iife', codeSplitting: false, entryFileNames: 'host.js' },
      },
    },
  });
  copyFileSync(join(DIST, 'window', 'assets', 'style.css'), join(assets, 'style.css'));
  const real = readFileSync(join(DIST, 'window', 'index.html'), 'utf8');
  const policy = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/.exec(real)?.[0];
  if (!policy) throw new Error('the window page has no content policy');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8">${policy}<title>Xero</title><link rel="stylesheet" href="./assets/style.css"><script defer src="./assets/host.js"></script></head><body><main style="padding:16px;overflow:auto;height:100vh;box-sizing:border-box"><div id="root"></div></main></body></html>`,
  );
  return dir;
}
