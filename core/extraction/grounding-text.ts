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
 * Calls `visit` with the start of every occurrence of `pattern` in `text`, overlapping ones
 * included, until it answers true. Knuth-Morris-Pratt: a value of repeated characters in a text of
 * the same costs no more than any other.
 */
function anyOccurrence(text: string, pattern: string, visit: (start: number) => boolean): boolean {
  const m = pattern.length;
  const fallback = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && pattern.charCodeAt(i) !== pattern.charCodeAt(k)) k = fallback[k - 1];
    if (pattern.charCodeAt(i) === pattern.charCodeAt(k)) k++;
    fallback[i] = k;
  }
  for (let i = 0, k = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    while (k > 0 && c !== pattern.charCodeAt(k)) k = fallback[k - 1];
    if (c === pattern.charCodeAt(k)) k++;
    if (k === m) {
      if (visit(i - m + 1)) return true;
      k = fallback[k - 1];
    }
  }
  return false;
}

/** A text prepared once for any number of name and identifier look-ups. */
export class ComparableText {
  private readonly text: string;
  /** The text without its spaces, and where each of its characters stands in the text. */
  private compact: { text: string; at: Int32Array } | null = null;

  constructor(text: string) {
    this.text = comparable(text);
  }

  has(value: string, identifier: boolean): boolean {
    const v = comparable(value);
    if (v === '') return false;
    const t = this.text;
    const clear = (start: number, end: number) =>
      !isLetterDigitMark(codePointBefore(t, start)) && !isLetterDigitMark(codePointFrom(t, end));
    if (!identifier) return anyOccurrence(t, v, (start) => clear(start, start + v.length));
    const compactValue = v.replaceAll(' ', '');
    const compact = this.compactText();
    return anyOccurrence(compact.text, compactValue, (start) =>
      clear(compact.at[start], compact.at[start + compactValue.length - 1] + 1),
    );
  }

  private compactText(): { text: string; at: Int32Array } {
    if (this.compact) return this.compact;
    const t = this.text;
    const at = new Int32Array(t.length);
    let n = 0;
    for (let i = 0; i < t.length; i++) if (t.charCodeAt(i) !== 0x20) at[n++] = i;
    this.compact = { text: t.replaceAll(' ', ''), at: at.subarray(0, n) };
    return this.compact;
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
