// Document reading speed: (a) a 100-page text PDF through the document worker against poppler's
// pdftotext, handed to a worker waiting ahead as the application does (`pdfRatio`, from hand-over
// to pages received) and to a worker started for it (`coldPdfRatio`), and (b) one scanned A4 page
// through a waiting worker against pdftoppm + the tesseract command on the same trained data.
// Ratios are ours over the reference's time (medians); the worker's peak resident memory is
// sampled from /proc while it runs. (c) `lineRecall`: the share of `pdftotext -layout` lines whose
// words all stand, in order, on one line of ours, over the fixture PDFs and generated invoices.
// (d) `invoiceRatio`: 1,000 one-page text invoices through the pool of waiting workers against
// pdftotext once per file, alternated in chunks; `getStateP95Ms`: the window's view of the library
// read every 20 ms while those invoices are imported into a real library.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TESSDATA_DIR } from '../core/base/app-paths.js';
import { WorkerPool } from '../core/documents/document-workers.js';
import type { Page } from '../shared/types.js';
import { parseInWorker } from '../core/documents/parse-in-worker.js';
import { watchChildren } from '../test/tools/child-memory.js';
import {
  A4,
  ENGLISH_INVOICE_LINES,
  invoicePage,
  makePdf,
  type PiecesPage,
  piecesPdf,
  tableRow,
  textPdf,
  textPng,
} from '../test/tools/document-fixtures.js';
import { invoiceRatio, stateDuringImport, writeInvoices } from './tools/invoice-batch.js';
import { median } from './tools/measure.js';

