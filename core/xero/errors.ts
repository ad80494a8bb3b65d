// The three ways a Xero exchange fails that callers tell apart: a refused status, a connection
// that must be made again (it stops a batch), and a rate limit that asks for a longer wait.

export class XeroHttpError extends Error {
  override name = 'XeroHttpError';
  /** Xero's own validation messages of a 400 answer, as Xero wrote them (untrusted text). */
  constructor(
    readonly status: number,
    readonly validation: readonly string[] = [],
  ) {
    super(`Xero request failed (${status}). Review the connection and mappings.`);
  }
}

export class XeroConnectionError extends Error {
  override name = 'XeroConnectionError';
}

export class XeroBusyError extends Error {
  override name = 'XeroBusyError';
  constructor(readonly seconds: number) {
    super(`Xero is busy. Wait ${seconds} seconds, then retry.`);
  }
}

export const XERO_MESSAGES = {
  invalidEndpoint: 'Invalid Xero endpoint.',
  httpsRequired: 'Xero endpoints require HTTPS.',
  invalidAuthorisation: 'Invalid Xero authorisation request.',
  destinationDenied: 'Xero request destination denied.',
  invalidTokenResponse: 'Xero returned an invalid token response.',
  invalidOrganisations: 'Xero returned invalid organisations.',
  needsRestore: 'Xero connection needs to be restored. Connect Xero again.',
  notConnected: 'Connect Xero before sending a bill.',
  expired: 'Xero connection has expired. Connect Xero again.',
  unauthorised: 'Xero authorisation failed. Connect Xero again.',
  storageUnavailableAtSignIn: 'Secure Xero token storage is unavailable on this computer.',
  stateMismatch: 'Xero authorisation state did not match. Try connecting again.',
  denied: 'Xero connection was cancelled or denied.',
  invalidCode: 'Xero returned an invalid code.',
  timedOut: 'Xero connection timed out. Try again.',
  portInUse:
    'Another Xero connection is already open, or another app is using its sign-in port. Finish or close it, then try again.',
  loginDenied: 'Xero authorisation destination denied.',
  setAside: 'The saved Xero connection could not be read and was set aside. Connect Xero again.',
} as const;
