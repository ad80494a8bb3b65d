// Reads a CSV file back with a parser that is not ours (csv-parse), as a spreadsheet would: the
// byte-order mark dropped, quoted commas, quotes and line breaks kept in their cells.
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';

export function csvCells(path: string): string[][] {
  return parse(readFileSync(path, 'utf8'), { bom: true, relax_column_count: false }) as string[][];
}
