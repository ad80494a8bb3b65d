// NDIS tools speed. The catalogue import: a support catalogue workbook of 20,000 rows (written by
// exceljs in the official layout) imported by the Import support catalogue request as the user
// runs it (file read, digest, a document worker started for it and reading it, the answer checked
// and stored), against Debian's openpyxl reading the same file in read-only mode and going
// through every row's values (its interpreter's start included, as our worker's start is). The
// two alternate; the figures are medians; `importRatio` is ours over openpyxl's.
//
// A catalogue's JSON must stay within the worker's 2,000,000-character answer, which holds about
// 7,000 items of the official kind: the workbook's 20,000 rows are 6,000 current items and 14,000
// rows of the legacy sheet, which the import reads as well.
//
// Then the check: 100 invoices of 10 lines each against the imported catalogue, read by the
// deterministic test runtime (bench/ndis-lines.ts). Targets: importRatio ≤ 1.0, linesPerSecond ≥ 2,000.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { APP_ROOT } from '../core/base/app-paths.js';
import { importSupportCatalogue } from '../core/ndis/catalogue-import.js';
import { catalogueFolder, loadCatalogues } from '../core/ndis/catalogue-store.js';
import { readPack } from '../main/pack.js';
import { median, timeAfterCollection as time } from './tools/measure.js';
import { measureCheck } from './ndis-lines.js';
import type { SupportCatalogue } from '../shared/ndis.js';
import { catalogueItems, catalogueWorkbook } from '../test/tools/catalogue-workbook.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CURRENT_ITEMS = 6_000;
const LEGACY_ROWS = 14_000;
const PYTHON = '/usr/bin/python3';
const OPENPYXL = `
import sys
from openpyxl import load_workbook
book = load_workbook(sys.argv[1], read_only=True)
rows = 0
for sheet in book.worksheets:
    for values in sheet.iter_rows(values_only=True):
        rows += 1
print(rows)
`;

const run = promisify(execFile);

export interface CatalogueImportFigures {
  catalogueRows: number;
  importMs: number;
  openpyxlMs: number;
  importRatio: number;
}

/** Times the catalogue import against openpyxl; gives the figures and the imported catalogue. */
export async function measureCatalogueImport(
  work: string,
): Promise<{ figures: CatalogueImportFigures; catalogue: SupportCatalogue }> {
  const legacy = Array.from(
    { length: LEGACY_ROWS },
    (_, i) => `${String(1 + (i % 15)).padStart(2, '0')}_${String(i).padStart(5, '0')}_0107_1_1`,
  );
  const bytes = await catalogueWorkbook(catalogueItems(CURRENT_ITEMS), { legacy });
  const file = join(work, 'NDIS-Support-Catalogue-2025-26.xlsx');
  writeFileSync(file, bytes);
  const dataDir = join(work, 'data');
  const deps = {
    pack: readPack(join(APP_ROOT, 'packs', 'au-care.json')),
    dataDir,
    showOpenDialog: async () => [file],
    changed: () => {},
  };
  const ours = async () => {
    const summary = await importSupportCatalogue(deps);
    if (summary?.items !== CURRENT_ITEMS) throw new Error(`imported ${summary?.items} items`);
  };
  const openpyxl = async () => {
    const { stdout } = await run(PYTHON, ['-c', OPENPYXL, file]);
    if (!(Number(stdout.trim()) > CURRENT_ITEMS + LEGACY_ROWS)) throw new Error(`openpyxl read ${stdout}`);
  };
  // Once each first, to warm the file cache and the loaders.
  await ours();
  await openpyxl();
  const oursMs: number[] = [];
  const theirsMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    oursMs.push(await time(ours));
    theirsMs.push(await time(openpyxl));
  }
  const importMs = median(oursMs);
  const openpyxlMs = median(theirsMs);
  const [catalogue] = await loadCatalogues(catalogueFolder(dataDir));
  return {
    figures: {
      catalogueRows: CURRENT_ITEMS + LEGACY_ROWS,
      importMs: Math.round(importMs * 10) / 10,
      openpyxlMs: Math.round(openpyxlMs * 10) / 10,
      importRatio: Math.round((importMs / openpyxlMs) * 1000) / 1000,
    },
    catalogue: catalogue!,
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'brellis-bench-ndis-'));
  try {
    const result: Record<string, unknown> = { suite: 'ndis' };
    const { figures, catalogue } = await measureCatalogueImport(work);
    Object.assign(result, figures);
    const check = await measureCheck(catalogue);
    console.log(`checked ${check.lines} lines of 100 invoices in ${check.checkMs} ms`);
    Object.assign(result, {
      checkedLines: check.lines,
      checkMs: check.checkMs,
      linesPerSecond: check.linesPerSecond,
    });
    console.log(JSON.stringify(result));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
