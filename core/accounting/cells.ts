// The cells of the accounting CSV files. Accounting software imports these files as data, and a
// text that a spreadsheet would read as a formula must never reach one: such a text is refused,
// never altered, because an altered contact or reference would no longer match the books.
import { withoutFormatCharacters } from '../base/visible-text.js';
import { csvText, quoteCell } from '../formats/csv.js';

export const UNSAFE_TEXT_MESSAGE = 'Review unsafe or empty accounting import text.';

/** A formula start after leading white space and control characters, or a control character anywhere. */
const FORMULA_START = /^[\s\u0000-\u001f]*[=+\-@]/;
const CONTROL = /[\u0000-\u001f]/;

/** Whether a spreadsheet could take the text for a formula, or the text holds a control character. */
export function dangerous(text: string): boolean {
  return FORMULA_START.test(text) || CONTROL.test(text);
}

export function blank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

/** One accounting CSV cell: a number with exactly two decimals, or a safe text quoted where needed. */
export function cell(value: string | number): string {
  if (typeof value === 'number') return value.toFixed(2);
  const clean = withoutFormatCharacters(value);
  if (dangerous(clean)) throw new Error(UNSAFE_TEXT_MESSAGE);
  return quoteCell(clean);
}

/** The file text: byte-order mark, then every line's cells through `cell`, each line ended by CR LF. */
export function accountingText(lines: readonly (readonly (string | number)[])[]): string {
  return csvText(lines.map((line) => line.map(cell)));
}
