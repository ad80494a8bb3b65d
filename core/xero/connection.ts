// What the bill sends need of a signed-in Xero connection. The client provides it; the sends take
// it as this shape so that they depend on the connection, not on the client that holds it.
import type { ReviewRecord } from '../../shared/extraction.js';
import type { XeroTenant } from '../../shared/xero.js';
import type { HttpResponse } from '../base/http-client.js';
import type { XeroEndpoints } from './endpoints.js';
import type { SendRecords } from './sends.js';
import type { UnsentBills } from './unsent.js';

export interface XeroConnection {
  readonly endpoints: XeroEndpoints;
  readonly sends: SendRecords;
  readonly unsent: UnsentBills;
  readonly reviews: { get(id: string): ReviewRecord; list(): ReviewRecord[] };
  /** The stored copy of a document, or null when the document is gone. */
  readonly documentCopy: (documentId: string) => string | null;
  readonly now: () => number;
  /** The organisations the stored sign-in may reach, or null without a sign-in. */
  tokens(): Promise<{ tenants: XeroTenant[] } | null>;
  /** One request with a current access token (refreshed when needed), for the tenant if named. */
  authorized(
    address: string,
    options?: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array },
    tenantId?: string,
  ): Promise<HttpResponse>;
}
