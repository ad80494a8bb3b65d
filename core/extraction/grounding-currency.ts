// The currency code read by the model, seen in the normalised source through its symbol, its code
// or its name. In Australia a bare "$" is taken for the Australian dollar unless the document also
// names another dollar anywhere.
import type { Market } from '../../shared/types.js';
import { wordBoundaryAt } from './characters.js';
import { normaliseSource } from './grounding-source.js';
import { ComparableText } from './grounding-text.js';

/** Whether `word` occurs in `source` with a word boundary on both sides. */
function hasWord(source: string, word: string): boolean {
  for (let i = source.indexOf(word); i >= 0; i = source.indexOf(word, i + 1))
    if (wordBoundaryAt(source, i) && wordBoundaryAt(source, i + word.length)) return true;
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
        hasWord(source, 'aud') ||
        source.includes('a$') ||
        (market === 'AU' &&
          source.includes('$') &&
          !OTHER_DOLLAR_WORDS.some((word) => hasWord(source, word)) &&
          !OTHER_DOLLAR_SIGNS.some((sign) => source.includes(sign)))
      );
    case 'INR':
      return (
        source.includes('₹') ||
        hasWord(source, 'rs') ||
        hasWord(source, 'inr') ||
        hasWord(source, 'rupee') ||
        hasWord(source, 'rupees')
      );
    case 'USD':
      return hasWord(source, 'usd') || source.includes('us$');
    default:
      return new ComparableText(source).has(code, false);
  }
}

/** Whether the currency code is printed in the text, read in its normalised form. */
export function currencyFound(value: string, text: string, market: Market): boolean {
  return currencyIn(value, normaliseSource(text), market);
}
