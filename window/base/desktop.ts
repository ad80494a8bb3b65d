// Access to the core through the bridge object `window.desktop`, and the one rule for turning a
// failed request into the text the user sees.
import type { DesktopApi } from '../../shared/contracts.js';

/** The bridge injected by the core, or null when the page was opened some other way. */
export function bridge(): DesktopApi | null {
  const d = (globalThis as { desktop?: unknown }).desktop;
  return d && typeof d === 'object' && typeof (d as DesktopApi).onEvent === 'function'
    ? (d as DesktopApi)
    : null;
}

export const MISSING_BRIDGE =
  'The desktop connection is unavailable. Open this application from its desktop launcher.';
const GENERIC_FAILURE = 'Something went wrong. Please try again.';

/**
 * The message to show for a failure: the core's own sentence, which the bridge hands over as the
 * failure's message without adding to it.
 */
export function failureMessage(failure: unknown): string {
  // A fault of the page itself (TypeError and the like) is not a message for the user.
  if (failure instanceof Error && failure.name !== 'Error') return GENERIC_FAILURE;
  let text = '';
  if (typeof failure === 'string') text = failure;
  else if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  )
    text = (failure as { message: string }).message;
  return text.trim() || GENERIC_FAILURE;
}
