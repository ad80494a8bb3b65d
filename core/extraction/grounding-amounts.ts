// Amounts seen in the normalised source: a printed amount is an optional sign and currency symbol
// before digits with an optional decimal part, standing apart from words, numbers, dates and
// percentages; a subtotal must also stand right after a subtotal label.
//
// The scan goes from one run of digits to the next. Where the digits end is fixed by the digits
// themselves, so each run is judged once, and what may stand before it (signs, a symbol, white
// space) is walked back from the digits over at most the characters since the previous amount.
import {
  codePointBefore,
  codePointFrom,
  isDigit,
  isLetterOrDigit,
  isWhiteSpace,
  wordBoundaryAt,
} from './characters.js';
import { normaliseSource } from './grounding-source.js';

const isMinus = (c: number) => c === 0x2d || c === 0x2212;
/** "$", "₹", "£", "€". */
const isCurrencySymbol = (c: number) => c === 0x24 || c === 0x20b9 || c === 0xa3 || c === 0x20ac;

/** What may not stand directly before a printed amount: a letter, a digit, ".", "/" or "-". */
function blocksBefore(s: string, i: number): boolean {
  const c = codePointBefore(s, i);
  return c === 0x2e || c === 0x2f || c === 0x2d || isLetterOrDigit(c);
}

/** What may not follow a printed amount: a letter, a digit, ".", "/" or "%". */
function blocksAfter(s: string, i: number): boolean {
  const c = codePointFrom(s, i);
  return c === 0x2e || c === 0x2f || c === 0x25 || isLetterOrDigit(c);
}

// The part before the digits is: minus? space* (symbol space*)? minus? space*. Read backwards from
// the digits it is: space* minus? (space* symbol)? space* minus?, walked by these states; every
// state reached is a complete prefix, so the possible starts are one unbroken stretch.
enum Back {
  /** Only white space so far. */
  Start,
  /** After the minus next to the digits. */
  Minus,
  /** After the currency symbol. */
  Symbol,
  /** White space before the symbol. */
  BeforeSymbol,
  /** After the leading minus: nothing more may come. */
  Done,
  /** White space after the minus next to the digits: a symbol may still come, or the leading minus. */
  AfterMinus,
}

function stepBack(state: Back, c: number): Back | -1 {
  const space = isWhiteSpace(c);
  const minus = isMinus(c);
  const symbol = isCurrencySymbol(c);
  switch (state) {
    case Back.Start:
      return space ? Back.Start : minus ? Back.Minus : symbol ? Back.Symbol : -1;
    case Back.Minus:
      return space ? Back.AfterMinus : minus ? Back.Done : symbol ? Back.Symbol : -1;
    case Back.AfterMinus:
      return space ? Back.AfterMinus : minus ? Back.Done : symbol ? Back.Symbol : -1;
    case Back.Symbol:
    case Back.BeforeSymbol:
      return space ? Back.BeforeSymbol : minus ? Back.Done : -1;
    case Back.Done:
      return -1;
  }
}

/** Is handed a printed amount: where its digits start and end, and whether it is negative. */
type AmountVisitor = (digits: number, end: number, negative: boolean) => boolean;

/**
 * Calls `visit` with each printed amount of `s`, left to right and not overlapping, until it
 * answers true.
 */
function anyPrintedAmount(s: string, visit: AmountVisitor): boolean {
  const n = s.length;
  let searchFrom = 0;
  let i = 0;
  while (i < n) {
    if (!isDigit(s.charCodeAt(i))) {
      i++;
      continue;
    }
    const digits = i;
    let end = i + 1;
    while (end < n && isDigit(s.charCodeAt(end))) end++;
    i = end;
    if (s.charCodeAt(end) === 0x2e && isDigit(s.charCodeAt(end + 1))) {
      end += 2;
      while (end < n && isDigit(s.charCodeAt(end))) end++;
    }
    if (blocksAfter(s, end)) continue;
    // The earliest start the prefix allows, then the first one not blocked by what precedes it.
    let earliest = digits;
    for (let state: Back | -1 = Back.Start; earliest > searchFrom; earliest--) {
      state = stepBack(state, s.charCodeAt(earliest - 1));
      if (state === -1) break;
    }
    let start = earliest;
    while (start <= digits && blocksBefore(s, start)) start++;
    if (start > digits) continue;
    let negative = false;
    for (let k = start; k < digits; k++) if (isMinus(s.charCodeAt(k))) negative = true;
    if (!negative) {
      // In brackets: the earliest start takes in any white space after "(", so "(" stands right
      // before the amount whenever it stands within the two characters before it.
      const opened = s.charCodeAt(start - 1) === 0x28;
      let after = end;
      while (opened && after < n && isWhiteSpace(s.charCodeAt(after))) after++;
      negative = opened && s.charCodeAt(after) === 0x29;
    }
    if (visit(digits, end, negative)) return true;
    searchFrom = end;
    i = end;
  }
  return false;
}

/** Digits of an amount that a double holds exactly enough to compare whole parts first. */
const EXACT_DIGITS = 15;

/** Whether the printed amount of `source` at `digits`..`end`, with its sign, equals the value. */
function printedEquals(
  source: string,
  digits: number,
  end: number,
  negative: boolean,
  value: number,
): boolean {
  if (value !== 0 && negative !== value < 0) return false;
  // Most printed numbers differ in their whole part, which is read without making a string.
  if (end - digits <= EXACT_DIGITS) {
    let whole = 0;
    for (let k = digits; k < end && source.charCodeAt(k) !== 0x2e; k++)
      whole = whole * 10 + source.charCodeAt(k) - 0x30;
    if (whole !== Math.trunc(Math.abs(value))) return false;
  }
  const magnitude = Number(source.slice(digits, end));
  return (negative ? -magnitude : magnitude) === value;
}

