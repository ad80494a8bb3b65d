// npm run bench -- exports
// 10,000 approved reviews written as each format: the Tally purchase-voucher workbook (`tallyMs`:
// the rows and our XLSX writer), and the CSV formats together (`csvMs`: standard, Xero and MYOB);
// and the same Tally rows written as an XLSX sheet by exceljs (`exceljsMs`) in the same run.
// Rounds alternate between ours and exceljs; each figure is the median of its rounds.
// Then the workbook reader: a 20,000-row sheet read in a document worker against exceljs reading it
// (bench/workbook-read.ts).
// Targets: ratio = tallyMs / exceljsMs ≤ 0.5; readRatio = readMs / exceljsReadMs ≤ 1.0.
// Last line: {"suite":"exports","rows":10000,"tallyMs":…,"exceljsMs":…,"ratio":…,"csvMs":…,"readRatio":…}
import { randomUUID } from 'node:crypto';
import ExcelJS from 'exceljs';
import { toAccountingCsv } from '../core/accounting/accounting-csv.js';
import { TALLY_SHEET, toTallyRows } from '../core/accounting/tally.js';
import { toCsv } from '../core/extraction/table.js';
import { writeXlsx } from '../core/formats/xlsx.js';
import type { AccountMapping } from '../shared/accounting.js';
import { FIELD_NAMES, type InvoiceFields, type ReviewRecord } from '../shared/extraction.js';
import { measureWorkbookRead } from './workbook-read.js';

const ROWS = 10_000;
const ROUNDS = 7;
const TARGET_RATIO = 0.5;

function approvedReviews(count: number, currency: string): ReviewRecord[] {
  return Array.from({ length: count }, (_, i): ReviewRecord => {
    const subtotal = 100 + ((i * 7919) % 100_000) / 100;
    const tax = i % 7 === 0 ? 0 : Math.round(subtotal * 18) / 100;
    const fields: InvoiceFields = {
      documentType: i % 11 === 0 ? 'credit_note' : 'invoice',
      supplierName: `Supplier ${i % 173} Private Limited`,
      supplierTaxId: `27AAPFU${String(1000 + (i % 9000))}F1ZV`,
      customerName: 'Asha Rao',
      invoiceNumber: `INV/${2026}/${String(i).padStart(5, '0')}`,
      invoiceDate: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      dueDate: i % 3 === 0 ? null : '2026-12-31',
      currency,
      subtotal,
      tax,
      total: Math.round((subtotal + tax) * 100) / 100,
    };
    if (fields.documentType === 'credit_note') {
      fields.subtotal = -subtotal;
      fields.tax = tax === 0 ? 0 : -tax;
      fields.total = -(fields.total as number);
    }
    return {
      id: randomUUID(),
      documentId: randomUUID(),
      file: `invoice-${i}.pdf`,
      fields,
      status: Object.fromEntries(FIELD_NAMES.map((f) => [f, 'found'])) as ReviewRecord['status'],
      notes: [],
      originalFields: fields,
      revision: 2,
      createdAt: '2026-03-01T00:00:00.000Z',
      updatedAt: '2026-03-01T00:00:00.000Z',
      approvedAt: '2026-03-01T00:00:00.000Z',
      duplicateIds: [],
      duplicateReasons: [],
    };
  });
}

function mappingsOf(
  records: readonly ReviewRecord[],
  m: Omit<AccountMapping, 'reviewed' | 'singleAllocationConfirmed'>,
) {
  const out: Record<string, AccountMapping> = {};
  for (const r of records) out[r.documentId] = { reviewed: true, singleAllocationConfirmed: true, ...m };
  return out;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const round = (n: number) => Math.round(n * 100) / 100;
const collect = () => (globalThis as { gc?: () => void }).gc?.();

async function time(work: () => unknown): Promise<number> {
  collect();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function measureExports() {
  const indian = approvedReviews(ROWS, 'INR');
  const australian = approvedReviews(ROWS, 'AUD');
  const tallyMappings = mappingsOf(indian, {
    accountCode: 'Purchase 18%',
    taxCode: 'Input IGST',
    contact: 'Sundry Creditors',
  });
  const auMappings = mappingsOf(australian, { accountCode: '6-1000', taxCode: 'GST', contact: 'SUPPLIER01' });
  const sheetRows = toTallyRows(indian, tallyMappings);

  const ours = () => writeXlsx(TALLY_SHEET, toTallyRows(indian, tallyMappings));
  const theirs = async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet(TALLY_SHEET);
    for (const row of sheetRows) sheet.addRow(row);
    return book.xlsx.writeBuffer();
  };
  const csvFiles = () => {
    toCsv(indian);
    toAccountingCsv(australian, 'xero', { mappings: auMappings });
    toAccountingCsv(australian, 'myob', { mappings: auMappings, myobDateOrder: 'DMY' });
  };
  // One warm-up of each, so that no figure includes compiling the code.
  await ours();
  await theirs();
  csvFiles();
  const tally: number[] = [];
  const exceljs: number[] = [];
  const csv: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      tally.push(await time(ours));
      exceljs.push(await time(theirs));
    } else {
      exceljs.push(await time(theirs));
      tally.push(await time(ours));
    }
    csv.push(await time(csvFiles));
  }
  const tallyMs = median(tally);
  const exceljsMs = median(exceljs);
  return {
    rows: ROWS,
    tallyMs: round(tallyMs),
    exceljsMs: round(exceljsMs),
    ratio: round(tallyMs / exceljsMs),
    csvMs: round(median(csv)),
  };
}

async function main(): Promise<void> {
  const result: Record<string, unknown> = {
    suite: 'exports',
    ...(await measureExports()),
    ...(await measureWorkbookRead()),
  };
  process.stderr.write(`ratio ${result.ratio} (target ≤ ${TARGET_RATIO})\n`);
  console.log(JSON.stringify(result));
}

await main();
