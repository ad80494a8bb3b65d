// The normalised source that the amount, date and currency tests read: lower case, thousands
// separators removed, date and decimal separators closed up, white space runs made one space.
import { collapseWhiteSpace, WHITE_SPACE_CLASS } from './characters.js';

const WS = `[${WHITE_SPACE_CLASS}]`;
// Each comma is judged on the text as it was, so that 1,234,567 loses both of its commas; a group
// of two digits (the lakh grouping of 1,23,456) is left alone.
const THOUSANDS = new RegExp(`(?<=[0-9])${WS}?,${WS}?(?=[0-9]{3}(?![0-9]))`, 'g');
// Only separators with white space beside them are replaced. A run of white space is walked at most
// twice, from the digit before it: the attempts that start inside it fail at once on the digit that
// must precede them.
const SEPARATOR_GAP = new RegExp(`(?<=[0-9])(?:${WS}+([/.-])${WS}*|([/.-])${WS}+)(?=[0-9])`, 'g');

/** The text with its thousands separators (and the white space beside them) removed, nothing else changed. */
export function removeThousandsSeparators(text: string): string {
  return text.replace(THOUSANDS, '');
}

export function normaliseSource(text: string): string {
  return collapseWhiteSpace(text.toLowerCase().replace(THOUSANDS, '').replace(SEPARATOR_GAP, '$1$2'));
}
