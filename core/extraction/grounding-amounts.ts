// Amounts seen in the grounding source: the total and the tax wherever they are printed as money,
// the subtotal only right after a subtotal label.
import { isDigit, isGap, wordBoundaryAt } from './characters.js';
import {
  anyPrintedAmount,
  isCurrencySymbol,
  isMinus,
  printedEquals,
  readAmount,
} from './grounding-numbers.js';
import { groundingSource } from './grounding-source.js';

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

/** Where the digits of the first printed amount of `source` that equals the value stand, or null. */
export function amountSpan(value: number, source: string): [number, number] | null {
  let span: [number, number] | null = null;
  if (Number.isFinite(value))
    anyPrintedAmount(source, (digits, end, negative) => {
      if (printedEquals(source, digits, end, negative, value)) span = [digits, end];
      return span !== null;
    });
  return span;
}

/** Whether some printed amount of `source` (normalised), with its sign, equals the value. */
export function amountIn(value: number, source: string): boolean {
  return (
    Number.isFinite(value) &&
    anyPrintedAmount(source, (digits, end, negative) => printedEquals(source, digits, end, negative, value))
  );
}

const isAsciiLower = (c: number) => c >= 0x61 && c <= 0x7a;

function skipSpace(s: string, i: number): number {
  while (isGap(s.charCodeAt(i))) i++;
  return i;
}

/** Where the words of `phrase` (one space apart) end when they start at `i`, or -1. */
function phraseEnd(s: string, i: number, phrase: string): number {
  for (let k = 0; k < phrase.length; k++) {
    const c = s.charCodeAt(i + k);
    if (phrase[k] === ' ' ? !isGap(c) : c !== phrase.charCodeAt(k)) return -1;
  }
  return i + phrase.length;
}

/** Where "gst", "tax" or "vat" ends at `i`, or -1. */
const taxWordEnd = (s: string, i: number) =>
  s.startsWith('gst', i) || s.startsWith('tax', i) || s.startsWith('vat', i) ? i + 3 : -1;

/** Words that say a total leaves the tax out, each before an optional "." and "gst", "tax" or "vat". */
const EXCLUSIONS = ['before', 'excluding', 'exclusive of', 'exclusive', 'excl', 'ex', 'w/o', 'without'];

/**
 * Calls `visit` with the end of each subtotal label that starts at `i` (several may), until it
 * answers true: "subtotal" (also "sub total", "sub-total"), "net amount", "net total", "taxable
 * amount", "taxable value", and "amount" or "total" before "before tax", "ex GST", "(excl. GST)"
 * and the like.
 */
function anyLabelEnd(s: string, i: number, visit: (end: number) => boolean): boolean {
  // A label ends at a word boundary, or with a closing bracket.
  const ends = (end: number) => end >= 0 && (wordBoundaryAt(s, end) || s[end - 1] === ')') && visit(end);
  switch (s.charCodeAt(i)) {
    case 0x73: {
      if (!s.startsWith('sub', i)) return false;
      let j = i + 3;
      if (s[j] === '-' || s[j] === '.') j++;
      j = skipSpace(s, j);
      return s.startsWith('total', j) && (ends(j + 5) || anyExclusiveEnd(s, j + 5, ends));
    }
    case 0x6e:
      return ends(phraseEnd(s, i, 'net amount')) || ends(phraseEnd(s, i, 'net total'));
    case 0x74:
      if (ends(phraseEnd(s, i, 'taxable amount')) || ends(phraseEnd(s, i, 'taxable value'))) return true;
      return s.startsWith('total', i) && anyExclusiveEnd(s, i + 5, ends);
    case 0x61:
      return s.startsWith('amount', i) && anyExclusiveEnd(s, i + 6, ends);
    default:
      return false;
  }
}

