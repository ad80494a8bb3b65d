// Supplier tax identifiers: the Australian Business Number and the Indian GSTIN, checked by their
// published check-digit rules, and the one printed identifier to offer the reviewer when the
// model's reading of the supplier's identifier is doubtful.
import type { FieldStatuses, InvoiceFields, TaxIdSuggestion } from '../../shared/extraction.js';
import type { Market } from '../../shared/types.js';
import { removeWhiteSpace } from './characters.js';

/** A whole GSTIN once white space is removed and letters are upper-cased: PAN, entity, Z, check. */
export const GSTIN_PATTERN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;

/** The symbols of the GSTIN check; a character's value is its position here. */
export const BASE36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const ABN_WEIGHTS = [10, 1, 3, 5, 7, 9, 11, 13, 15, 17, 19];

export function abnValid(text: string): boolean {
  const digits = removeWhiteSpace(text);
  if (!/^[0-9]{11}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 11; i++) sum += (Number(digits[i]) - (i === 0 ? 1 : 0)) * ABN_WEIGHTS[i];
  return sum % 89 === 0;
}

export function gstinValid(text: string): boolean {
  const gstin = removeWhiteSpace(text).toUpperCase();
  if (!GSTIN_PATTERN.test(gstin)) return false;
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = BASE36.indexOf(gstin[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return BASE36[(36 - (sum % 36)) % 36] === gstin[14];
}

/**
 * The least number of single-character insertions, deletions and substitutions that turn one text
 * into the other, counted in UTF-16 code units. Swapping two neighbours costs two: the distance is
 * the plain one, so that a reading two edits away is never pulled closer than it is.
 */
export function editDistance(a: string, b: string): number {
  if (a.length < b.length) [a, b] = [b, a];
  let previous = new Uint32Array(b.length + 1);
  let current = new Uint32Array(b.length + 1);
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const substitute = previous[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      current[j] = Math.min(substitute, previous[j] + 1, current[j - 1] + 1);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length];
}

/** How far a reading may be from a printed identifier and still be taken for a misreading of it. */
const MAX_EDITS = 2;
/** How far before a printed identifier its label may stand. */
const LABEL_REACH = 20;

// Printed identifiers in the upper-cased text. An ABN may have a single space or no-break space
// between its digit groups. Every quantifier is bounded, so a long run of digits or letters costs
// a fixed amount of work per position.
const PRINTED_ABN = /(?<![0-9])[0-9]{2}[ \u00a0]?[0-9]{3}[ \u00a0]?[0-9]{3}[ \u00a0]?[0-9]{3}(?![0-9])/g;
const PRINTED_GSTIN = /(?<![0-9A-Z])[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z](?![0-9A-Z])/g;

interface PrintedId {
  printed: string;
  labelled: boolean;
}

/** The valid identifiers printed in the text, one per compact form, in order of first appearance. */
function printedIds(upper: string, market: 'AU' | 'IN', label: string): Map<string, PrintedId> {
  const valid = market === 'AU' ? abnValid : gstinValid;
  const found = new Map<string, PrintedId>();
  for (const match of upper.matchAll(market === 'AU' ? PRINTED_ABN : PRINTED_GSTIN)) {
    const printed = match[0];
    const compact = printed.replace(/[ \u00a0]/g, '');
    if (!valid(compact)) continue;
    const labelled = upper.slice(Math.max(0, match.index - LABEL_REACH), match.index).includes(label);
    const earlier = found.get(compact);
    found.set(compact, { printed, labelled: labelled || (earlier?.labelled ?? false) });
  }
  return found;
}

/**
 * The printed identifier to offer instead of the model's reading of the supplier's, when that
 * reading was not found and exactly one valid printed identifier is close to it (or, when nothing
 * was read, exactly one is printed and it is labelled).
 */
export function taxIdSuggestion(
  fields: InvoiceFields,
  status: FieldStatuses,
  sourceText: string,
  market: Market,
): TaxIdSuggestion | undefined {
  if (status.supplierTaxId === 'found' || (market !== 'AU' && market !== 'IN')) return undefined;
  const label = market === 'AU' ? 'ABN' : 'GSTIN';
  const printed = printedIds(sourceText.toUpperCase(), market, label);
  const read = removeWhiteSpace(fields.supplierTaxId ?? '').toUpperCase();
  const candidates = [...printed].filter(([compact, id]) =>
    read === ''
      ? id.labelled
      : compact !== read &&
        Math.abs(compact.length - read.length) <= MAX_EDITS &&
        editDistance(compact, read) <= MAX_EDITS,
  );
  if (candidates.length !== 1 || (read === '' && printed.size !== 1)) return undefined;
  const value = candidates[0][1].printed;
  const reason =
    read === ''
      ? `The document prints ${label} ${value}. Check it belongs to the supplier, not the customer.`
      : `The document prints ${label} ${value}, which is close to what was read (${fields.supplierTaxId}).`;
  return { field: 'supplierTaxId', value, reason };
}
