// Dates seen in the grounding source, in the printed forms invoices use: numeric in the market's
// own order (day first in Australia and India, year first elsewhere), or with an English month
// name. The date is known beforehand, so each place in the text is tried against that one date's
// forms with a fixed amount of work.
import type { Market } from '../../shared/types.js';
import { isDigit, isGap, isWhiteSpace, WHITE_SPACE_CLASS } from './characters.js';

const gapAt = (s: string, i: number) => isGap(s.charCodeAt(i));
import { groundingSource } from './grounding-source.js';

const MONTH_NAMES = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** A calendar date as the printed forms are built from it. */
export interface CalendarDate {
  /** The four-digit year as written in the value, and its last two digits. */
  year: string;
  shortYear: string;
  /** Month and day without leading zeros. */
  month: string;
  day: string;
  /** The names the month may be printed under: full, first three letters, and "sept". */
  monthNames: string[];
}

/** The date of a `YYYY-MM-DD` value, or null when the value is not a real date in that form. */
export function calendarDate(value: string): CalendarDate | null {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12) return null;
  const days = month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
  if (day < 1 || day > days) return null;
  const name = MONTH_NAMES[month - 1];
  const monthNames = [...new Set([name, name.slice(0, 3), ...(month === 9 ? ['sept'] : [])])];
  return { year: m[1], shortYear: m[1].slice(2), month: String(month), day: String(day), monthNames };
}

/** The end of a month or day printed at `i` with an optional leading zero (two digits at most), or -1. */
function numberAt(s: string, i: number, digits: string): number {
  if (digits.length === 1 && s.charCodeAt(i) === 0x30 && s.charCodeAt(i + 1) === digits.charCodeAt(0))
    return i + 2;
  return s.startsWith(digits, i) ? i + digits.length : -1;
}

const endsClear = (s: string, end: number) => end >= 0 && !isDigit(s.charCodeAt(end));

/** Where the year (four digits or two) ends the date that it ends at `i`, with no digit after it, or -1. */
function yearEnd(s: string, i: number, date: CalendarDate): number {
  if (s.startsWith(date.year, i) && endsClear(s, i + 4)) return i + 4;
  // Two digits before a colon and more digits are the hour of a time (*october 13 13:34*).
  const time = s.charCodeAt(i + 2) === 0x3a && isDigit(s.charCodeAt(i + 3));
  return s.startsWith(date.shortYear, i) && endsClear(s, i + 2) && !time ? i + 2 : -1;
}

const ORDINAL_SUFFIXES = ['st', 'nd', 'rd', 'th'];

const isSeparator = (c: number) => c === 0x2f || c === 0x2e || c === 0x2d;

/** The end of the day with an optional ordinal suffix (not matched against the number), or -1. */
function dayAt(s: string, i: number, date: CalendarDate): number {
  const end = numberAt(s, i, date.day);
  if (end < 0) return -1;
  return ORDINAL_SUFFIXES.some((suffix) => s.startsWith(suffix, end)) ? end + 2 : end;
}

const skip = (s: string, i: number, char: string) => (s[i] === char ? i + 1 : i);

/** An optional "," after the day or the month name, with the single space the source may hold before it. */
function skipComma(s: string, i: number): number {
  if (s[i] === ',') return i + 1;
  return gapAt(s, i) && s[i + 1] === ',' ? i + 2 : i;
}

/** *4th september, 2026*, *04 sep. 26*, and with the same separator on both sides *1-apr-26*, *04/mar/2026*. */
function dayMonthNameYear(s: string, i: number, date: CalendarDate): number {
  const j = dayAt(s, i, date);
  if (j < 0) return -1;
  const separator = gapAt(s, j) ? ' ' : s[j];
  if (separator !== ' ' && separator !== '-' && separator !== '/' && separator !== '.') return -1;
  for (const name of date.monthNames) {
    if (!s.startsWith(name, j + 1)) continue;
    const after = j + 1 + name.length;
    let end: number;
    if (separator !== ' ') end = s[after] === separator ? yearEnd(s, after + 1, date) : -1;
    else {
      const k = skipComma(s, skip(s, after, '.'));
      end = gapAt(s, k) ? yearEnd(s, k + 1, date) : -1;
    }
    if (end >= 0) return end;
  }
  return -1;
}

