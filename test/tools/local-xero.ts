// A local Xero on 127.0.0.1 that answers as Xero's documentation describes: the authorize page
// (which redirects the browser back at once, as after a user's consent), the token endpoint
// checking the PKCE verifier and rotating refresh tokens, revocation, /connections, and the
// accounting API for contacts, accounts, tax rates, ACCPAY draft invoices and attachments, with
// `xero-tenant-id` required, `Idempotency-Key` honoured, 401 for an expired token and 429 with
// Retry-After after 60 calls in a minute per organisation, a 400 validation exception with Xero's
// messages for a bill it refuses, 413 for an attachment over 10 MB. Switches let a test drop the
// connection after a bill is created, refuse refreshes or change Xero's answers.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const LOCAL_CLIENT_ID = '0123456789ABCDEF0123456789ABCDEF';
/** Xero takes attachments of at most 10 MB each. */
export const ATTACHMENT_LIMIT_BYTES = 10 * 1024 * 1024;
export const CALLS_PER_MINUTE = 60;

export interface LocalContact {
  ContactID: string;
  Name: string;
  ContactStatus: 'ACTIVE' | 'ARCHIVED';
}

export interface LocalInvoice {
  InvoiceID: string;
  tenantId: string;
  body: Record<string, unknown>;
  attachments: Array<{ name: string; bytes: Buffer; contentType: string }>;
}

export interface LocalTenant {
  /** The connection's identifier. */
  id: string;
  tenantId: string;
  tenantName: string;
  contacts: LocalContact[];
  accounts: Array<Record<string, unknown>>;
  taxRates: Array<Record<string, unknown>>;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  status: number;
}

interface Grant {
  scope: string;
  accessToken: string;
  refreshToken: string;
  /** Server clock time at which the access token stops working. */
  expiresAt: number;
  revoked: boolean;
  tenantIds: string[];
}

export interface LocalXeroOptions {
  /** Lifetime of an access token in seconds (expires_in). */
  expiresIn?: number;
  /** Xero's minute passes this many times faster (a benchmark's shortened waits). */
  timeScale?: number;
  tenants?: LocalTenant[];
}

const json = (res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) => {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (p: Buffer) => parts.push(p));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export function sampleTenant(
  name = 'Harbour Care Pty Ltd',
  contacts: string[] = ['Acme Supplies'],
): LocalTenant {
  return {
    id: randomUUID(),
    tenantId: randomUUID(),
    tenantName: name,
    contacts: contacts.map((n) => ({ ContactID: randomUUID(), Name: n, ContactStatus: 'ACTIVE' as const })),
    accounts: [
      { Code: '400', Name: 'Advertising', Class: 'EXPENSE', Status: 'ACTIVE' },
      { Code: '429', Name: 'General Expenses', Class: 'EXPENSE', Status: 'ACTIVE' },
      { Code: '200', Name: 'Sales', Class: 'REVENUE', Status: 'ACTIVE' },
      { Code: '404', Name: 'Old Expenses', Class: 'EXPENSE', Status: 'ARCHIVED' },
    ],
    taxRates: [
      {
        TaxType: 'INPUT',
        Name: 'GST on Expenses',
        EffectiveRate: 10,
        Status: 'ACTIVE',
        CanApplyToExpenses: true,
      },
      {
        TaxType: 'EXEMPTEXPENSES',
        Name: 'GST Free Expenses',
        EffectiveRate: 0,
        Status: 'ACTIVE',
        CanApplyToExpenses: true,
      },
      {
        TaxType: 'OUTPUT',
        Name: 'GST on Income',
        EffectiveRate: 10,
        Status: 'ACTIVE',
        CanApplyToExpenses: false,
      },
    ],
  };
}

