// The Xero connection: the encrypted token record, every HTTP exchange with Xero (one retry after
// a short rate-limit wait, a 20-second limit per attempt), token exchange and refresh,
// organisations and disconnection. The bills are sent through it (bills.ts).
import type { HttpRequestOptions, HttpResponse } from '../base/http-client.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import type {
  XeroBatchResult,
  XeroLookups,
  XeroSendRequest,
  XeroSendResult,
  XeroStatus,
  XeroTenant,
} from '../../shared/xero.js';
import { check, ensure } from '../../shared/schema.js';
import { attachSource, contactId, lookups, send, sendMany } from './bills.js';
import {
  checkEndpoints,
  MAX_RETRY_WAIT_SECONDS,
  REFRESH_MARGIN_MS,
  SCOPE,
  XERO_REQUEST_TIMEOUT_MS,
  type XeroEndpoints,
  xeroRedirect,
} from './endpoints.js';
import { XERO_MESSAGES, XeroBusyError, XeroConnectionError, XeroHttpError } from './errors.js';
import { validationMessages } from './refusals.js';
import { SendRecords } from './sends.js';
import {
  CONNECTIONS,
  ORGANISATION,
  REVOCABLE,
  retryAfterSeconds,
  STORED_TENANTS,
  STORED_TOKENS,
  TOKEN_ANSWER,
  type TokenRecord,
  type TokenStorage,
} from './token-record.js';
import { UnsentBills } from './unsent.js';

export {
  retryAfterSeconds,
  TOKEN_LIFETIME_LIMITS,
  type TokenRecord,
  type TokenStorage,
} from './token-record.js';

export type HttpSend = (address: string | URL, options: HttpRequestOptions) => Promise<HttpResponse>;

export interface XeroRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface XeroClientOptions {
  db: import('better-sqlite3').Database;
  reviews: { get(id: string): ReviewRecord; list(): ReviewRecord[] };
  storage: TokenStorage;
  http: HttpSend;
  endpoints: XeroEndpoints;
  clientId: string;
  /** Waits the given milliseconds (a rate-limit wait); shortened in benchmarks. */
  wait?: (ms: number) => Promise<void>;
  /** The stored copy of a document, or null when the document is gone. */
  documentCopy?: (documentId: string) => string | null;
  /** The redirect registered for the client identifier. */
  redirect?: string;
  now?: () => number;
}

/** Enough for any validation answer about one bill; a longer one is not read. */
const VALIDATION_ANSWER_LIMIT = 256 * 1024;

