export const GENERIC_FAILURE = 'The operation could not finish. Please try again.';
export const SETUP_FAILURE = 'The operation could not finish. Please check setup and try again.';

/**
 * The message the window may see for any failure: short single sentences pass; anything that
 * could carry a path, a stack or a long internal text is replaced.
 */
export function publicMessage(failure: unknown): string {
  let message = '';
  if (failure instanceof Error) message = failure.message ?? '';
  else if (typeof failure === 'string') message = failure;
  else if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    message = (failure as { message: string }).message;
  }
  if (typeof message !== 'string') message = '';
  if (message.length < 220 && !/[/\\\n]/.test(message)) return message === '' ? GENERIC_FAILURE : message;
  return SETUP_FAILURE;
}