/** For each value, whether some printed amount of `source` (normalised), with its sign, equals it. */
export function amountsIn(values: readonly number[], source: string): boolean[] {
  const found = values.map(() => false);
  let left = values.filter(Number.isFinite).length;
  if (left === 0) return found;
  anyPrintedAmount(source, (digits, end, negative) => {
    values.forEach((value, i) => {
      if (!found[i] && Number.isFinite(value) && printedEquals(source, digits, end, negative, value)) {
        found[i] = true;
        left--;
      }
    });
    return left === 0;
  });
  return found;
}

/** Whether some printed amount of `source` (normalised), with its sign, equals the value. */
export function amountIn(value: number, source: string): boolean {
  return (
    Number.isFinite(value) &&
    anyPrintedAmount(source, (digits, end, negative) => printedEquals(source, digits, end, negative, value))
  );
}

function skipSpace(s: string, i: number): number {
  while (i < s.length && isWhiteSpace(s.charCodeAt(i))) i++;
  return i;
}

/** Where "gst" or "tax" ends at `i`, or -1. */
const taxWordEnd = (s: string, i: number) => (s.startsWith('gst', i) || s.startsWith('tax', i) ? i + 3 : -1);

/**
 * Calls `visit` with the end of each subtotal label that starts at `i` (several may), until it
 * answers true: "sub total", "net amount", "net total", "taxable amount", "taxable value", and
 * "amount" or "total" before "before tax", "excl gst", "excluding. tax" and the like.
 */
function anyLabelEnd(s: string, i: number, visit: (end: number) => boolean): boolean {
  const ends = (end: number) => end >= 0 && wordBoundaryAt(s, end) && visit(end);
  switch (s.charCodeAt(i)) {
    case 0x73: {
      if (!s.startsWith('sub', i)) return false;
      const j = skipSpace(s, i + 3);
      return s.startsWith('total', j) && ends(j + 5);
    }
    case 0x6e:
      return (s.startsWith('net amount', i) && ends(i + 10)) || (s.startsWith('net total', i) && ends(i + 9));
    case 0x74:
      if (
        (s.startsWith('taxable amount', i) && ends(i + 14)) ||
        (s.startsWith('taxable value', i) && ends(i + 13))
      )
        return true;
      return s.startsWith('total', i) && anyExclusiveEnd(s, i + 5, ends);
    case 0x61:
      return s.startsWith('amount', i) && anyExclusiveEnd(s, i + 6, ends);
    default:
      return false;
  }
}

/** After "amount" or "total": "before tax", or "excl"/"excluding", an optional ".", "gst"/"tax". */
function anyExclusiveEnd(s: string, i: number, ends: (end: number) => boolean): boolean {
  const j = skipSpace(s, i);
  if (s.startsWith('before tax', j) && ends(j + 10)) return true;
  for (const word of ['excl', 'excluding']) {
    if (!s.startsWith(word, j)) continue;
    let k = j + word.length;
    if (s[k] === '.') k++;
    if (ends(taxWordEnd(s, skipSpace(s, k)))) return true;
  }
  return false;
}

const isAsciiLower = (c: number) => c >= 0x61 && c <= 0x7a;
const isSignOrBracket = (c: number) =>
  isMinus(c) || c === 0x2b || c === 0x28 || c === 0x29 || isCurrencySymbol(c) || isWhiteSpace(c);

/** The printed part after a subtotal label that ends at `i`, or null when no amount follows. */
function printedPart(s: string, i: number): string | null {
  while (i < s.length && (isWhiteSpace(s.charCodeAt(i)) || s[i] === ':' || s[i] === '=')) i++;
  // An optional currency code: three letters and white space.
  if (
    isAsciiLower(s.charCodeAt(i)) &&
    isAsciiLower(s.charCodeAt(i + 1)) &&
    isAsciiLower(s.charCodeAt(i + 2))
  ) {
    const after = skipSpace(s, i + 3);
    if (after === i + 3) return null;
    i = after;
  }
  const start = i;
  while (i < s.length && isSignOrBracket(s.charCodeAt(i))) i++;
  if (!isDigit(s.charCodeAt(i))) return null;
  while (isDigit(s.charCodeAt(i))) i++;
  if (s[i] === '.' && isDigit(s.charCodeAt(i + 1))) {
    i++;
    while (isDigit(s.charCodeAt(i))) i++;
  }
  i = skipSpace(s, i);
  if (s[i] === ')') i++;
  return s.slice(start, i);
}

/** Whether the value is printed right after some subtotal label of `source` (normalised). */
export function subtotalIn(value: number, source: string): boolean {
  if (!Number.isFinite(value)) return false;
  const printedAfter = (end: number) => {
    const part = printedPart(source, end);
    return part !== null && amountIn(value, part);
  };
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if ((c === 0x73 || c === 0x6e || c === 0x74 || c === 0x61) && wordBoundaryAt(source, i))
      if (anyLabelEnd(source, i, printedAfter)) return true;
  }
  return false;
}

/** Whether some printed amount of the text, read in its normalised form, equals the value. */
export function amountFound(value: number, text: string): boolean {
  return amountIn(value, normaliseSource(text));
}

/** Whether the value is printed right after a subtotal label of the text, read in its normalised form. */
export function subtotalFound(value: number, text: string): boolean {
  return subtotalIn(value, normaliseSource(text));
}
