// A Xero client over a real database, real encrypted token file and the core's metered HTTP
// client, talking to the local Xero; the sign-in is played through the authorize page as the
// browser would.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EncryptedFileStorage } from '../../core/base/protected-files.js';
import { httpRequest } from '../../core/base/http-client.js';
import { XeroClient } from '../../core/xero/client.js';
import { pkce } from '../../core/xero/pkce.js';
import { installNetworkMeter, type NetworkMeter } from '../../main/network-meter.js';
import { KeyStoreEncryption } from '../../main/platform/keystore.js';
import type { ExtractionRow } from '../../shared/extraction.js';
import type { AccountMapping } from '../../shared/accounting.js';
import { invoiceFields, openReviews, type ReviewFixture } from '../review/fixtures.js';
import { LOCAL_CLIENT_ID, LocalXero, type LocalXeroOptions } from '../tools/local-xero.js';

let meter: NetworkMeter | null = null;
/** The process's one meter, on the local Xero's address. */
export function processMeter(dir: string): NetworkMeter {
  // Only the first call installs a meter, and its directory decides where the record is written.
  // Later calls get the same meter and their directory is ignored.
  meter ??= installNetworkMeter(join(dir, 'network-activity.json'), () => {}, {
    xero: { login: '127.0.0.1', identity: '127.0.0.1', api: '127.0.0.1' },
  });
  return meter;
}

export interface ClientFixture {
  xero: LocalXero;
  reviews: ReviewFixture;
  client: XeroClient;
  storage: EncryptedFileStorage;
  /**
   * The waits the client asked for, in milliseconds and in order, so a test can check them without
   * spending the time.
   */
  waits: number[];
  /**
   * Milliseconds added to the real time. Setting offset to 60000 moves the client one minute
   * ahead; it is an object so that changes reach the running client.
   */
  clock: { offset: number };
  /** Signs in through the authorize page and the token exchange. */
  connect(): Promise<void>;
  /** An approved review of a new document, with its stored copy written. */
  approved(overrides?: Partial<ExtractionRow>, copy?: { extension: string; bytes: Uint8Array }): string;
  mapping(overrides?: Partial<AccountMapping>): AccountMapping;
  tenantId(): string;
  cleanup(): Promise<void>;
}

export async function clientFixture(
  options: LocalXeroOptions = {},
  /** The client's wait; by default it only records the wait and goes on at once. */
  wait?: (ms: number) => Promise<void>,
): Promise<ClientFixture> {
  const xero = await LocalXero.start(options);
  const reviews = openReviews();
  // The meter is in place before the client can make a request.
  processMeter(reviews.dir);
  const storage = new EncryptedFileStorage(
    join(reviews.dir, 'xero-tokens.enc'),
    new KeyStoreEncryption({ service: 'test', testKey: randomBytes(32) }),
  );
  const waits: number[] = [];
  const clock = { offset: 0 };
  // Maps a document id to the path of its copy; approved fills it and the client looks copies up
  // through it.
  const copies = new Map<string, string>();
  mkdirSync(join(reviews.dir, 'documents'), { recursive: true });
  const client = new XeroClient({
    db: reviews.store.db,
    reviews: reviews.reviews,
    storage,
    http: httpRequest,
    endpoints: { login: xero.origin, identity: xero.origin, api: xero.origin },
    clientId: LOCAL_CLIENT_ID,
    redirect: 'http://127.0.0.1:48291/callback',
    wait: async (ms) => {
      // Recorded before the custom wait runs, so the entry is there even while that wait is
      // pending or if it throws.
      waits.push(ms);
      if (wait) await wait(ms);
    },
    // Null tells the client that no copy was registered for the document.
    documentCopy: (id) => copies.get(id) ?? null,
    now: () => Date.now() + clock.offset,
  });
  const fixture: ClientFixture = {
    xero,
    reviews,
    client,
    storage,
    waits,
    clock,
    async connect() {
      // The challenge goes out with the authorisation address and the matching verifier with the
      // token exchange, so both must come from the same set.
      const set = pkce();
      // The code is read from the redirect without following it, so nothing has to listen on the
      // redirect address.
      const authorize = await fetch(client.authorizationUrl(set.challenge, set.state), {
        redirect: 'manual',
      });
      const code = new URL(authorize.headers.get('location')!).searchParams.get('code')!;
      await client.completeAuthorization(code, set.verifier);
    },
    // Stores a document with its copy, saves a review of it and approves that review. Overrides
    // are spread last and win over the defaults; a file name given there also names the document.
    approved(overrides = {}, copy = { extension: '.pdf', bytes: Buffer.from('%PDF-1.4\n%%EOF\n') }) {
      const documentId = reviews.addDocument(overrides.file ?? 'bill.pdf');
      const path = join(reviews.dir, 'documents', `${documentId}${copy.extension}`);
      writeFileSync(path, copy.bytes);
      // Without this entry the client would not find the file just written.
      copies.set(documentId, path);
      const saved = reviews.reviews.save({
        documentId,
        file: 'bill.pdf',
        fields: invoiceFields({ currency: 'AUD', supplierName: 'Acme Supplies' }),
        status: Object.fromEntries(Object.keys(invoiceFields()).map((k) => [k, 'found'])) as never,
        notes: [],
        ...overrides,
      });
      return reviews.reviews.approve(saved.id, saved.revision, true).id;
    },
    // A complete mapping by default; a test overrides just the value it is about.
    mapping(overrides = {}) {
      return {
        reviewed: true,
        singleAllocationConfirmed: true,
        accountCode: '429',
        taxCode: 'INPUT',
        contact: 'Acme Supplies',
        ...overrides,
      };
    },
    // Read at call time, so it follows changes to the local Xero's first organisation.
    tenantId: () => xero.tenants[0]!.tenantId,
    async cleanup() {
      // The server stops before the directory and database behind the client are cleaned up.
      await xero.stop();
      reviews.cleanup();
    },
  };
  return fixture;
}
