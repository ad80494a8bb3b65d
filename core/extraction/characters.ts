// Character classes of the grounding tests. Letters, digits and combining marks are the Unicode
// general categories L, N and M; white space is the Unicode White_Space property, which is not
// JavaScript's \s (that one takes U+FEFF and leaves out U+0085). A word character is ASCII only.

/** The White_Space code points as the body of a regular-expression class (no u flag needed). */
export const WHITE_SPACE_CLASS =
  '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';

const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
/** The runs that are not already one plain space: replacing only these leaves most text untouched. */
const UNEVEN_WHITE_SPACE = new RegExp(
  `[${WHITE_SPACE_CLASS}]{2,}|[${WHITE_SPACE_CLASS.replace(' ', '')}]`,
  'g',
);

export function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

/** Every run of white space made one space. */
export const collapseWhiteSpace = (text: string): string => text.replace(UNEVEN_WHITE_SPACE, ' ');

/** All white space removed. */
export const removeWhiteSpace = (text: string): string => text.replace(WHITE_SPACE_RUN, '');

export const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

/** ASCII letter, digit or underscore: what a word boundary separates from everything else. */
export function isWordChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

/** Whether a word boundary lies before position `i` of the text. */
export function wordBoundaryAt(text: string, i: number): boolean {
  const before = i > 0 && isWordChar(text.charCodeAt(i - 1));
  const after = i < text.length && isWordChar(text.charCodeAt(i));
  return before !== after;
}

const LETTER_DIGIT_MARK = /[\p{L}\p{N}\p{M}]/u;
const LETTER_DIGIT = /[\p{L}\p{N}]/u;

const isAsciiAlphanumeric = (cp: number) =>
  (cp >= 0x61 && cp <= 0x7a) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x30 && cp <= 0x39);

/** A letter, digit or combining mark. */
export function isLetterDigitMark(cp: number): boolean {
  return cp < 0x80 ? isAsciiAlphanumeric(cp) : LETTER_DIGIT_MARK.test(String.fromCodePoint(cp));
}

/** A letter or digit. */
export function isLetterOrDigit(cp: number): boolean {
  return cp < 0x80 ? isAsciiAlphanumeric(cp) : LETTER_DIGIT.test(String.fromCodePoint(cp));
}

/** The code point that ends just before position `i`, or -1 at the start of the text. */
export function codePointBefore(text: string, i: number): number {
  if (i <= 0) return -1;
  const low = text.charCodeAt(i - 1);
  if (low >= 0xdc00 && low <= 0xdfff && i >= 2) {
    const high = text.charCodeAt(i - 2);
    if (high >= 0xd800 && high <= 0xdbff) return (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return low;
}

/** The code point that starts at position `i`, or -1 at the end of the text. */
export const codePointFrom = (text: string, i: number): number =>
  i < text.length ? text.codePointAt(i)! : -1;

/** A space or a line break: the two kinds of white space left in the grounding source. */
export const isGap = (c: number): boolean => c === 0x20 || c === 0x0a;
