// npm run bench -- exports
// 10,000 approved reviews written as each format: the Tally purchase-voucher workbook (`tallyMs`:
// the rows and our XLSX writer), and the CSV formats together (`csvMs`: standard, Xero and MYOB).
// In the same run, side by side: the same XML parts (taken from our workbook) put into a ZIP by
// fflate at the same DEFLATE level (`fflateMs`, the raw package without any sheet work), the same
// parts deflated by Node's zlib at that level with their CRC-32 (`zlibMs`, no ZIP container around
// them), and the same Tally rows written as an XLSX sheet by exceljs (`exceljsMs`). The order of the
// sides turns every round; each figure is the median of its rounds.
// Then the workbook reader: a 20,000-row sheet read in a document worker against exceljs reading it
// (bench/workbook-read.ts).
// Every ratio is ours over the reference, lower is better. Targets: rawRatio = tallyMs / fflateMs
// ≤ 1.1; ratio = tallyMs / exceljsMs ≤ 0.5; readRatio = readMs / exceljsReadMs ≤ 1.0.
// Last line: {"suite":"exports","rows":10000,"tallyMs":…,"fflateMs":…,"rawRatio":…,"zlibMs":…,
// "exceljsMs":…,"ratio":…,"csvMs":…,"readRatio":…}
import { randomUUID } from 'node:crypto';
import { crc32, deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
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
const TARGET_RAW_RATIO = 1.1;
/** The DEFLATE level our writer uses, given to the references too. */
const LEVEL = 1;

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
      exported: null,
      sentToXero: [],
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
  const book = ours();
  const xml = Object.entries(unzipSync(book)).map(([name, bytes]) => [name, strFromU8(bytes)] as const);
  const fflate = () =>
    zipSync(Object.fromEntries(xml.map(([name, text]) => [name, [strToU8(text), { level: LEVEL }]])));
  const zlib = () =>
    xml.map(([, text]) => {
      const bytes = Buffer.from(text);
      return [crc32(bytes), deflateRawSync(bytes, { level: LEVEL })] as const;
    });
  const exceljs = async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet(TALLY_SHEET);
    for (const row of sheetRows) sheet.addRow(row);
    return workbook.xlsx.writeBuffer();
  };
  const csvFiles = () => {
    toCsv(indian);
    toAccountingCsv(australian, 'xero', { mappings: auMappings });
    toAccountingCsv(australian, 'myob', { mappings: auMappings, myobDateOrder: 'DMY' });
  };
  const sides = { tally: ours, fflate, zlib, exceljs, csv: csvFiles };
  const names = Object.keys(sides) as (keyof typeof sides)[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    keyof typeof sides,
    number[]
  >;
  // One warm-up of each, so that no figure includes compiling the code.
  for (const name of names) await sides[name]();
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length]!;
      times[name].push(await time(sides[name]));
    }
  }
  const tallyMs = median(times.tally);
  const fflateMs = median(times.fflate);
  const exceljsMs = median(times.exceljs);
  const bytes = (zip: Uint8Array) => zip.length;
  return {
    rows: ROWS,
    tallyMs: round(tallyMs),
    fflateMs: round(fflateMs),
    rawRatio: round(tallyMs / fflateMs),
    zlibMs: round(median(times.zlib)),
    tallyBytes: bytes(book),
    fflateBytes: bytes(fflate()),
    exceljsMs: round(exceljsMs),
    ratio: round(tallyMs / exceljsMs),
    csvMs: round(median(times.csv)),
  };
}
async function main(): Promise<void> {
  const result: Record<string, unknown> = {
    suite: 'exports',
    ...(await measureExports()),
    ...(await measureWorkbookRead()),
  };
  process.stderr.write(
    `rawRatio ${result.rawRatio} (target ≤ ${TARGET_RAW_RATIO}), ratio ${result.ratio} (target ≤ ${TARGET_RATIO})\n`,
  );
  result.targets = { rawRatio: TARGET_RAW_RATIO, ratio: TARGET_RATIO, readRatio: 1.0 };
  console.log(JSON.stringify(result));
}

await main();
