// Xero as a feature: the client on the database and the encrypted token file, and its sign-in
// where the pack offers Xero and the build names a client. Status and Disconnect work in every
// product, so that a stored connection can always be seen and removed.
import { join } from 'node:path';
import { EncryptedFileStorage, PLAIN_TEXT_BACKEND } from '../base/protected-files.js';
import type { CoreContext, FeatureModule, StoreAccess } from '../base/ports.js';
import type { ExtractionReviews } from '../review/reviews.js';
import type { Store } from '../store/database.js';
import { XeroClient } from './client.js';
import { isClientId, XERO_CALLBACK_PORT, type XeroSettings, xeroRedirect } from './endpoints.js';
import { XERO_MESSAGES } from './errors.js';
import { xeroRequests } from './requests.js';
import type { RememberedMapping } from './unsent.js';
import { XeroSignIn } from './sign-in.js';

export interface XeroModuleDeps {
  store: StoreAccess<Store>;
  reviews: ExtractionReviews;
  settings: XeroSettings;
  /** The stored copy of a document, or null when the document is gone. */
  documentCopy: (documentId: string) => string | null;
  /** Records the opening of the sign-in page with the network meter; fails for another host. */
  recordBrowserOpen: (url: string) => void;
  /** A supplier's remembered Xero mapping in this computer's market. */
  remembered: RememberedMapping;
  /** The sign-in callback's port (another one in tests that run side by side). */
  callbackPort?: number;
}

export function xeroModule(ctx: CoreContext, deps: XeroModuleDeps) {
  const { settings } = deps;
  const { encryption } = ctx;
  const port = deps.callbackPort ?? XERO_CALLBACK_PORT;
  const client = new XeroClient({
    db: deps.store().db,
    reviews: deps.reviews,
    storage: new EncryptedFileStorage(join(ctx.dataDir, 'xero-tokens.enc'), encryption, process.platform, {
      notice: XERO_MESSAGES.setAside,
      report: (notice) => ctx.setAside.report(notice),
    }),
    http: ctx.http,
    endpoints: settings.endpoints,
    clientId: settings.clientId,
    redirect: xeroRedirect(port),
    documentCopy: deps.documentCopy,
  });
  const signIn =
    ctx.pack.extraction.exports.includes('xero') && isClientId(settings.clientId)
      ? new XeroSignIn({
          client: () => client,
          productName: ctx.pack.brand.productName,
          secureStorage: async () =>
            (await encryption.isAvailable()) &&
            (process.platform !== 'linux' || (await encryption.backend()) !== PLAIN_TEXT_BACKEND),
          recordBrowserOpen: deps.recordBrowserOpen,
          openExternal: (url) => ctx.browser.open(url),
          loginHost: () => new URL(settings.endpoints.login).hostname,
          focusWindow: () => ctx.focusWindow(),
          port,
        })
      : null;
  return {
    handlers: xeroRequests({
      client: () => client,
      signIn: () => signIn,
      changed: (scope) => ctx.events.changed(scope),
      remembered: deps.remembered,
    }),
  } satisfies FeatureModule<ReturnType<typeof xeroRequests>>;
}
