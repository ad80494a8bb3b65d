// PDF page texts keep their printed lines: read by the real document worker from PDFs drawn here,
// in the orders invoice writers draw them, and compared with poppler's pdftotext line by line.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chunkPages } from '../../core/documents/chunking.js';
import { parseInWorker } from '../../core/documents/parse-in-worker.js';
import {
  invoicePage,
  makePdf,
  type PiecesPage,
  piecesPdf,
  tableRow,
  textPdf,
} from '../tools/document-fixtures.js';

const work = mkdtempSync(join(tmpdir(), 'brellis-pdf-lines-'));
after(() => rmSync(work, { recursive: true, force: true }));

const words = (line: string) => line.replace(/\s+/g, ' ').trim();
/** The non-empty lines of a text, white space made single spaces. */
const lines = (text: string) => text.split('\n').map(words).filter(Boolean);

async function readLines(pages: PiecesPage[]): Promise<string[][]> {
  const read = await parseInWorker(await piecesPdf(pages), '.pdf');
  return read.map((page) => lines(page.text));
}

describe('PDF page text in printed lines', () => {
  for (const drawOrder of ['listed', 'reversed', 'columns'] as const) {
    test(`an invoice drawn ${drawOrder === 'listed' ? 'row by row' : drawOrder === 'reversed' ? 'from its end' : 'column by column'} keeps one line per row`, async () => {
      const { page, lines: printed } = invoicePage(8, drawOrder);
      const [read] = await readLines([page]);
      // Among them the supplier block beside the invoice details, and the date in four pieces.
      assert.deepEqual(read, printed);
    });
  }

  test('two columns of text side by side keep their rows, left before right', async () => {
    const left = ['Bill to:', 'Kapoor Traders', '12 MG Road', 'Pune 411001'];
    const right = ['Ship to:', 'Kapoor Warehouse', 'Plot 7, MIDC Bhosari', 'Pune 411026'];
    const pieces = left.flatMap((text, i) => tableRow([text, right[i]!], [40, 320], 100 + i * 13));
    // Drawn left column first, as a two-column writer does.
    const [read] = await readLines([{ pieces, drawOrder: 'columns' }]);
    assert.deepEqual(
      read,
      left.map((text, i) => `${text} ${right[i]}`),
    );
  });

  test('a value in pieces stays one line; touching pieces get no space, a super- or subscript stays on its line', async () => {
    const pieces = [
      { text: 'Date:', x: 40, y: 100 },
      { text: 'August', x: 70, y: 100 },
      { text: ' 3', y: 100, bold: true },
      { text: ',', y: 100 },
      { text: ' 2014', y: 100, bold: true },
      { text: 'Area: 12 m', x: 40, y: 120 },
      { text: '2', y: 117, size: 6 },
      { text: 'CO', x: 40, y: 140 },
      { text: '2', y: 142, size: 6 },
      { text: ' emissions', y: 140 },
    ];
    for (const drawOrder of ['listed', 'reversed'] as const) {
      const [read] = await readLines([{ pieces, drawOrder }]);
      assert.deepEqual(read, ['Date: August 3, 2014', 'Area: 12 m2', 'CO2 emissions'], drawOrder);
    }
  });

  test('a wide gap stays wider than a word space; the page reads top to bottom whatever the drawing order', async () => {
    const [read] = await parseInWorker(
      await piecesPdf([
        {
          pieces: [
            { text: 'Footer line', x: 40, y: 800 },
            { text: 'Amount', x: 40, y: 100 },
            { text: '1,234.50', x: 400, y: 100 },
          ],
        },
      ]),
      '.pdf',
    );
    const [first, second] = read!.text.split('\n').filter(Boolean);
    assert.match(first!, /^Amount {2,}1,234\.50$/);
    assert.equal(second, 'Footer line');
  });

  test('the lines of a generated invoice are the lines of pdftotext -layout', async () => {
    const { page } = invoicePage(12, 'columns');
    const pdf = await piecesPdf([page, invoicePage(3).page]);
    const file = join(work, 'invoice.pdf');
    writeFileSync(file, pdf);
    const read = await parseInWorker(pdf, '.pdf');
    const reference = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
      .split('\f')
      .slice(0, read.length);
    assert.equal(read.length, 2);
    assert.deepEqual(
      read.map((ours) => lines(ours.text)),
      reference.map(lines),
    );
  });

  test('the build fixtures read as before, a line per drawn line; chunks keep the lines', async () => {
    const pages = await parseInWorker(await textPdf(2, 5), '.pdf');
    assert.deepEqual(
      pages.map((page) => page.text.split('\n')),
      [1, 2].map((p) =>
        Array.from(
          { length: 5 },
          (_, l) =>
            `Page ${p} line ${l + 1}: the quarterly statement lists payments, credits and balances due.`,
        ),
      ),
    );
    const chunks = chunkPages(pages);
    assert.deepEqual(
      chunks.map((chunk) => [chunk.page, chunk.text]),
      pages.map((page) => [page.page, page.text]),
    );
    // A long page still cuts at spaces, never inside a word, with line feeds inside its chunks.
    const [long] = await parseInWorker(await textPdf(1, 40), '.pdf');
    const cut = chunkPages([long!]);
    assert.ok(cut.length > 1);
    for (const chunk of cut) {
      assert.ok(chunk.text.includes('\n'));
      assert.ok(long!.text.includes(chunk.text));
      assert.match(chunk.text, /^Page 1 line|^[a-z]/);
    }
  });

  test('a rotated page reads upright', async () => {
    const pdf = await makePdf([{ lines: ['Rotated invoice', 'Total due: 9,912.00'] }]);
    const { PDFDocument, degrees } = await import('pdf-lib');
    const doc = await PDFDocument.load(pdf);
    doc.getPage(0).setRotation(degrees(90));
    const [page] = await parseInWorker(Buffer.from(await doc.save()), '.pdf');
    assert.deepEqual(lines(page!.text), ['Rotated invoice', 'Total due: 9,912.00']);
  });
});
