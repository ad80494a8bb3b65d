// Workbook reading speed: a 20,000-row sheet of Tally-voucher-like rows (twelve columns of texts
// and numbers) written by exceljs, read by our reader in a document worker process (its start
// included, as every read of the application starts one) against exceljs reading the same bytes
// in this process. The two alternate; the figures are medians. `readRatio` is ours over exceljs's.
//
// Runs on its own (`node --expose-gc dist/bench/workbook-read.js`, last line one JSON object) and
// as `measureWorkbookRead()` for the exports benchmark.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import { parseInWorker } from '../core/documents/parse-in-worker.js';
import { median, timeAfterCollection as time } from './tools/measure.js';

const ROWS = 20_000;
const SHEET = 'Vouchers';
const WORKER = join(
  fileURLToPath(new URL('.', import.meta.url)),
  '..',
  'test',
  'tools',
  'xlsx-read-worker.js',
);

const LEDGERS = [
  'Purchase @ 18%',
  'Purchase @ 12%',
  'Office Expenses',
  'Freight Inward',
  'Repairs & Maintenance',
];
const PARTIES = [
  'Shree Ganesh Traders',
  'Mehta & Sons Pvt Ltd',
  'Kaveri Office Supplies',
  'Delhi Freight Co.',
];

/** The voucher sheet, as exceljs writes it. */
async function voucherWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(SHEET);
  sheet.addRow([
    'Date',
    'Voucher Type',
    'Voucher Number',
    'Reference',
    'Party Ledger',
    'Party GSTIN',
    'Purchase Ledger',
    'Taxable Value',
    'CGST',
    'SGST',
    'IGST',
    'Narration',
  ]);
  for (let i = 1; i < ROWS; i++) {
    const taxable = Math.round(((i * 7919) % 500000) + 100) / 100;
    const interState = i % 5 === 0;
    sheet.addRow([
      `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      'Purchase',
      i,
      `INV/${2025}/${String(i).padStart(6, '0')}`,
      PARTIES[i % PARTIES.length],
      `27AAPFU${String(1000 + (i % 9000))}R1Z${i % 10}`,
      LEDGERS[i % LEDGERS.length],
      taxable,
      interState ? 0 : Math.round(taxable * 9) / 100,
      interState ? 0 : Math.round(taxable * 9) / 100,
      interState ? Math.round(taxable * 18) / 100 : 0,
      `Being goods purchased vide bill ${i} <as per order>`,
    ]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

export interface WorkbookReadFigures {
  readMs: number;
  exceljsReadMs: number;
  readRatio: number;
}

/** Times our reader (in a worker) and exceljs on the same 20,000-row sheet. */
export async function measureWorkbookRead(
  runs = Number(process.env.BENCH_RUNS ?? 5),
): Promise<WorkbookReadFigures> {
  const bytes = await voucherWorkbook();
  const ours = async () => {
    const [page] = await parseInWorker(bytes, SHEET, { workerPath: WORKER });
    const { rows, cells } = JSON.parse(page!.text) as { rows: number; cells: number };
    if (rows !== ROWS || cells < ROWS * 10) throw new Error(`read ${rows} rows, ${cells} cells`);
  };
  const exceljs = async () => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    let cells = 0;
    book.getWorksheet(SHEET)!.eachRow((row) => {
      cells += row.cellCount;
    });
    if (cells < ROWS * 10) throw new Error(`exceljs read ${cells} cells`);
  };
  // Once each first, to warm the file cache and the loaders.
  await ours();
  await exceljs();
  const oursMs: number[] = [];
  const theirsMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    oursMs.push(await time(ours));
    theirsMs.push(await time(exceljs));
  }
  const readMs = median(oursMs);
  const exceljsReadMs = median(theirsMs);
  return {
    readMs: Math.round(readMs * 10) / 10,
    exceljsReadMs: Math.round(exceljsReadMs * 10) / 10,
    readRatio: Math.round((readMs / exceljsReadMs) * 1000) / 1000,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await measureWorkbookRead();
  console.log(JSON.stringify({ suite: 'workbook-read', rows: ROWS, ...figures }));
}
