// The normalised source that the amount, date and currency tests read: lower case, digit groups
// joined, date and decimal separators closed up, white space runs made one space.
import { collapseWhiteSpace, WHITE_SPACE_CLASS } from './characters.js';

const WS = `[${WHITE_SPACE_CLASS}]`;
// A number written in groups: digits, then commas with at most one white-space character on either
// side, each before more digits. It may not start inside a number or a decimal part, so *10.00, 200*
// is a list, not a grouped number.
const GROUPED = new RegExp(`(?<![0-9.])[0-9]+(?:${WS}?,${WS}?[0-9]+)+`, 'g');
const GROUP_SEPARATOR = new RegExp(`${WS}?,${WS}?`, 'g');
// Only separators with white space beside them are replaced. A run of white space is walked at most
// twice, from the digit before it: the attempts that start inside it fail at once on the digit that
// must precede them.
const SEPARATOR_GAP = new RegExp(`(?<=[0-9])(?:${WS}+([/.-])${WS}*|([/.-])${WS}+)(?=[0-9])`, 'g');
// The same, except that a hyphen glued to the digits before it stays apart from the digits after
// it: that is a credit's trailing minus (*$1,234.50- 22/02/2026*).
const SEPARATOR_GAP_AFTER_CREDITS = new RegExp(
  `(?<=[0-9])(?:${WS}+([/.-])${WS}*|([/.])${WS}+)(?=[0-9])`,
  'g',
);

/**
 * Whether digit groups of these lengths make one number: Western grouping (one to three digits,
 * then threes: *1,234,567*) or Indian (one or two, then twos, then a last three: *1,23,45,678*).
 * Any other grouping (*1,2345*, *12,34*) is no number at all, so no part of it may be read as one.
 */
export function groupingValid(lengths: readonly number[]): boolean {
  const last = lengths.length - 1;
  if (last < 1 || lengths[last] !== 3) return false;
  let western = lengths[0] <= 3;
  let indian = lengths[0] <= 2;
  for (let k = 1; k < last; k++) {
    if (lengths[k] !== 3) western = false;
    if (lengths[k] !== 2) indian = false;
  }
  return western || indian;
}

function joinGroups(text: string, separator: string): string {
  return text.replace(GROUPED, (run) => {
    if (run.charCodeAt(0) === 0x30) return run;
    const groups = run.split(GROUP_SEPARATOR);
    return groupingValid(groups.map((group) => group.length)) ? groups.join(separator) : run;
  });
}

/** The text with the separators of its grouped numbers (and the white space beside them) removed. */
export function removeThousandsSeparators(text: string): string {
  return joinGroups(text, '');
}

const closeUp = (lowered: string) => collapseWhiteSpace(lowered.replace(SEPARATOR_GAP, '$1$2'));

/** White space that breaks no line, as the body of a regular-expression class. */
const INLINE_SPACE = '\\t \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000';
/**
 * A line break and the white space after it. (The white space before it is made one space first
 * and then dropped: a pattern that walked it would walk a long run of spaces once for every space.)
 */
const BREAK_RUN = new RegExp(`[\\n\\v\\f\\r\\u0085\\u2028\\u2029]${WS}*`, 'g');
/** The other runs that are not already one plain space. */
const UNEVEN_RUN = new RegExp(`[${INLINE_SPACE}]{2,}|[${INLINE_SPACE.replace(' ', '')}]`, 'g');

export function normaliseSource(text: string): string {
  return closeUp(joinGroups(text.toLowerCase(), ''));
}

/**
 * The normalised source as the tests read it: like `normaliseSource`, except that a grouped number
 * keeps its commas, without white space beside them (*1, 20 ,360* becomes *1,20,360*), and that a
 * run of white space with a line break in it becomes one line feed. A grouped number is printed
 * money, which a bare run of digits (a street number, a postcode) need not be; and the word that
 * ends one line does not tell what the number that begins the next one is.
 */
export function groundingSource(text: string): string {
  return joinGroups(text.toLowerCase(), ',')
    .replace(SEPARATOR_GAP_AFTER_CREDITS, '$1$2')
    .replace(BREAK_RUN, '\n')
    .replace(UNEVEN_RUN, ' ')
    .replaceAll(' \n', '\n');
}