export class LocalXero {
  readonly server: Server;
  origin = '';
  readonly tenants: LocalTenant[];
  readonly invoices: LocalInvoice[] = [];
  readonly log: LoggedRequest[] = [];
  readonly grants: Grant[] = [];
  /** Every access and refresh token ever issued (for searching the data directory). */
  readonly issuedTokens: string[] = [];
  /** The redirects the authorize page sent the browser to. */
  readonly redirects: string[] = [];
  expiresIn: number;
  timeScale: number;
  /** Drop the connection after creating this many more bills, before answering. */
  dropAfterCreate = 0;
  /** Refuse every refresh with 400 (a revoked connection). */
  refuseRefresh = false;
  /** Answer the authorize page with this error instead of a code. */
  authorizeError: string | null = null;
  /** The next consent grants this scope instead of the requested one. */
  grantScope: string | null = null;
  /** Changes each created bill's answer (e.g. drop its InvoiceID or report another status). */
  answerInvoice: ((answer: Record<string, unknown>) => Record<string, unknown>) | null = null;
  /** Changes every token answer (e.g. to break it). */
  tokenAnswer: ((answer: Record<string, unknown>) => Record<string, unknown>) | null = null;
  /** Sees each request's path before it is handled. */
  beforeRequest: ((method: string, path: string) => void) | null = null;
  /** Add a practice entry to /connections. */
  withPractice = false;
  /** Replaces the answer of GET /connections (given the list it would have answered). */
  connectionsAnswer: ((list: unknown[]) => unknown) | null = null;
  /** Fail revocation with 500. */
  failRevocation = false;
  /** Answers given, in order, to the next calls of /connections or the accounting API. */
  readonly inject: Array<{ status: number; headers?: Record<string, string> }> = [];
  private readonly codes = new Map<
    string,
    { challenge: string; redirect: string; clientId: string; scope: string; used: boolean }
  >();
  private readonly idempotent = new Map<string, { status: number; body: unknown }>();
  private readonly calls = new Map<string, number[]>();
  private readonly clockStart = Date.now();

  constructor(options: LocalXeroOptions = {}) {
    this.expiresIn = options.expiresIn ?? 1800;
    this.timeScale = options.timeScale ?? 1;
    this.tenants = options.tenants ?? [sampleTenant()];
    this.server = createServer((req, res) => {
      void this.handle(req, res).catch(() => {
        if (!res.headersSent) json(res, 500, { Message: 'failure' });
        else res.destroy();
      });
    });
    this.server.keepAliveTimeout = 1000;
  }