const INVOICES = Number(process.env.BENCH_INVOICES ?? 1000);

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function time(run: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A full A4 page of invoice-like text as a 300 dpi scan. */
function scannedA4Image(): Buffer {
  const lines: string[] = [];
  for (let i = 1; i <= 38; i++) {
    lines.push(
      `${i}. Supply of printer cartridges, model LX-${200 + i}, quantity ${(i % 7) + 1}, amount ${(i * 137.5).toFixed(2)}`,
    );
  }
  return textPng({ lines, fontSize: 34, width: 2480, margin: 120 });
}

const words = (line: string) => line.split(/\s+/).filter(Boolean);

/** Whether the words of `line` stand, in order, among the words of `ours`. */
function inOrder(line: string[], ours: string[]): boolean {
  let at = 0;
  for (const word of ours) if (word === line[at]) at++;
  return at === line.length;
}

/** Two blocks side by side (bill to, ship to) above a table of `rows` rows, drawn column by column. */
function twoBlockPage(rows: number): PiecesPage {
  const pieces = [
    ...tableRow(['Bill to:', 'Ship to:'], [40, 320], 60),
    ...tableRow(['Kapoor Traders', 'Kapoor Warehouse'], [40, 320], 73),
    ...tableRow(['12 MG Road, Pune 411001', 'Plot 7, MIDC Bhosari, Pune 411026'], [40, 320], 86),
    ...tableRow(['HSN', 'Description', 'Qty', 'Rate', 'GST', 'Amount'], [40, 90, 300, 350, 420, 490], 120),
  ];
  for (let r = 0; r < rows; r++) {
    const amount = (r + 1) * 1180;
    pieces.push(
      ...tableRow(
        [
          '4802',
          `A4 copier paper, pack ${r + 1}`,
          String(r + 1),
          '1,000.00',
          '18%',
          amount.toLocaleString('en-IN'),
        ],
        [40, 90, 300, 350, 420, 490],
        136 + r * 13,
        9,
      ),
    );
  }
  return { pieces, drawOrder: 'columns' };
}

/** Recall of pdftotext's lines over the fixture PDFs and generated invoices. */
async function lineRecall(dir: string): Promise<number> {
  const pdfs = [
    await textPdf(3, 30),
    await makePdf([{ lines: ENGLISH_INVOICE_LINES }, { lines: ['alpha beta', 'gamma'] }]),
    ...(await Promise.all(
      (['listed', 'reversed', 'columns'] as const).map((order) =>
        piecesPdf([invoicePage(6, order).page, invoicePage(18, order).page, twoBlockPage(10)]),
      ),
    )),
  ];
  let found = 0;
  let total = 0;
  for (const [i, pdf] of pdfs.entries()) {
    const file = join(dir, `recall-${i}.pdf`);
    writeFileSync(file, pdf);
    const reference = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f');
    const pages = await parseInWorker(pdf, '.pdf');
    for (const page of pages) {
      const ours = page.text.split('\n').map(words);
      for (const line of (reference[page.page - 1] ?? '').split('\n').map(words)) {
        if (line.length === 0) continue;
        total++;
        if (ours.some((candidate) => inOrder(line, candidate))) found++;
      }
    }
  }
  return found / total;
}

const work = mkdtempSync(join(tmpdir(), 'brellis-bench-documents-'));
try {
  const textFile = join(work, 'text.pdf');
  const text = await textPdf(100);
  writeFileSync(textFile, text);
  const scanFile = join(work, 'scan.pdf');
  const scan = await makePdf([{ image: scannedA4Image(), size: A4 }]);
  writeFileSync(scanFile, scan);

  const workers = new WorkerPool();
  workers.prepare();
  /** A parse handed to the spare once it is ready, as a document dropped on a running application. */
  const waiting = async (bytes: Uint8Array, options: Parameters<typeof parseInWorker>[2] = {}) => {
    await workers.whenReady();
    let pages: Page[] = [];
    const ms = await time(async () => {
      pages = await parseInWorker(bytes, '.pdf', { ...options, workers });
    });
    return { ms, pages };
  };
  // Warm the file cache and the loaders once on both sides.
  await parseInWorker(text, '.pdf');
  execFileSync('pdftotext', [textFile, '-'], { stdio: ['ignore', 'ignore', 'ignore'] });

  const oursPdf: number[] = [];
  const coldPdf: number[] = [];
  const refPdf: number[] = [];
  const oursOcr: number[] = [];
  const refOcr: number[] = [];
  const watch = watchChildren();
  for (let i = 0; i < RUNS; i++) {
    oursPdf.push((await waiting(text)).ms);
    refPdf.push(
      await time(() => execFileSync('pdftotext', [textFile, '-'], { stdio: ['ignore', 'ignore', 'ignore'] })),
    );
    // The next spare starts at the hand-over above; it is left to finish starting first, so that
    // the cold worker does not share the processor with it.
    await workers.whenReady();
    coldPdf.push(await time(() => parseInWorker(text, '.pdf')));
  }
  for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 2)); i++) {
    const { ms, pages } = await waiting(scan, { languageDirectory: TESSDATA_DIR });
    oursOcr.push(ms);
    if (pages[0]!.text.length < 500) throw new Error('the scanned page was not recognised');
    const prefix = join(work, `page-${i}`);
    refOcr.push(
      await time(() => {
        execFileSync('pdftoppm', ['-r', '300', '-gray', '-f', '1', '-l', '1', scanFile, prefix], {
          stdio: 'ignore',
        });
        const image = readdirSync(work).find((f) => f.startsWith(`page-${i}`) && f.endsWith('.pgm'))!;
        execFileSync(
          'tesseract',
          [join(work, image), '-', '-l', 'eng+hin', '--oem', '1', '--tessdata-dir', TESSDATA_DIR],
          { stdio: ['ignore', 'ignore', 'ignore'] },
        );
      }),
    );
  }
  const peakMb = watch.stop();
  workers.close();
  const recall = await lineRecall(work);

  const invoices = await writeInvoices(join(work, 'invoices'), INVOICES);
  const pool = new WorkerPool();
  pool.prepare();
  const batch = await invoiceRatio(invoices, pool);
  const state = await stateDuringImport(work, invoices, pool);
  pool.close();

  const result = {
    suite: 'documents',
    pdfRatio: Number((median(oursPdf) / median(refPdf)).toFixed(2)),
    coldPdfRatio: Number((median(coldPdf) / median(refPdf)).toFixed(2)),
    ocrRatio: Number((median(oursOcr) / median(refOcr)).toFixed(2)),
    workerPeakRssMb: Math.round(peakMb),
    pdfMs: Math.round(median(oursPdf)),
    coldPdfMs: Math.round(median(coldPdf)),
    pdftotextMs: Math.round(median(refPdf)),
    ocrMs: Math.round(median(oursOcr)),
    tesseractMs: Math.round(median(refOcr)),
    lineRecall: Number(recall.toFixed(3)),
    invoiceRatio: Number(batch.ratio.toFixed(2)),
    invoiceMs: Number(batch.oursMs.toFixed(1)),
    invoicePdftotextMs: Number(batch.pdftotextMs.toFixed(1)),
    poolSize: pool.size,
    getStateP95Ms: Number(state.p95.toFixed(1)),
    importSeconds: Number(state.seconds.toFixed(1)),
  };
  console.log(
    `100-page text PDF: waiting worker ${result.pdfMs} ms, worker started for it ${result.coldPdfMs} ms, ` +
      `pdftotext ${result.pdftotextMs} ms; ` +
      `scanned A4 page: worker ${result.ocrMs} ms, pdftoppm + tesseract ${result.tesseractMs} ms; ` +
      `pdftotext -layout lines found on one line of ours: ${result.lineRecall} (target 0.95); ` +
      `${INVOICES} one-page invoices: ${result.invoiceMs} ms each through ${result.poolSize} workers, ` +
      `pdftotext ${result.invoicePdftotextMs} ms (ratio target 1.5); Get state p95 during their import ` +
      `${result.getStateP95Ms} ms (target 50)`,
  );
  console.log(JSON.stringify(result));
} finally {
  rmSync(work, { recursive: true, force: true });
}
