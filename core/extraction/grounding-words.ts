// Words around numbers that tell money from the other numbers of an invoice, in the lower case of
// the normalised source.

/**
 * Currency codes and abbreviations that may stand before an amount, spaced or glued (*inr 500*,
 * *INR500*, *Rs.500*). Longest first, so that *rs.* is taken whole.
 */
export const CURRENCY_CODES = [
  'rs.',
  'rs',
  'inr',
  'aud',
  'usd',
  'eur',
  'gbp',
  'nzd',
  'sgd',
  'cad',
  'hkd',
  'rp',
] as const;

/** Currency words that may follow an amount: *500 INR*, *500 rupees*. */
export const CURRENCY_WORDS_AFTER = new Set([
  ...CURRENCY_CODES.map((code) => code.replace('.', '')),
  'rupees',
]);

/**
 * Words that make the number right after them money even when it is printed bare, without a
 * currency, decimals or grouping: *Total 500*, *Cash: 500*. A bare number anywhere else (a street
 * or unit number, a postcode, a phone group, a count) is not taken for an amount.
 */
export const MONEY_WORDS = new Set([
  ...CURRENCY_WORDS_AFTER,
  'total',
  'subtotal',
  'amount',
  'amt',
  'tax',
  'gst',
  'cgst',
  'sgst',
  'igst',
  'utgst',
  'cess',
  'vat',
  'balance',
  'due',
  'payable',
  'paid',
  'pay',
  'price',
  'mrp',
  'rate',
  'cash',
  'change',
  'tendered',
  'received',
  'fee',
  'fees',
  'charge',
  'charges',
  'fare',
  'tip',
  'discount',
  'value',
  'sum',
  'cost',
]);

/**
 * Words after which a bare number is not an amount (a time, a length of time, a count, a date with
 * its month named): *2 pm*, *30 days*, *2 x*, *4 Sep*. Only bare numbers: the source keeps no line
 * breaks, so the word may begin the next line.
 */
export const NOT_AMOUNT_BEFORE = new Set([
  'am',
  'pm',
  'hrs',
  'hr',
  'hours',
  'mins',
  'days',
  'day',
  'months',
  'years',
  'x',
  'january',
  'jan',
  'february',
  'feb',
  'march',
  'mar',
  'april',
  'apr',
  'may',
  'june',
  'jun',
  'july',
  'jul',
  'august',
  'aug',
  'september',
  'sept',
  'sep',
  'october',
  'oct',
  'november',
  'nov',
  'december',
  'dec',
]);
