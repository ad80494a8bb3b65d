// Reads a workbook back with spreadsheet readers that are not ours: Debian's openpyxl (through
// /usr/bin/python3) and exceljs. Each answers the sheet names and every row of the first sheet as
// cell values by position, empty cells as null, date cells as their YYYY-MM-DD date.
import { execFileSync } from 'node:child_process';
import ExcelJS from 'exceljs';

export interface ReadBack {
  sheets: string[];
  rows: Array<Array<string | number | null>>;
}

const OPENPYXL = `
import datetime, json, sys, openpyxl
book = openpyxl.load_workbook(sys.argv[1])
sheet = book.worksheets[0]
def value(c):
    return c.value.date().isoformat() if isinstance(c.value, datetime.datetime) else c.value
rows = [[value(c) for c in row] for row in sheet.iter_rows()]
print(json.dumps({"sheets": book.sheetnames, "rows": rows}))
`;

export function openpyxlRead(path: string): ReadBack {
  return JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', OPENPYXL, path], { encoding: 'utf8' }),
  ) as ReadBack;
}

export async function exceljsRead(path: string): Promise<ReadBack> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  const sheet = book.worksheets[0]!;
  const rows: ReadBack['rows'] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const values = row.values as unknown[];
    const cells: Array<string | number | null> = [];
    for (let c = 1; c < values.length; c++) {
      const v = values[c];
      if (v instanceof Date) cells.push(v.toISOString().slice(0, 10));
      else cells.push(v === undefined || v === null ? null : (v as string | number));
    }
    rows[number - 1] = cells;
  });
  return { sheets: book.worksheets.map((s) => s.name), rows: Array.from(rows, (r) => r ?? []) };
}
