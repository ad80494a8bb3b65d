// Printed amounts in the grounding source. A printed amount is digits, grouped the Western or the
// Indian way or not at all, with an optional decimal part; before them an optional sign and a
// currency (a symbol, or a code spaced or glued: *Rs.500*, *INR500*, *A$500*); after them
// optionally a credit or debit mark (*500.00 CR*, *$1,234.50-*) or the rupee's *500/-*; in brackets
// it is a credit. Numbers that belong to something else are never amounts: the parts of a time
// (*2:26*), of a date (*22-02-2026*, *4 Sep*), of a badly grouped number (*1,2345*), numbers with a
// leading zero (*#02*, *0412 345 678*), numbers glued to letters (*17-G*). A bare number, without
// currency, decimals, grouping or mark, is money only right after a money word (*Total 500*).
//
// The scan goes from one run of digits to the next; what may stand before a run (signs, a currency,
// a word) is walked back over a few characters, never past the previous amount.
import { codePointBefore, codePointFrom, isDigit, isGap, isLetterOrDigit } from './characters.js';
import { groupingValid } from './grounding-source.js';
import { CURRENCY_CODES, CURRENCY_WORDS_AFTER, MONEY_WORDS, NOT_AMOUNT_BEFORE } from './grounding-words.js';

export const isMinus = (c: number) => c === 0x2d || c === 0x2212;
/** "$", "₹", "£", "€". */
export const isCurrencySymbol = (c: number) => c === 0x24 || c === 0x20b9 || c === 0xa3 || c === 0x20ac;
const isAsciiLower = (c: number) => c >= 0x61 && c <= 0x7a;
const LINE_FEED = 0x0a;

/** What may not stand directly before a printed amount: a letter, a digit, ".", "/" or "-". */
function blocksBefore(s: string, i: number): boolean {
  const c = codePointBefore(s, i);
  return c === 0x2e || c === 0x2f || c === 0x2d || isLetterOrDigit(c);
}

/** The ASCII word that starts at `i` and ends before anything but a letter or digit, or "". */
function wordFrom(s: string, i: number): string {
  let k = i;
  while (k < s.length && k - i <= 12 && isAsciiLower(s.charCodeAt(k))) k++;
  return k > i && !isLetterOrDigit(codePointFrom(s, k)) ? s.slice(i, k) : '';
}

/** The ASCII word that ends at `i` and starts after anything but a letter or digit, or "". */
function wordBefore(s: string, i: number): string {
  let k = i;
  while (k > 0 && i - k <= 12 && isAsciiLower(s.charCodeAt(k - 1))) k--;
  return k < i && !isLetterOrDigit(codePointBefore(s, k)) ? s.slice(k, i) : '';
}

/** Where a currency that ends at `p` starts (not before `floor`), or -1. */
function currencyBefore(s: string, p: number, floor: number): number {
  if (p <= floor) return -1;
  const c = s.charCodeAt(p - 1);
  if (isCurrencySymbol(c)) {
    // A dollar may be named by letters glued before it: *a$*, *us$*, *au$*.
    let k = p - 1;
    if (c === 0x24) while (k > floor && p - 1 - k < 3 && isAsciiLower(s.charCodeAt(k - 1))) k--;
    return k < p - 1 && isLetterOrDigit(codePointBefore(s, k)) ? p - 1 : k;
  }
  if (!isAsciiLower(c) && c !== 0x2e) return -1;
  for (const code of CURRENCY_CODES) {
    const q = p - code.length;
    if (q >= floor && s.startsWith(code, q) && !isLetterOrDigit(codePointBefore(s, q))) return q;
  }
  return -1;
}

/** Characters that may stand between a money word and its amount: *Total (AUD): 500*. */
const isContextGap = (c: number) =>
  isGap(c) || c === 0x3a || c === 0x3d || c === 0x2d || c === 0x28 || c === 0x29 || c === 0x2e || c === 0x2b;

