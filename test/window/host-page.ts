// A page of the test's own for a window part that no screen hosts yet, shown by the real core
// (page-core.ts): the page has the window's content policy and styles, any of the window build's
// own scripts the part loads, and a host script bundled here with Vite from the test's mount file.
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROOT = join(DIST, '..');
/** The core entry that shows the page; the page's folder goes in BRELLIS_TEST_PAGE. */
export const PAGE_CORE_ENTRY = join(DIST, 'test', 'window', 'page-core.js');

export interface HostPage {
  /** The mount script in test/window, bundled as the page's host script. */
  mount: string;
  title: string;
  /** The inline style of the page's main element. */
  mainStyle: string;
  /** Files of the window build's assets the page needs besides style.css. */
  assets?: string[];
}

/** Builds the page in a temporary folder; answers the folder. */
export async function writeHostPage(page: HostPage): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `brellis-${page.title.toLowerCase()}-page-`));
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
        input: join(ROOT, 'test', 'window', page.mount),
        output: { format: 'iife', codeSplitting: false, entryFileNames: 'host.js' },
      },
    },
  });
  for (const file of [...(page.assets ?? []), 'style.css'])
    copyFileSync(join(DIST, 'window', 'assets', file), join(assets, file));
  const real = readFileSync(join(DIST, 'window', 'index.html'), 'utf8');
  const policy = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/.exec(real)?.[0];
  if (!policy) throw new Error('the window page has no content policy');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8">${policy}<title>${page.title}</title><link rel="stylesheet" href="./assets/style.css"><script defer src="./assets/host.js"></script></head><body><main style="${page.mainStyle}"><div id="root"></div></main></body></html>`,
  );
  return dir;
}