async function validationOf(response: HttpResponse): Promise<string[]> {
  try {
    return validationMessages(await response.json(VALIDATION_ANSWER_LIMIT));
  } catch {
    await response.discard().catch(() => undefined);
    return [];
  }
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export class XeroClient {
  readonly endpoints: XeroEndpoints;
  readonly clientId: string;
  readonly redirect: string;
  readonly sends: SendRecords;
  readonly unsent: UnsentBills;
  readonly reviews: XeroClientOptions['reviews'];
  readonly documentCopy: (documentId: string) => string | null;
  readonly now: () => number;
  private readonly storage: TokenStorage;
  private readonly http: HttpSend;
  private readonly wait: (ms: number) => Promise<void>;
  /** The refresh in progress: concurrent callers share it, so a rotated token is presented once. */
  private refreshing: Promise<TokenRecord> | null = null;

  constructor(options: XeroClientOptions) {
    this.endpoints = checkEndpoints(options.endpoints);
    this.clientId = options.clientId;
    this.redirect = options.redirect ?? xeroRedirect();
    this.sends = new SendRecords(options.db);
    this.unsent = new UnsentBills(options.db);
    this.reviews = options.reviews;
    this.documentCopy = options.documentCopy ?? (() => null);
    this.storage = options.storage;
    this.http = options.http;
    this.wait = options.wait ?? defaultWait;
    this.now = options.now ?? Date.now;
  }

  async tokens(): Promise<TokenRecord | null> {
    const parsed = await this.storedRecord();
    if (parsed === undefined) return null;
    const checked = check(STORED_TOKENS, parsed);
    if (!checked.ok) throw new XeroConnectionError(XERO_MESSAGES.needsRestore);
    const { tenants, signInNeeded, ...tokens } = checked.value;
    const stored = check(STORED_TENANTS, tenants);
    return {
      ...tokens,
      tenants: stored.ok ? (stored.value as XeroTenant[]) : [],
      ...(signInNeeded === true ? { signInNeeded: true } : {}),
    };
  }

  /** The stored record as parsed (null when it does not parse), undefined when there is none. */
  private async storedRecord(): Promise<unknown> {
    const text = await this.storage.read();
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  async save(record: TokenRecord): Promise<void> {
    await this.storage.write(JSON.stringify(record));
  }

  async status(): Promise<XeroStatus> {
    const tokens = await this.tokens();
    const connected = tokens !== null && !tokens.signInNeeded;
    return {
      connected,
      signInNeeded: tokens?.signInNeeded === true,
      tenants: connected ? tokens.tenants : [],
      sent: this.sends.sent(),
      refused: this.sends.refused(),
    };
  }

  authorizationUrl(challenge: string, state: string): string {
    const safe = (v: string, min: number) =>
      typeof v === 'string' && new RegExp(`^[A-Za-z0-9_-]{${min},128}$`).test(v);
    if (!safe(challenge, 43) || !safe(state, 32)) throw new Error(XERO_MESSAGES.invalidAuthorisation);
    const query = new URLSearchParams([
      ['response_type', 'code'],
      ['client_id', this.clientId],
      ['redirect_uri', this.redirect],
      ['scope', SCOPE],
      ['state', state],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ]);
    return `${this.endpoints.login}/identity/connect/authorize?${query.toString()}`;
  }

  /** One exchange with Xero's identity or API origin; a 429 with a short wait is retried once. */
  async request(address: string, options: XeroRequestOptions = {}): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(XERO_MESSAGES.destinationDenied);
    }
    if (
      (url.origin !== this.endpoints.api && url.origin !== this.endpoints.identity) ||
      url.username ||
      url.password ||
      url.hash
    ) {
      throw new Error(XERO_MESSAGES.destinationDenied);
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (name.toLowerCase() === 'accept') delete headers.Accept;
      headers[name] = value;
    }
    for (let attempt = 1; ; attempt++) {
      const response = await this.http(url, {
        method: options.method ?? 'GET',
        headers,
        body: options.body ?? null,
        timeoutMs: XERO_REQUEST_TIMEOUT_MS,
      });
      if (response.status === 429) {
        await response.discard();
        const seconds = retryAfterSeconds(response.headers['retry-after']);
        if (attempt === 1 && seconds <= MAX_RETRY_WAIT_SECONDS) {
          await this.wait(seconds * 1000);
          continue;
        }
        throw new XeroBusyError(seconds);
      }
      if (response.status === 400) throw new XeroHttpError(400, await validationOf(response));
      if (response.status < 200 || response.status > 299) {
        await response.discard();
        throw new XeroHttpError(response.status);
      }
      return response;
    }
  }

  async tokenRequest(form: Record<string, string>): Promise<TokenRecord> {
    const response = await this.request(`${this.endpoints.identity}/connect/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    let body: unknown;
    try {
      body = await response.json(1024 * 1024);
    } catch {
      throw new Error(XERO_MESSAGES.invalidTokenResponse);
    }
    const answer = ensure(TOKEN_ANSWER, body, XERO_MESSAGES.invalidTokenResponse);
    return {
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token,
      expiresAt: this.now() + answer.expires_in * 1000,
      tenants: [],
    };
  }

  async completeAuthorization(code: string, verifier: string): Promise<XeroStatus> {
    const record = await this.tokenRequest({
      grant_type: 'authorization_code',
      client_id: this.clientId,
      code,
      redirect_uri: this.redirect,
      code_verifier: verifier,
    });
    await this.save(record);
    await this.refreshTenants();
    return this.status();
  }

  /** A token record whose access token can be used now, refreshed when fewer than 30 s remain. */
  async access(forceRefresh = false): Promise<TokenRecord> {
    if (this.refreshing) return this.refreshing;
    const tokens = await this.tokens();
    if (!tokens) throw new XeroConnectionError(XERO_MESSAGES.notConnected);
    // A refused refresh token is never presented again.
    if (tokens.signInNeeded) throw new XeroConnectionError(XERO_MESSAGES.expired);
    if (!forceRefresh && tokens.expiresAt - this.now() >= REFRESH_MARGIN_MS) return tokens;
    if (this.refreshing) return this.refreshing;
    const refresh = (async () => {
      // Read again inside the one refresh: a refresh that ended while `tokens` was being read has
      // retired its refresh token, and presenting it would read as a revoked connection.
      const latest = (await this.tokens()) ?? tokens;
      if (latest.accessToken !== tokens.accessToken && latest.expiresAt - this.now() >= REFRESH_MARGIN_MS) {
        return latest;
      }
      let next: TokenRecord;
      try {
        next = await this.tokenRequest({
          grant_type: 'refresh_token',
          client_id: this.clientId,
          refresh_token: latest.refreshToken,
        });
      } catch (e) {
        if (e instanceof XeroHttpError && e.status >= 400 && e.status <= 499) {
          await this.save({ ...latest, signInNeeded: true });
          throw new XeroConnectionError(XERO_MESSAGES.expired);
        }
        throw e;
      }
      next.tenants = latest.tenants;
      // Stored before use: Xero has already retired the old refresh token.
      await this.save(next);
      return next;
    })();
    this.refreshing = refresh;
    try {
      return await refresh;
    } finally {
      if (this.refreshing === refresh) this.refreshing = null;
    }
  }

  /** A call with the bearer token (and the organisation, when given); one forced refresh on a 401. */
  async authorized(
    address: string,
    options: XeroRequestOptions = {},
    tenantId?: string,
  ): Promise<HttpResponse> {
    for (let attempt = 1; ; attempt++) {
      const tokens = await this.access(attempt > 1);
      const headers: Record<string, string> = {
        ...options.headers,
        Authorization: `Bearer ${tokens.accessToken}`,
        ...(tenantId !== undefined ? { 'xero-tenant-id': tenantId } : {}),
      };
      try {
        return await this.request(address, { ...options, headers });
      } catch (e) {
        if (!(e instanceof XeroHttpError) || e.status !== 401) throw e;
        if (attempt > 1) throw new XeroConnectionError(XERO_MESSAGES.unauthorised);
      }
    }
  }

  async refreshTenants(): Promise<XeroTenant[]> {
    const response = await this.authorized(`${this.endpoints.api}/connections`);
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    const tenants: XeroTenant[] = [];
    for (const entry of ensure(CONNECTIONS, answer, XERO_MESSAGES.invalidOrganisations)) {
      const organisation = check(ORGANISATION, entry);
      if (!organisation.ok) continue;
      const { id, tenantId, tenantName } = organisation.value;
      tenants.push({ id, tenantId, tenantName: tenantName ?? '' });
    }
    const current = await this.tokens();
    if (!current) throw new XeroConnectionError(XERO_MESSAGES.notConnected);
    await this.save({ ...current, tenants });
    return tenants;
  }

  /** Removes the local connection first, then asks Xero to forget it. */
  async disconnect(): Promise<{ revoked: boolean }> {
    let tokens: TokenRecord | null;
    let revocable: string | null = null;
    try {
      const stored = await this.storedRecord();
      const checked = check(STORED_TOKENS, stored);
      const refresh = check(REVOCABLE, stored);
      const tenants = checked.ok ? check(STORED_TENANTS, checked.value.tenants) : null;
      tokens = checked.ok
        ? {
            ...checked.value,
            tenants: tenants?.ok ? (tenants.value as XeroTenant[]) : [],
            signInNeeded: checked.value.signInNeeded === true,
          }
        : null;
      revocable = refresh.ok ? refresh.value.refreshToken : null;
    } catch {
      tokens = null;
    }
    await this.storage.write(null);
    if (revocable === null) return { revoked: false };
    try {
      const response = await this.request(`${this.endpoints.identity}/connect/revocation`, {
        method: 'POST',
        headers: {
          Authorization: `Basic ${Buffer.from(`${this.clientId}:`).toString('base64')}`,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ token: revocable }).toString(),
      });
      await response.discard();
      return { revoked: true };
    } catch {
      // Without revocation, the organisations' connections can still be removed one by one.
    }
    if (!tokens || tokens.tenants.length === 0 || tokens.expiresAt - this.now() < REFRESH_MARGIN_MS) {
      return { revoked: false };
    }
    try {
      for (const tenant of tokens.tenants) {
        const response = await this.request(
          `${this.endpoints.api}/connections/${encodeURIComponent(tenant.id)}`,
          { method: 'DELETE', headers: { Authorization: `Bearer ${tokens.accessToken}` } },
        );
        await response.discard();
      }
      return { revoked: true };
    } catch {
      return { revoked: false };
    }
  }

  contactId(tenantId: string, name: string): Promise<string> {
    return contactId(this, tenantId, name);
  }

  send(request: XeroSendRequest): Promise<XeroSendResult> {
    return send(this, request);
  }

  sendMany(requests: readonly XeroSendRequest[]): Promise<XeroBatchResult> {
    return sendMany(this, requests);
  }

  attachSource(extractionId: string, tenantId: string): Promise<XeroSendResult> {
    return attachSource(this, extractionId, tenantId);
  }

  lookups(tenantId: string): Promise<XeroLookups> {
    return lookups(this, tenantId);
  }
}