function skipGap(s: string, i: number): number {
  let k = i;
  while (k > 0 && i - k < 6 && isContextGap(s.charCodeAt(k - 1))) k--;
  return k;
}

/**
 * Whether a money word or a currency symbol stands just before the amount at `start`..`end`, across
 * a short gap and perhaps a rate: *Total (AUD): 500*, *IGST @ 18% 900*. From the line before, only
 * a label counts, and only for a number alone at the end of its line (*Total* over *500*): a
 * currency that ends one line (*... AUD*) says nothing of the street number that begins the next.
 */
function moneyContext(s: string, start: number, end: number): boolean {
  let k = skipGap(s, start);
  if (s.charCodeAt(k - 1) === 0x25) {
    const percent = k - 1;
    k = percent;
    while (k > 0 && percent - k < 6 && (isDigit(s.charCodeAt(k - 1)) || s.charCodeAt(k - 1) === 0x2e)) k--;
    if (isGap(s.charCodeAt(k - 1))) k--;
    if (s.charCodeAt(k - 1) === 0x40) k--;
    k = skipGap(s, k);
  }
  const word = wordBefore(s, k);
  if (!s.slice(k, start).includes('\n'))
    return isCurrencySymbol(s.charCodeAt(k - 1)) || MONEY_WORDS.has(word);
  const lineEnds = end >= s.length || s.charCodeAt(end) === LINE_FEED;
  return lineEnds && MONEY_WORDS.has(word) && !CURRENCY_WORDS_AFTER.has(word);
}

/** The last amount read: where it starts, where its digits end, its sign; and where its digits end. */
export interface Reading {
  start: number;
  end: number;
  negative: boolean;
  /** Where the run of digits ends, read as an amount or not: the scan goes on from here. */
  runEnd: number;
}

const reading: Reading = { start: 0, end: 0, negative: false, runEnd: 0 };

/**
 * Reads the printed amount whose digits start at `i` (not preceded by a digit), with its prefix
 * not before `floor`. With `labelled`, a money label stands before it and a bare number is money
 * too. Returns the shared reading, or null when the digits are no amount (`reading.runEnd` is set
 * either way).
 */
