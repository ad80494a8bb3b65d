// Which failed sends Xero certainly did not act on, and the validation messages it gave. Xero
// documents a 400 as a validation exception (nothing created, the reasons in
// `Elements[].ValidationErrors[].Message`), and 401, 403, 404, 412, 429 and 501 as requests it
// did not carry out; a 5xx other than those, a time-out or a cut connection leaves it open
// whether the bill exists (https://developer.xero.com/documentation/api/http-response-codes).
import { RequestRefusedError } from '../base/http-client.js';
import { XeroBusyError, XeroConnectionError, XeroHttpError } from './errors.js';

/** Statuses after which Xero has created nothing. */
const NOTHING_CREATED = new Set([400, 401, 403, 404, 405, 412, 413, 415, 501]);
/** Bounds on what is kept of Xero's text: it is shown beside the bill, inside our own framing. */
export const REFUSAL_MESSAGES_LIMIT = 5;
export const REFUSAL_MESSAGE_LENGTH = 200;

/** Whether the failure shows that Xero created nothing for this request. */
export function certainlyRefused(error: unknown): boolean {
  if (error instanceof XeroHttpError) return NOTHING_CREATED.has(error.status);
  return (
    error instanceof XeroConnectionError ||
    error instanceof XeroBusyError ||
    error instanceof RequestRefusedError
  );
}

/** One of Xero's messages as it may be shown: one line of printable text, bounded. */
export function shownMessage(message: string): string {
  const line = message
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return line.length > REFUSAL_MESSAGE_LENGTH ? `${line.slice(0, REFUSAL_MESSAGE_LENGTH - 1)}…` : line;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The messages of Xero's answer: the validation errors of each element of a 400 answer, or of the
 * bill entries of an answer whose bill reports errors. Repeats are dropped; at most five are kept.
 */
export function validationMessages(answer: unknown): string[] {
  const elements = isRecord(answer)
    ? [answer.Elements, answer.Invoices].flatMap((list) => (Array.isArray(list) ? list : []))
    : [];
  if (isRecord(answer) && Array.isArray(answer.ValidationErrors)) elements.push(answer);
  const messages = new Set<string>();
  for (const element of elements) {
    if (!isRecord(element) || !Array.isArray(element.ValidationErrors)) continue;
    for (const error of element.ValidationErrors) {
      if (!isRecord(error) || typeof error.Message !== 'string') continue;
      const shown = shownMessage(error.Message);
      if (shown !== '') messages.add(shown);
    }
  }
  return [...messages].slice(0, REFUSAL_MESSAGES_LIMIT);
}
