// Builds one of the window's parts that load on first use (window/base/script-loader.ts) as a classic
// script of its own beside the window's (dist/window/assets/), chosen by BRELLIS_WINDOW_PART:
// "batch", the batch table, which renders with the main script's React and React DOM (left on a
// private global of the page by window/review/batch-loader.ts), and "pdf", pdf.js with its worker for the
// source pane. Runs after the main build, which empties the folder.
import { defineConfig } from 'vite';
import { WINDOW_BUILD, WINDOW_OUTPUT } from './vite.config.mjs';

const PARTS = {
  batch: {
    input: 'window/review/batch-table-entry.ts',
    file: 'assets/batch-review-table.js',
    external: ['react', 'react/jsx-runtime', 'react-dom'],
    globals: {
      react: '__brellisBatchTable.react',
      'react/jsx-runtime': '__brellisBatchTable.jsxRuntime',
      'react-dom': '__brellisBatchTable.reactDom',
    },
  },
  pdf: {
    input: 'window/review/pdf-reader-entry.ts',
    file: 'assets/pdf-reader.js',
    external: [],
    globals: {},
  },
};
const part = PARTS[process.env.BRELLIS_WINDOW_PART ?? ''];
if (!part) throw new Error(`BRELLIS_WINDOW_PART must be one of ${Object.keys(PARTS).join(', ')}`);

export default defineConfig({
  ...WINDOW_BUILD,
  build: {
    ...WINDOW_OUTPUT,
    emptyOutDir: false,
    copyPublicDir: false,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // pdf.js reaches import.meta only on its Node.js paths, which never run in the page.
      checks: { emptyImportMeta: false },
      input: part.input,
      external: part.external,
      output: {
        format: 'iife',
        codeSplitting: false,
        entryFileNames: part.file,
        globals: part.globals,
      },
    },
  },
});