export function readAmount(s: string, i: number, floor: number, labelled: boolean): Reading | null {
  const n = s.length;
  let j = i;
  while (j < n && isDigit(s.charCodeAt(j))) j++;
  const first = j - i;
  let lengths: number[] | null = null;
  while (s.charCodeAt(j) === 0x2c && isDigit(s.charCodeAt(j + 1))) {
    let k = j + 1;
    while (k < n && isDigit(s.charCodeAt(k))) k++;
    (lengths ??= [first]).push(k - j - 1);
    j = k;
  }
  let end = j;
  if (s.charCodeAt(end) === 0x2e && isDigit(s.charCodeAt(end + 1))) {
    end += 2;
    while (end < n && isDigit(s.charCodeAt(end))) end++;
  }
  reading.runEnd = end;
  if (lengths !== null && !groupingValid(lengths)) return null;
  if (s.charCodeAt(i) === 0x30 && (first > 1 || lengths !== null)) return null;
  // A grouped number, a decimal part, a currency or a mark after it: printed money.
  let marked = lengths !== null || end > j;
  let negative = false;

  const c = codePointFrom(s, end);
  if (c === 0x2d) {
    if (isLetterOrDigit(codePointFrom(s, end + 1))) return null;
    negative = marked = true;
  } else if (c === 0x2f) {
    if (s.charCodeAt(end + 1) !== 0x2d || isLetterOrDigit(codePointFrom(s, end + 2))) return null;
    marked = true;
  } else if (c === 0x2e || c === 0x25) return null;
  else if (c === 0x3a || c === 0x2c) {
    if (isDigit(s.charCodeAt(end + 1))) return null;
  } else if (isGap(c) || isLetterOrDigit(c)) {
    const spaced = isGap(c);
    const word = spaced ? wordFrom(s, end + 1) : wordFrom(s, end);
    if (spaced && s.charCodeAt(end + 1) === 0x25) return null;
    if (word === 'cr' || word === 'dr') {
      negative = word === 'cr';
      marked = true;
    } else if (CURRENCY_WORDS_AFTER.has(word)) marked = true;
    else if (!spaced || (!marked && c !== LINE_FEED && NOT_AMOUNT_BEFORE.has(word))) return null;
  }
  // Digits joined to digits by a colon are a time.
  if (s.charCodeAt(i - 1) === 0x3a && isDigit(s.charCodeAt(i - 2))) return null;

  // The prefix, walked back from the digits: space, minus, space, currency, space, minus, all on the
  // line of the digits. Of the places where it may start, the farthest that nothing blocks is taken.
  let p = i;
  let minus = false;
  let currency = false;
  let start = -1;
  let startMinus = false;
  let startCurrency = false;
  const accept = () => {
    if (blocksBefore(s, p)) return;
    start = p;
    startMinus = minus;
    startCurrency = currency;
  };
  const space = () => {
    if (p > floor && s.charCodeAt(p - 1) === 0x20) {
      p--;
      accept();
    }
  };
  const sign = () => {
    if (p > floor && isMinus(s.charCodeAt(p - 1))) {
      p--;
      minus = true;
      accept();
      return true;
    }
    return false;
  };
  accept();
  space();
  const nearMinus = sign();
  if (nearMinus) space();
  const q = currencyBefore(s, p, floor);
  if (q >= 0) {
    p = q;
    currency = true;
    accept();
    space();
    // A code may name the dollar before its sign: *AUD $500*.
    const code = isCurrencySymbol(s.charCodeAt(q)) && p < q ? currencyBefore(s, p, floor) : -1;
    if (code >= 0 && !isCurrencySymbol(s.charCodeAt(code))) {
      p = code;
      accept();
      space();
    }
    sign();
  } else if (nearMinus) sign();
  if (start < 0) return null;

  if (!startMinus && !negative && s.charCodeAt(start - 1) === 0x28) {
    let after = end;
    if (isGap(s.charCodeAt(after))) after++;
    negative = s.charCodeAt(after) === 0x29;
  }
  if (!labelled && !marked && !startCurrency && !moneyContext(s, start, end)) return null;
  reading.start = start;
  reading.end = end;
  reading.negative = negative || startMinus;
  return reading;
}

/** Is handed a printed amount: where its digits start and end, and whether it is negative. */
export type AmountVisitor = (digits: number, end: number, negative: boolean) => boolean;

/**
 * Calls `visit` with each printed amount of `s`, left to right and not overlapping, until it
 * answers true.
 */
export function anyPrintedAmount(s: string, visit: AmountVisitor): boolean {
  const n = s.length;
  let floor = 0;
  for (let i = 0; i < n; ) {
    if (!isDigit(s.charCodeAt(i))) {
      i++;
      continue;
    }
    const amount = readAmount(s, i, floor, false);
    if (amount) {
      if (visit(i, amount.end, amount.negative)) return true;
      floor = amount.end;
    }
    i = reading.runEnd;
  }
  return false;
}

/** Digits of an amount that a double holds exactly enough to compare whole parts first. */
const EXACT_DIGITS = 15;

/** Whether the printed amount of `s` at `digits`..`end`, with its sign, equals the value. */
export function printedEquals(
  s: string,
  digits: number,
  end: number,
  negative: boolean,
  value: number,
): boolean {
  if (value !== 0 && negative !== value < 0) return false;
  // Most printed numbers differ in their whole part, which is read without making a string.
  if (end - digits <= EXACT_DIGITS) {
    let whole = 0;
    for (let k = digits; k < end; k++) {
      const c = s.charCodeAt(k);
      if (c === 0x2e) break;
      if (c !== 0x2c) whole = whole * 10 + c - 0x30;
    }
    if (whole !== Math.trunc(Math.abs(value))) return false;
  }
  const magnitude = Number(s.slice(digits, end).replaceAll(',', ''));
  return (negative ? -magnitude : magnitude) === value;
}
