// Access to the core through the bridge object `window.desktop`, and the one rule for turning a
// failed request into the text the user sees.
import type { DesktopApi } from '../shared/contracts.js';

export type { DesktopApi };

/** The bridge injected by the core, or null when the page was opened some other way. */
export function bridge(): DesktopApi | null {
  const d = (globalThis as { desktop?: unknown }).desktop;
  return d && typeof d === 'object' && typeof (d as DesktopApi).onEvent === 'function'
    ? (d as DesktopApi)
    : null;
}

export const MISSING_BRIDGE =
  'The desktop connection is unavailable. Open this application from its desktop launcher.';
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';

// Prefixes a transport may put before the core's own message.
const TRANSPORT_PREFIX =
  /^(?:Error invoking remote method '[^']*':\s*)?(?:(?:Uncaught\s+)?(?:[A-Z][A-Za-z]*)?Error:\s*)+/;

/** The message to show for a failure: the core's own sentence, without any transport prefix. */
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
  text = text.replace(TRANSPORT_PREFIX, '').trim();
  return text || GENERIC_FAILURE;
}
