// Names and identifiers seen in the text as it was: compared in composed form, in lower case,
// with single spaces, and never inside a longer word, number or accented letter.
import { codePointBefore, codePointFrom, collapseWhiteSpace, isLetterDigitMark } from './characters.js';

function comparable(text: string): string {
  const s = collapseWhiteSpace(text.normalize('NFC').toLowerCase());
  const start = s.startsWith(' ') ? 1 : 0;
  const end = s.length > start && s.endsWith(' ') ? s.length - 1 : s.length;
  return s.slice(start, end);
}

/**
 * Calls `visit` with the start and end of every occurrence of `pattern` in `text`, overlapping ones
 * included, until it answers true. With `spaced`, spaces in the text are passed over, so that the
 * pattern may stand with spaces between its characters. Knuth-Morris-Pratt, so that a value of
 * repeated characters in a text of the same costs no more than any other; while nothing of the
 * pattern is matched, the next place its first character occurs is looked up directly.
 */
function anyOccurrence(
  text: string,
  pattern: string,
  spaced: boolean,
  visit: (start: number, end: number) => boolean,
): boolean {
  const m = pattern.length;
  const fallback = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && pattern.charCodeAt(i) !== pattern.charCodeAt(k)) k = fallback[k - 1];
    if (pattern.charCodeAt(i) === pattern.charCodeAt(k)) k++;
    fallback[i] = k;
  }
  const first = pattern[0];
  // Where the last m characters fed to the matcher stand in the text (spaces are not fed).
  const at = new Int32Array(m);
  let fed = 0;
  for (let i = 0, k = 0; i < text.length; i++) {
    if (k === 0) {
      i = text.indexOf(first, i);
      if (i < 0) break;
    }
    const c = text.charCodeAt(i);
    if (spaced && c === 0x20) continue;
    at[fed++ % m] = i;
    while (k > 0 && c !== pattern.charCodeAt(k)) k = fallback[k - 1];
    if (c === pattern.charCodeAt(k)) k++;
    if (k === m) {
      if (visit(at[(fed - m) % m], i + 1)) return true;
      k = fallback[k - 1];
    }
  }
  return false;
}

/** A text prepared once for any number of name and identifier look-ups. */
export class ComparableText {
  private readonly text: string;

  constructor(text: string) {
    this.text = comparable(text);
  }

  has(value: string, identifier: boolean): boolean {
    return this.find(value, identifier) !== null;
  }

  /** Where the value's first occurrence stands in the comparable text (`compared`), or null. */
  find(value: string, identifier: boolean): [number, number] | null {
    const v = comparable(value);
    const pattern = identifier ? v.replaceAll(' ', '') : v;
    if (pattern === '') return null;
    const t = this.text;
    let span: [number, number] | null = null;
    anyOccurrence(t, pattern, identifier, (start, end) => {
      if (isLetterDigitMark(codePointBefore(t, start)) || isLetterDigitMark(codePointFrom(t, end)))
        return false;
      span = [start, end];
      return true;
    });
    return span;
  }

  /** The text as the look-ups compare it. */
  get compared(): string {
    return this.text;
  }
}

/**
 * Whether the value is printed in the text. An identifier (a tax identifier, an invoice number)
 * may be printed with white space anywhere between its characters: *INV001* is seen in *I N V 0 0 1*
 * but not in *INV-001*.
 */
export function textFound(value: string, text: string, identifier: boolean): boolean {
  return new ComparableText(text).has(value, identifier);
}
