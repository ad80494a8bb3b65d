// Builds the window page for loading from a file URL: one classic (IIFE) script, no code
// splitting, no module preloads, relative asset paths, and no `type="module"`/`crossorigin`
// attributes (both are blocked on a page whose origin is null).
import { defineConfig } from 'vite';

function classicScripts() {
  return {
    name: 'brellis-classic-scripts',
    enforce: 'post',
    transformIndexHtml(html) {
      return html
        .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
        .replace(/<script type="module" src=/g, '<script defer src=')
        .replace(/ crossorigin(="[^"]*")?/g, '');
    },
  };
}

/** What every script of the window is built with (the parts of vite.parts.config.mjs too). */
export const WINDOW_BUILD = {
  root: 'window',
  base: './',
  publicDir: false,
  logLevel: 'warn',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
};
export const WINDOW_OUTPUT = {
  outDir: '../dist/window',
  target: 'chrome120',
  modulePreload: false,
  cssCodeSplit: false,
  assetsInlineLimit: 0,
  sourcemap: false,
  reportCompressedSize: false,
};

export default defineConfig({
  ...WINDOW_BUILD,
  plugins: [classicScripts()],
  build: {
    ...WINDOW_OUTPUT,
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        format: 'iife',
        codeSplitting: false,
        entryFileNames: 'assets/window.js',
        assetFileNames: 'assets/[name][extname]',
      },
    },
  },
});
