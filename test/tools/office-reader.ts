// Reads export files back with readers that are not ours: Python's csv module (Debian's python3)
// and LibreOffice Calc headless, which converts a file to CSV the way a user's spreadsheet opens
// it. A CSV file is opened with every column as text, as an import into accounting software reads
// it; a workbook keeps its own cell types, and the converted CSV shows each cell as displayed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { parse } from 'csv-parse/sync';

const PYTHON_CSV = `
import csv, json, sys
with open(sys.argv[1], newline='', encoding='utf-8-sig') as f:
    print(json.dumps(list(csv.reader(f))))
`;

export function pythonCsvRows(path: string): string[][] {
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', PYTHON_CSV, path], { encoding: 'utf8' }));
}

/** Every cell of the file as LibreOffice shows it, through its CSV export (UTF-8, comma, quote). */
export function libreOfficeRows(path: string, columns: number): string[][] {
  const out = mkdtempSync(join(tmpdir(), 'brellis-office-'));
  const profile = mkdtempSync(join(tmpdir(), 'brellis-office-profile-'));
  try {
    // Column format 2 is "Text": a reference such as 000123 stays as written.
    const asText = Array.from({ length: columns }, (_, i) => `${i + 1}/2`).join('/');
    const args = [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      ...(path.endsWith('.csv') ? [`--infilter=CSV:44,34,76,1,${asText}`] : []),
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1',
      '--outdir',
      out,
      path,
    ];
    execFileSync('soffice', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 120_000 });
    const name = readdirSync(out).find((f) => f.startsWith(basename(path).replace(/\.[^.]+$/, '')));
    if (!name) throw new Error('LibreOffice wrote no file');
    return parse(readFileSync(join(out, name), 'utf8'), {
      bom: true,
      relax_column_count: true,
    }) as string[][];
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
