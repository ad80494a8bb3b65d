// Xero's three origins and the fixed values of the sign-in. The origins and the client
// identifier are settings of the build; a test-mode build may point all three at one local Xero.
import type { AllowedHost } from '../base/http-client.js';

/** The redirect registered for the client identifier; the callback server listens behind it. */
export const XERO_CALLBACK_PORT = 48291;
export const XERO_CALLBACK_HOST = '127.0.0.1';
export const SCOPE =
  'offline_access accounting.invoices accounting.contacts.read accounting.attachments accounting.settings.read';
export const MAX_RETRY_WAIT_SECONDS = 60;
export const XERO_REQUEST_TIMEOUT_MS = 20_000;
export const REFRESH_MARGIN_MS = 30_000;
export const SIGN_IN_LIMIT_MS = 5 * 60_000;
/** A callback's code must be shorter than this. */
export const CALLBACK_CODE_LIMIT = 2048;
const CLIENT_ID = /^[0-9A-F]{32}$/;

/** The redirect address for a callback port. */
export function xeroRedirect(port = XERO_CALLBACK_PORT): string {
  return `http://${XERO_CALLBACK_HOST}:${port}/callback`;
}

export interface XeroEndpoints {
  /** The sign-in page opened in the browser. */
  login: string;
  /** Token exchange and revocation. */
  identity: string;
  /** Organisations and the accounting API. */
  api: string;
}

/** Xero's own origins, used by a packaged build. */
export const XERO_ORIGINS: Readonly<XeroEndpoints> = Object.freeze({
  login: 'https://login.xero.com',
  identity: 'https://identity.xero.com',
  api: 'https://api.xero.com',
});

/** Xero's hosts: sign-in page, token service and API. */
export interface XeroHosts {
  login: string;
  identity: string;
  api: string;
}
export const XERO_HOSTS: Readonly<XeroHosts> = Object.freeze({
  login: 'login.xero.com',
  identity: 'identity.xero.com',
  api: 'api.xero.com',
});

/** What the HTTP client may reach for Xero; plain HTTP only to a local Xero on 127.0.0.1. */
export function xeroAllowedHosts(hosts: XeroHosts): AllowedHost[] {
  return [hosts.login, hosts.identity, hosts.api].map((host) => ({
    purpose: 'Xero',
    host,
    plainLoopback: true,
  }));
}

/**
 * Checks one origin: no path but "/", no query, fragment or credentials, and HTTPS unless the
 * host is 127.0.0.1. Answers the origin text (scheme, host and port).
 */
export function checkOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('Invalid Xero endpoint.');
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error('Invalid Xero endpoint.');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && url.hostname === '127.0.0.1')) {
    throw new Error('Xero endpoints require HTTPS.');
  }
  return url.origin;
}

export function checkEndpoints(endpoints: XeroEndpoints): XeroEndpoints {
  return {
    login: checkOrigin(endpoints.login),
    identity: checkOrigin(endpoints.identity),
    api: checkOrigin(endpoints.api),
  };
}

export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID.test(value);
}

/** The client identifier a test-mode build uses when the build names none. */
export const TEST_CLIENT_ID = '0123456789ABCDEF0123456789ABCDEF';

export interface XeroSettings {
  clientId: string;
  endpoints: XeroEndpoints;
}

/**
 * The build's Xero settings: its client identifier (empty when the build names none, and then
 * no sign-in is offered) and origins (Xero's own unless the build names others), or in test mode
 * one local origin for all three.
 */
export function xeroSettings(
  build: { clientId?: unknown; endpoints?: Partial<XeroEndpoints> } | null,
  testOrigin?: string,
): XeroSettings {
  const given = isClientId(build?.clientId) ? build.clientId : '';
  if (testOrigin) {
    const origin = checkOrigin(testOrigin);
    return { clientId: given || TEST_CLIENT_ID, endpoints: { login: origin, identity: origin, api: origin } };
  }
  return { clientId: given, endpoints: checkEndpoints({ ...XERO_ORIGINS, ...build?.endpoints }) };
}
