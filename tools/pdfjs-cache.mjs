#!/usr/bin/env node
// Build step: pdf.js as plain scripts with V8's code cache, in dist/pdfjs (see
// core/documents/pdfjs.ts). The cache is made in a fresh Node process without runtime options, which
// is how the document worker compiles pdf.js (V8 refuses a cache made under other options).
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const pdfjs = pathToFileURL(join(ROOT, 'dist', 'core', 'documents', 'worker', 'pdfjs.js')).href;

if (process.argv[2] !== '--warm-up') {
  const { preparePdfJsScripts } = await import(pdfjs);
  preparePdfJsScripts();
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  execFileSync(process.execPath, [fileURLToPath(import.meta.url), '--warm-up'], {
    cwd: ROOT,
    stdio: 'inherit',
    env,
  });
} else {
  // A few pages of text in a standard font, written the way common PDF producers write them
  // (compressed content, object and cross-reference streams).
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < 3; p++) {
    const page = doc.addPage([595, 842]);
    for (let l = 0; l < 30; l++) {
      page.drawText(
        `Page ${p + 1}, line ${l + 1}: invoice 10${l}, amount ${(l * 12.5).toFixed(2)}, due today.`,
        {
          x: 40,
          y: 800 - l * 24,
          size: 11,
          font,
        },
      );
    }
  }
  const { writePdfJsCodeCache } = await import(pdfjs);
  await writePdfJsCodeCache(await doc.save());
}
