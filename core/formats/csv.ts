// The file form every CSV file of the application shares: UTF-8 with a byte-order mark, commas between
// cells, CR LF after every line (the last too), and double quotes only where a cell needs them.
// Tables that show the user's own texts guard formula-like cells with an apostrophe, so that a
// spreadsheet opening the file never runs a text that happens to look like a formula.
import { withoutFormatCharacters } from '../base/visible-text.js';

export const CSV_BOM = '\uFEFF';
export const CSV_LINE_END = '\r\n';

/** After leading white space and control characters, a first character a spreadsheet reads as a formula. */
const FORMULA_START = /^[\s\u0000-\u001f]*[=+\-@]/;
/** A first character that some spreadsheets drop or act on before the rest of the cell. */
const BREAKING_START = /^[\t\r\n]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** Whether a spreadsheet could take the text for a formula or start of one. */
export function formulaLike(text: string): boolean {
  return FORMULA_START.test(text) || BREAKING_START.test(text);
}

/** The text with an apostrophe in front when it is formula-like; spreadsheets hide that apostrophe. */
export function guardFormula(text: string): string {
  // Cleaned first: a direction control in front would hide a formula start from the test.
  const clean = withoutFormatCharacters(text);
  return formulaLike(clean) ? `'${clean}` : clean;
}

/** The text as one CSV cell: in double quotes, inner quotes doubled, when it holds a quote, comma, CR or LF. */
export function quoteCell(text: string): string {
  const clean = withoutFormatCharacters(text);
  return NEEDS_QUOTES.test(clean) ? `"${clean.replaceAll('"', '""')}"` : clean;
}

/** A guarded, quoted text cell. */
export function guardedCell(text: string): string {
  return quoteCell(guardFormula(text));
}

/** The file text: the byte-order mark, then each line of already formed cells joined by commas. */
export function csvText(lines: readonly (readonly string[])[]): string {
  let out = CSV_BOM;
  for (const cells of lines) out += cells.join(',') + CSV_LINE_END;
  return out;
}
