// The Xero requests: status, sign-in, organisations, disconnection, lookups and sends. Which
// need the pack to offer Xero, and which run as user operations, the operation table says.
import type { XeroClient } from './client.js';
import type { HandlersOf } from '../../shared/handlers.js';
import type { XeroSignIn } from './sign-in.js';
import type { RememberedMapping } from './unsent.js';
import type { ChangeScope } from '../../shared/types.js';

export const XERO_UNAVAILABLE = 'Xero posting is not available in this product.';

export interface XeroRequestDeps {
  /** The client, or null when this build has no Xero client identifier. */
  client: () => XeroClient | null;
  signIn: () => XeroSignIn | null;
  /** With 'reviews' when records were sent. */
  changed: (scope?: ChangeScope) => void;
  /** The supplier memory's Xero mappings of this computer's market. */
  remembered: RememberedMapping;
}

export function xeroRequests(
  deps: XeroRequestDeps,
): HandlersOf<
  | 'getXeroStatus'
  | 'connectXero'
  | 'refreshXeroOrganisations'
  | 'disconnectXero'
  | 'getXeroLookups'
  | 'listUnsentXeroBills'
  | 'sendToXero'
  | 'sendManyToXero'
  | 'attachXeroPdf'
> {
  const client = () => {
    const c = deps.client();
    if (!c) throw new Error(XERO_UNAVAILABLE);
    return c;
  };
  return {
    getXeroStatus: async () => {
      const c = deps.client();
      return c ? c.status() : { connected: false, signInNeeded: false, tenants: [], sent: [], refused: [] };
    },
    connectXero: async () => {
      const signIn = deps.signIn();
      if (!signIn) throw new Error(XERO_UNAVAILABLE);
      const status = await signIn.connect();
      deps.changed();
      return status;
    },
    refreshXeroOrganisations: async () => {
      const c = client();
      await c.refreshTenants();
      deps.changed();
      return c.status();
    },
    disconnectXero: async () => {
      const c = deps.client();
      if (!c) return { revoked: false };
      const result = await c.disconnect();
      deps.changed();
      return result;
    },
    getXeroLookups: (tenantId) => client().lookups(tenantId),
    listUnsentXeroBills: async (tenantId, offset, size) =>
      client().unsent.page(tenantId, offset, size, deps.remembered),
    sendToXero: async (request) => {
      try {
        return await client().send(request);
      } finally {
        deps.changed('reviews');
      }
    },
    attachXeroPdf: async (id, tenantId) => {
      try {
        return await client().attachSource(id, tenantId);
      } finally {
        deps.changed();
      }
    },
    sendManyToXero: async (requests) => {
      try {
        return await client().sendMany(requests);
      } finally {
        deps.changed('reviews');
      }
    },
  };
}
