// The currency code read by the model, seen in the grounding source through its symbol, its code
// or its name. In Australia a bare "$" is taken for the Australian dollar unless the document also
// names another dollar anywhere.
import type { Market } from '../../shared/types.js';
import { isDigit, wordBoundaryAt } from './characters.js';
import { groundingSource } from './grounding-source.js';
import { ComparableText } from './grounding-text.js';

/**
 * Whether `word` occurs in `source` with a word boundary on both sides; with `glued`, also when a
 * digit follows it, as a code glued to its amount does (*INR500*, *AUD500*).
 */
function hasWord(source: string, word: string, glued = false): boolean {
  for (let i = source.indexOf(word); i >= 0; i = source.indexOf(word, i + 1)) {
    const end = i + word.length;
    if (
      wordBoundaryAt(source, i) &&
      (wordBoundaryAt(source, end) || (glued && isDigit(source.charCodeAt(end))))
    )
      return true;
  }
  return false;
}

const OTHER_DOLLAR_WORDS = ['usd', 'cad', 'nzd', 'hkd', 'sgd'];
/** Other dollars' signs; "s$" also stands inside "us$" and "aus$". */
const OTHER_DOLLAR_SIGNS = ['us$', 'c$', 'nz$', 'hk$', 's$'];

/** Whether the currency code is printed in `source` (normalised). */
export function currencyIn(value: string, source: string, market: Market): boolean {
  const code = value.toUpperCase();
  if (!/^[A-Z]{3}$/.test(code)) return false;
  switch (code) {
    case 'AUD':
      return (
        hasWord(source, 'aud', true) ||
        source.includes('a$') ||
        (market === 'AU' &&
          source.includes('$') &&
          !OTHER_DOLLAR_WORDS.some((word) => hasWord(source, word)) &&
          !OTHER_DOLLAR_SIGNS.some((sign) => source.includes(sign)))
      );
    case 'INR':
      return (
        source.includes('₹') ||
        hasWord(source, 'rs', true) ||
        hasWord(source, 'inr', true) ||
        hasWord(source, 'rupee') ||
        hasWord(source, 'rupees')
      );
    case 'USD':
      return hasWord(source, 'usd', true) || source.includes('us$');
    default:
      return new ComparableText(source).has(code, false);
  }
}

/** Whether the currency code is printed in the text, read in its normalised form. */
export function currencyFound(value: string, text: string, market: Market): boolean {
  return currencyIn(value, groundingSource(text), market);
}