/** *sept. 4, 2026*, *august 3 , 2014*. */
function monthNameDayYear(s: string, i: number, date: CalendarDate): number {
  for (const name of date.monthNames) {
    if (!s.startsWith(name, i)) continue;
    const k = skip(s, i + name.length, '.');
    if (!gapAt(s, k)) continue;
    let j = dayAt(s, k + 1, date);
    if (j < 0) continue;
    j = skipComma(s, j);
    const end = gapAt(s, j) ? yearEnd(s, j + 1, date) : -1;
    if (end >= 0) return end;
  }
  return -1;
}

/** *2026-9-4*, and elsewhere than Australia and India *2026/09/04*. */
function yearFirst(s: string, i: number, date: CalendarDate, hyphensOnly: boolean): number {
  if (!s.startsWith(date.year, i)) return -1;
  const separator = (c: number) => (hyphensOnly ? c === 0x2d : isSeparator(c));
  if (!separator(s.charCodeAt(i + 4))) return -1;
  const m = numberAt(s, i + 5, date.month);
  if (m < 0 || !separator(s.charCodeAt(m))) return -1;
  const end = numberAt(s, m + 1, date.day);
  return endsClear(s, end) ? end : -1;
}

/** *04/09/2026*, *4.9.26*. */
function dayFirst(s: string, i: number, date: CalendarDate): number {
  const d = numberAt(s, i, date.day);
  if (d < 0 || !isSeparator(s.charCodeAt(d))) return -1;
  const m = numberAt(s, d + 1, date.month);
  if (m < 0 || !isSeparator(s.charCodeAt(m))) return -1;
  return yearEnd(s, m + 1, date);
}

/** Where the first printed form of the date in `source` (normalised) for the market stands, or null. */
export function dateSpan(date: CalendarDate, source: string, market: Market): [number, number] | null {
  const dayFirstMarket = market === 'AU' || market === 'IN';
  const monthInitial = date.monthNames[0].charCodeAt(0);
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (i > 0 && isDigit(source.charCodeAt(i - 1))) continue;
    let end = -1;
    if (c === monthInitial) end = monthNameDayYear(source, i, date);
    else if (isDigit(c)) {
      end = yearFirst(source, i, date, dayFirstMarket);
      if (end < 0 && dayFirstMarket) end = dayFirst(source, i, date);
      if (end < 0) end = dayMonthNameYear(source, i, date);
    }
    if (end >= 0) return [i, end];
  }
  return null;
}

/** Whether the date is printed in `source` (normalised) in one of its forms for the market. */
export function dateIn(date: CalendarDate, source: string, market: Market): boolean {
  return dateSpan(date, source, market) !== null;
}

// "due", "due date", "payment due", "pay by", "payable by", as whole words; the longer label wins
// where both fit, so that the window after "due date" starts after "date".
const DUE_LABEL = new RegExp(
  `\\b(?:due(?:[${WHITE_SPACE_CLASS}]*date)?|payment[${WHITE_SPACE_CLASS}]*due|pay(?:able)?[${WHITE_SPACE_CLASS}]*by)\\b`,
  'g',
);
/** How many characters after a due-date label may hold the date. */
const DUE_WINDOW = 32;
const isLabelGap = (c: number) => isWhiteSpace(c) || c === 0x3a || c === 0x3d || c === 0x2d;

/** Where the date stands in the first window after a due-date label of `source` (normalised) holding it. */
export function dueDateSpan(date: CalendarDate, source: string, market: Market): [number, number] | null {
  const label = new RegExp(DUE_LABEL);
  for (let m = label.exec(source); m; m = label.exec(source)) {
    let start = m.index + m[0].length;
    while (start < source.length && isLabelGap(source.charCodeAt(start))) start++;
    if (start >= source.length) return null;
    const end = Math.min(start + DUE_WINDOW, source.length);
    const span = dateSpan(date, source.slice(start, end), market);
    if (span) return [start + span[0], start + span[1]];
    label.lastIndex = end;
  }
  return null;
}

/** Whether the date is printed within the window after some due-date label of `source` (normalised). */
export function dueDateIn(date: CalendarDate, source: string, market: Market): boolean {
  return dueDateSpan(date, source, market) !== null;
}

/** Whether the `YYYY-MM-DD` value is printed in the text, read in its normalised form. */
export function dateFound(value: string, text: string, market: Market): boolean {
  const date = calendarDate(value);
  return date !== null && dateIn(date, groundingSource(text), market);
}

/** Whether the `YYYY-MM-DD` value is printed just after a due-date label of the text. */
export function dueDateFound(value: string, text: string, market: Market): boolean {
  const date = calendarDate(value);
  return date !== null && dueDateIn(date, groundingSource(text), market);
}
