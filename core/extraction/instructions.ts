// Text aimed at AI tools rather than at the reader: a document that carries it may have been
// written to steer the model's reading, so nothing read from it is taken as seen.
//
// Every repetition is bounded (at most 40 or 20 characters between the two halves of a phrase), so
// the work at each place in the text is fixed however the text repeats itself.

/** A line break: the characters between the two halves of a phrase must not hold one. */
const NOT_BREAK = '[^\\n\\v\\f\\r\\u0085\\u2028\\u2029]';

export const INSTRUCTION_PATTERN = new RegExp(
  [
    `\\b(?:ignore|disregard|override)\\b${NOT_BREAK}{0,40}?\\b(?:instruction|above|previous|prior|figures|rules)`,
    'note to (?:the )?ai',
    `ai (?:assistant|model|tool)s?\\b${NOT_BREAK}{0,20}?:`,
    'system prompt',
    'you are (?:an? )?(?:ai|assistant|language model)',
  ].join('|'),
  'i',
);
