// The Xero connection's stored token record and what Xero answers about tokens and
// organisations, as the connection accepts them, and the rate-limit wait Xero asks for.
import type { XeroTenant } from '../../shared/xero.js';
import {
  amount,
  anything,
  list,
  nullable,
  oneOf,
  openRecord,
  opt,
  pattern,
  refine,
  req,
  text,
} from '../../shared/schema.js';
import { UUID } from './bill.js';

export interface TokenRecord {
  accessToken: string;
  refreshToken: string;
  /** Expiry of the access token, milliseconds since 1970. */
  expiresAt: number;
  tenants: XeroTenant[];
  /** Xero refused the refresh token: only a new sign-in restores the connection. */
  signInNeeded?: boolean;
}

/** Where the token record is kept (encrypted through the key store). */
export interface TokenStorage {
  read(): Promise<string | null>;
  write(value: string | null): Promise<void>;
}

const MAX_WAIT_SECONDS = 300;
const TENANT_NAME_LIMIT = 200;

/** The seconds a 429 asks to wait: Retry-After, 60 when missing, unreadable or zero, within 1 to 300. */
export function retryAfterSeconds(header: string | undefined): number {
  const value = header === undefined || header.trim() === '' ? Number.NaN : Number(header.trim());
  const seconds = Number.isFinite(value) && value !== 0 ? value : 60;
  return Math.min(MAX_WAIT_SECONDS, Math.max(1, Math.ceil(seconds)));
}

/**
 * A token as OAuth allows it (printable ASCII, the VSCHAR of RFC 6749): anything else, a line
 * break above all, would end up in an Authorization header that every call then fails on.
 */
const TOKEN = pattern(/^[\x20-\x7e]{1,16384}$/);
/** How long Xero may say an access token lasts, in seconds (it says 30 minutes). */
export const TOKEN_LIFETIME_LIMITS = { min: 1, max: 24 * 60 * 60 } as const;
/** The token record as stored; its organisations are kept as they were saved. */
export const STORED_TOKENS = openRecord({
  accessToken: req(TOKEN),
  refreshToken: req(TOKEN),
  expiresAt: req(refine(amount, Number.isSafeInteger)),
  tenants: opt(anything),
  signInNeeded: opt(anything),
});
/** What Disconnect needs of a stored record to revoke it, whatever else is wrong with it. */
export const REVOCABLE = openRecord({ refreshToken: req(TOKEN) });
export const STORED_TENANTS = list(0, Infinity, anything);
/** The organisations of Xero's connections answer that are kept; other connections are passed over. */
export const ORGANISATION = openRecord({
  tenantType: req(oneOf('ORGANISATION')),
  id: req(pattern(UUID)),
  tenantId: req(pattern(UUID)),
  tenantName: opt(nullable(text(TENANT_NAME_LIMIT - 1))),
});
export const CONNECTIONS = list(0, Infinity, anything);
/** What Xero's token endpoint must answer. */
export const TOKEN_ANSWER = openRecord({
  access_token: req(TOKEN),
  refresh_token: req(TOKEN),
  expires_in: req(
    refine(
      amount,
      (s) => Number.isInteger(s) && s >= TOKEN_LIFETIME_LIMITS.min && s <= TOKEN_LIFETIME_LIMITS.max,
    ),
  ),
});
