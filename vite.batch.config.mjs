// Builds the batch table as a second classic script beside the window's own
// (dist/window/assets/batch-review-table.js), which window/batch-loader.ts adds on first use. React
// stays out of it: the table renders with the main script's React and React DOM, which the loader leaves on a
// private global of the page. Runs after the main build, which empties the folder.
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'window',
  base: './',
  publicDir: false,
  logLevel: 'warn',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    outDir: '../dist/window',
    emptyOutDir: false,
    copyPublicDir: false,
    target: 'chrome120',
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    sourcemap: false,
    reportCompressedSize: false,
    rolldownOptions: {
      input: 'window/batch-table-entry.ts',
      external: ['react', 'react/jsx-runtime', 'react-dom'],
      output: {
        format: 'iife',
        codeSplitting: false,
        entryFileNames: 'assets/batch-review-table.js',
        globals: {
          react: '__brellisBatchTable.react',
          'react/jsx-runtime': '__brellisBatchTable.jsxRuntime',
          'react-dom': '__brellisBatchTable.reactDom',
        },
      },
    },
  },
});