  static async start(options: LocalXeroOptions = {}): Promise<LocalXero> {
    const xero = new LocalXero(options);
    await new Promise<void>((resolve) => xero.server.listen(0, '127.0.0.1', resolve));
    xero.origin = `http://127.0.0.1:${(xero.server.address() as AddressInfo).port}`;
    return xero;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Xero's own clock: real time, sped up by the time scale. */
  now(): number {
    return this.clockStart + (Date.now() - this.clockStart) * this.timeScale;
  }

  /** Makes every access token issued so far expire now. */
  expireAccessTokens(): void {
    for (const g of this.grants) g.expiresAt = this.now() - 1;
  }

  /** Accounting API calls (those naming an organisation), 429 answers included. */
  apiCalls(): LoggedRequest[] {
    return this.log.filter((r) => r.path.startsWith('/api.xro/'));
  }

  private grantOf(req: IncomingMessage): Grant | 'expired' | null {
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ')) return null;
    const token = auth.slice(7);
    const grant = this.grants.find((g) => g.accessToken === token && !g.revoked);
    if (!grant) return null;
    return grant.expiresAt <= this.now() ? 'expired' : grant;
  }

  private issue(grant: Grant): Record<string, unknown> {
    grant.accessToken = randomBytes(24).toString('base64url');
    grant.refreshToken = randomBytes(24).toString('base64url');
    grant.expiresAt = this.now() + this.expiresIn * 1000;
    this.issuedTokens.push(grant.accessToken, grant.refreshToken);
    const answer = {
      access_token: grant.accessToken,
      refresh_token: grant.refreshToken,
      expires_in: this.expiresIn,
      token_type: 'Bearer',
      scope: grant.scope,
    };
    return this.tokenAnswer ? this.tokenAnswer(answer) : answer;
  }

  /** Counts a call against the organisation's minute; answers the seconds to wait when over. */
  private rateLimited(tenantId: string): number | null {
    const minute = 60_000;
    const now = this.now();
    const times = (this.calls.get(tenantId) ?? []).filter((t) => t > now - minute);
    this.calls.set(tenantId, times);
    if (times.length >= CALLS_PER_MINUTE) return Math.max(1, Math.ceil((times[0]! + minute - now) / 1000));
    times.push(now);
    return null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const body = await readBody(req);
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname + url.search,
      headers: req.headers,
      body,
      status: 0,
    };
    this.log.push(entry);
    this.beforeRequest?.(entry.method, entry.path);
    const answer = (status: number, value: unknown, headers: Record<string, string> = {}) => {
      entry.status = status;
      if (value === null) {
        res.writeHead(status, headers);
        res.end();
      } else json(res, status, value, headers);
    };
    const path = url.pathname;

    if (req.method === 'GET' && path === '/identity/connect/authorize') {
      const q = url.searchParams;
      const redirect = q.get('redirect_uri') ?? '';
      if (
        q.get('response_type') !== 'code' ||
        q.get('client_id') !== LOCAL_CLIENT_ID ||
        !/^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirect) ||
        q.get('code_challenge_method') !== 'S256' ||
        !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '') ||
        !(q.get('scope') ?? '').split(' ').includes('offline_access')
      ) {
        answer(400, { error: 'invalid_request' });
        return;
      }
      const target = new URL(redirect);
      if (this.authorizeError) target.searchParams.set('error', this.authorizeError);
      else {
        const code = randomBytes(32).toString('base64url');
        this.codes.set(code, {
          challenge: q.get('code_challenge')!,
          redirect,
          clientId: LOCAL_CLIENT_ID,
          scope: this.grantScope ?? q.get('scope')!,
          used: false,
        });
        target.searchParams.set('code', code);
      }
      target.searchParams.set('state', q.get('state') ?? '');
      this.redirects.push(target.toString());
      answer(302, null, { Location: target.toString() });
      return;
    }

    if (req.method === 'POST' && path === '/connect/token') {
      const form = new URLSearchParams(body.toString('utf8'));
      if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
        answer(400, { error: 'invalid_request' });
        return;
      }
      if (form.get('client_id') !== LOCAL_CLIENT_ID) {
        answer(400, { error: 'invalid_client' });
        return;
      }
      if (form.get('grant_type') === 'authorization_code') {
        const code = this.codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        const digest = createHash('sha256').update(verifier).digest('base64url');
        if (!code || code.used || code.redirect !== form.get('redirect_uri') || digest !== code.challenge) {
          answer(400, { error: 'invalid_grant' });
          return;
        }
        code.used = true;
        const grant: Grant = {
          scope: code.scope,
          accessToken: '',
          refreshToken: '',
          expiresAt: 0,
          revoked: false,
          tenantIds: this.tenants.map((t) => t.tenantId),
        };
        this.grants.push(grant);
        answer(200, this.issue(grant));
        return;
      }
      if (form.get('grant_type') === 'refresh_token') {
        const grant = this.grants.find((g) => g.refreshToken === form.get('refresh_token') && !g.revoked);
        if (!grant || this.refuseRefresh) {
          answer(400, { error: 'invalid_grant' });
          return;
        }
        answer(200, this.issue(grant));
        return;
      }
      answer(400, { error: 'unsupported_grant_type' });
      return;
    }

    if (req.method === 'POST' && path === '/connect/revocation') {
      const expected = `Basic ${Buffer.from(`${LOCAL_CLIENT_ID}:`).toString('base64')}`;
      if (this.failRevocation) {
        answer(500, { error: 'server_error' });
        return;
      }
      if (req.headers.authorization !== expected) {
        answer(401, { error: 'invalid_client' });
        return;
      }
      const token = new URLSearchParams(body.toString('utf8')).get('token');
      for (const g of this.grants) if (g.refreshToken === token) g.revoked = true;
      answer(200, null);
      return;
    }

    const injected =
      path === '/connections' || path.startsWith('/connections/') || path.startsWith('/api.xro/2.0/')
        ? this.inject.shift()
        : undefined;
    if (injected) {
      answer(injected.status, { Title: 'injected' }, injected.headers);
      return;
    }
    if (path === '/connections' || path.startsWith('/connections/')) {
      const grant = this.grantOf(req);
      if (grant === null || grant === 'expired') {
        answer(401, { Title: 'Unauthorized' });
        return;
      }
      if (req.method === 'GET' && path === '/connections') {
        const list: unknown[] = this.tenants
          .filter((t) => grant.tenantIds.includes(t.tenantId))
          .map((t) => ({
            id: t.id,
            tenantId: t.tenantId,
            tenantType: 'ORGANISATION',
            tenantName: t.tenantName,
          }));
        if (this.withPractice) {
          list.push({
            id: randomUUID(),
            tenantId: randomUUID(),
            tenantType: 'PRACTICE',
            tenantName: 'A Practice',
          });
        }
        answer(200, this.connectionsAnswer ? this.connectionsAnswer(list) : list);
        return;
      }
      if (req.method === 'DELETE') {
        const id = path.slice('/connections/'.length);
        const tenant = this.tenants.find((t) => t.id === id);
        if (!tenant) {
          answer(404, null);
          return;
        }
        grant.tenantIds = grant.tenantIds.filter((t) => t !== tenant.tenantId);
        answer(204, null);
        return;
      }
      answer(405, null);
      return;
    }

    if (path.startsWith('/api.xro/2.0/')) {
      const grant = this.grantOf(req);
      if (grant === null) {
        answer(401, { Title: 'Unauthorized' });
        return;
      }
      if (grant === 'expired') {
        answer(401, { Title: 'Unauthorized', Detail: 'TokenExpired: token expired' });
        return;
      }
      const tenantId = String(req.headers['xero-tenant-id'] ?? '');
      const tenant = this.tenants.find(
        (t) => t.tenantId === tenantId && grant.tenantIds.includes(t.tenantId),
      );
      if (!tenant) {
        answer(403, { Title: 'Forbidden', Detail: 'AuthenticationUnsuccessful' });
        return;
      }
      const wait = this.rateLimited(tenantId);
      if (wait !== null) {
        answer(
          429,
          { Title: 'Too Many Requests' },
          { 'Retry-After': String(wait), 'X-Rate-Limit-Problem': 'minute' },
        );
        return;
      }
      await this.accounting(req, url, body, tenant, grant, answer, res);
      return;
    }
    answer(404, null);
  }

  private async accounting(
    req: IncomingMessage,
    url: URL,
    body: Buffer,
    tenant: LocalTenant,
    grant: Grant,
    answer: (status: number, value: unknown, headers?: Record<string, string>) => void,
    res: ServerResponse,
  ): Promise<void> {
    const resource = url.pathname.slice('/api.xro/2.0/'.length);
    const scopes = grant.scope.split(' ');
    if (req.method === 'GET' && resource === 'Contacts') {
      const where = url.searchParams.get('where') ?? '';
      let list = tenant.contacts;
      const byName = /^Name=="(.*)"$/.exec(where);
      if (byName) list = list.filter((c) => c.Name.toLowerCase() === byName[1]!.toLowerCase());
      else if (where === 'ContactStatus=="ACTIVE"') list = list.filter((c) => c.ContactStatus === 'ACTIVE');
      else if (where !== '') {
        answer(400, { Message: 'invalid filter' });
        return;
      }
      const page = Number(url.searchParams.get('page') ?? '0');
      if (page > 0) list = list.slice((page - 1) * 100, page * 100);
      answer(200, { Contacts: list });
      return;
    }
    if (req.method === 'GET' && (resource === 'Accounts' || resource === 'TaxRates')) {
      if (!scopes.includes('accounting.settings.read') && !scopes.includes('accounting.settings')) {
        answer(403, { Title: 'Forbidden' });
        return;
      }
      answer(200, resource === 'Accounts' ? { Accounts: tenant.accounts } : { TaxRates: tenant.taxRates });
      return;
    }
    if (req.method === 'POST' && resource === 'Invoices') {
      const key = req.headers['idempotency-key'];
      const remembered =
        typeof key === 'string' ? this.idempotent.get(`${tenant.tenantId}:${key}`) : undefined;
      if (remembered) {
        answer(remembered.status, remembered.body);
        return;
      }
      let parsed: { Invoices?: Array<Record<string, unknown>> };
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        answer(400, { Message: 'invalid JSON' });
        return;
      }
      const bill = parsed.Invoices?.[0];
      const contact = tenant.contacts.find(
        (c) => c.ContactID === (bill?.Contact as { ContactID?: string } | undefined)?.ContactID,
      );
      const lines = (bill?.LineItems as Array<Record<string, number>> | undefined) ?? [];
      // Xero's own wording of these refusals.
      const validation: string[] = [];
      if (bill?.Type !== 'ACCPAY') validation.push('Invoice Type must be specified.');
      if (!contact) validation.push('The contact was not found or has been archived.');
      for (const line of lines) {
        if (!tenant.accounts.some((a) => a.Code === line.AccountCode && a.Status === 'ACTIVE'))
          validation.push(`Account code '${line.AccountCode}' is not a valid code for this document.`);
        if (!tenant.taxRates.some((t) => t.TaxType === line.TaxType && t.CanApplyToExpenses))
          validation.push(
            `The TaxType code '${line.TaxType}' does not exist or cannot be used for this type of transaction.`,
          );
      }
      let result: { status: number; body: unknown };
      if (validation.length > 0) {
        // A validation exception: nothing is created, and the reasons sit with the bill they belong to.
        result = {
          status: 400,
          body: {
            ErrorNumber: 10,
            Type: 'ValidationException',
            Message: 'A validation exception occurred',
            Elements: [
              { ...bill, HasErrors: true, ValidationErrors: validation.map((m) => ({ Message: m })) },
            ],
          },
        };
      } else {
        const invoice: LocalInvoice = {
          InvoiceID: randomUUID(),
          tenantId: tenant.tenantId,
          body: bill!,
          attachments: [],
        };
        this.invoices.push(invoice);
        const subtotal = lines.reduce((sum, l) => sum + l.UnitAmount! * l.Quantity!, 0);
        const tax = lines.reduce((sum, l) => sum + l.TaxAmount!, 0);
        let created: Record<string, unknown> = {
          InvoiceID: invoice.InvoiceID,
          Type: bill!.Type,
          Status: bill!.Status ?? 'DRAFT',
          InvoiceNumber: bill!.InvoiceNumber,
          Total: Math.round((subtotal + tax) * 100) / 100,
          TotalTax: tax,
          HasErrors: false,
        };
        if (this.answerInvoice) created = this.answerInvoice(created);
        result = { status: 200, body: { Invoices: [created] } };
      }
      if (typeof key === 'string') this.idempotent.set(`${tenant.tenantId}:${key}`, result);
      if (validation.length === 0 && this.dropAfterCreate > 0) {
        this.dropAfterCreate--;
        res.socket?.destroy();
        return;
      }
      answer(result.status, result.body);
      return;
    }
    const attachment = /^Invoices\/([0-9a-f-]{36})\/Attachments\/([^/]+)$/.exec(resource);
    if (req.method === 'POST' && attachment) {
      const invoice = this.invoices.find(
        (i) => i.InvoiceID === attachment[1] && i.tenantId === tenant.tenantId,
      );
      if (!invoice) {
        answer(404, null);
        return;
      }
      if (body.length > ATTACHMENT_LIMIT_BYTES) {
        answer(413, { Message: 'The file is too large. The maximum size of an attachment is 10 MB.' });
        return;
      }
      const name = decodeURIComponent(attachment[2]!);
      invoice.attachments.push({ name, bytes: body, contentType: String(req.headers['content-type']) });
      answer(200, {
        Attachments: [{ AttachmentID: randomUUID(), FileName: name, ContentLength: body.length }],
      });
      return;
    }
    answer(404, null);
  }
}

/**
 * Plays the system browser for a sign-in page the application opened: loads the authorize page,
 * follows its redirect to the callback and answers the callback's status and page.
 */
export async function followSignIn(
  address: string,
): Promise<{ status: number; page: string; headers: Headers }> {
  const authorize = await fetch(address, { redirect: 'manual' });
  const location = authorize.headers.get('location');
  if (authorize.status !== 302 || !location)
    throw new Error(`the authorize page answered ${authorize.status}`);
  const callback = await fetch(location);
  return { status: callback.status, page: await callback.text(), headers: callback.headers };
}