/** After "amount" or "total": an exclusion, an optional ".", "gst"/"tax"/"vat"; perhaps in brackets. */
function anyExclusiveEnd(s: string, i: number, ends: (end: number) => boolean): boolean {
  let j = skipSpace(s, i);
  const bracket = s[j] === '(';
  if (bracket) j = skipSpace(s, j + 1);
  for (const word of EXCLUSIONS) {
    let k = phraseEnd(s, j, word);
    if (k < 0) continue;
    if (s[k] === '.') k++;
    const end = taxWordEnd(s, skipSpace(s, k));
    if (end < 0 || !wordBoundaryAt(s, end)) continue;
    if (!bracket) {
      if (ends(end)) return true;
      continue;
    }
    const close = skipSpace(s, end);
    if (s[close] === ')' && ends(close + 1)) return true;
  }
  return false;
}

/** A bracketed note after a label, without digits: *(AUD)*, *(₹)*, *(excl. GST)*. */
function noteEnd(s: string, i: number): number {
  if (s[i] !== '(') return i;
  for (let k = i + 1; k < s.length && k - i <= 24; k++) {
    if (s[k] === ')') return k + 1;
    if (isDigit(s.charCodeAt(k)) || s[k] === '(') return i;
  }
  return i;
}

const isLabelGap = (c: number) => isGap(c) || c === 0x3a || c === 0x3d;
/** What may stand between a label's gap and the digits: signs, brackets, a currency. */
const isAmountLead = (c: number) =>
  isMinus(c) ||
  c === 0x2b ||
  c === 0x28 ||
  c === 0x29 ||
  isGap(c) ||
  c === 0x2e ||
  isCurrencySymbol(c) ||
  isAsciiLower(c);

/** Where the value's digits stand when it is printed right after a subtotal label ending at `i`. */
function printedAfterLabel(value: number, s: string, i: number): [number, number] | null {
  while (isLabelGap(s.charCodeAt(i))) i++;
  i = noteEnd(s, i);
  while (isLabelGap(s.charCodeAt(i))) i++;
  // An optional currency code: three letters and white space.
  if (
    isAsciiLower(s.charCodeAt(i)) &&
    isAsciiLower(s.charCodeAt(i + 1)) &&
    isAsciiLower(s.charCodeAt(i + 2))
  ) {
    if (isGap(s.charCodeAt(i + 3))) i += 4;
  }
  let digits = i;
  while (digits < s.length && digits - i < 12 && isAmountLead(s.charCodeAt(digits))) digits++;
  if (!isDigit(s.charCodeAt(digits)) || isDigit(s.charCodeAt(digits - 1))) return null;
  const amount = readAmount(s, digits, i, true);
  if (!amount) return null;
  // The amount must take in everything between the label and its digits but brackets and "+".
  let lead = i;
  while (lead < amount.start && (s[lead] === '(' || s[lead] === '+' || isGap(s.charCodeAt(lead)))) lead++;
  return amount.start <= lead && printedEquals(s, digits, amount.end, amount.negative, value)
    ? [digits, amount.end]
    : null;
}

/** Where the digits of the value stand after the first subtotal label of `source` it follows, or null. */
export function subtotalSpan(value: number, source: string): [number, number] | null {
  if (!Number.isFinite(value)) return null;
  let span: [number, number] | null = null;
  const printedAfter = (end: number) => (span = printedAfterLabel(value, source, end)) !== null;
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if ((c === 0x73 || c === 0x6e || c === 0x74 || c === 0x61) && wordBoundaryAt(source, i))
      if (anyLabelEnd(source, i, printedAfter)) return span;
  }
  return null;
}

/** Whether the value is printed right after some subtotal label of `source` (grounding source). */
export function subtotalIn(value: number, source: string): boolean {
  return subtotalSpan(value, source) !== null;
}

/** Whether some printed amount of the text equals the value. */
export function amountFound(value: number, text: string): boolean {
  return amountIn(value, groundingSource(text));
}

/** Whether the value is printed right after a subtotal label of the text. */
export function subtotalFound(value: number, text: string): boolean {
  return subtotalIn(value, groundingSource(text));
}
