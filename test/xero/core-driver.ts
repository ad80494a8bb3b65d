// A real core process on the Australian pack, pointed at a local Xero, with a data directory
// seeded with approved bills and their PDF copies. The test plays the window (requests over the
// IPC channel) and the system browser (the captured sign-in address).
import { putReadyDocument } from '../review/fixtures.js';
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { APP_ROOT } from '../../core/base/app-paths.js';
import { ExtractionReviews } from '../../core/review/reviews.js';
import { Store } from '../../core/store/database.js';
import type { AccountMapping } from '../../shared/accounting.js';
import { invoiceFields } from '../review/fixtures.js';
import { followSignIn, type LocalXero } from '../tools/local-xero.js';

const ENTRY = new URL('../tools/core-process.js', import.meta.url);
export const AU_PACK = join(APP_ROOT, 'packs', 'au-care.json');

/**
 * Listening on port 0 makes the system pick an unused port. The listener is closed again before
 * the number is returned, so the port is free at that moment but not reserved.
 */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Approved bills of new documents, each with a one-page PDF copy, written before the core starts. */
export function seedApprovedBills(dataDir: string, count: number, pdf: Uint8Array): string[] {
  // Recursive creation makes the data directory as well as its documents folder. With a count of 0
  // the store is still opened in it, and the result is an empty array.
  mkdirSync(join(dataDir, 'documents'), { recursive: true, mode: 0o700 });
  const store = new Store(join(dataDir, 'application.sqlite'));
  try {
    const reviews = new ExtractionReviews(store);
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const documentId = putReadyDocument(store, `bill-${i + 1}.pdf`, join(dataDir, 'documents'));
      writeFileSync(join(dataDir, 'documents', `${documentId}.pdf`), pdf, { mode: 0o600 });
      // The amounts add up for each bill and the invoice number differs per index, so a test can
      // tell bills apart: index 2 gives ACME-1002 with 102 + 10 = 112.
      const fields = invoiceFields({
        currency: 'AUD',
        supplierName: 'Acme Supplies',
        supplierTaxId: null,
        invoiceNumber: `ACME-${1000 + i}`,
        subtotal: 100 + i,
        tax: 10,
        total: 110 + i,
      });
      // Each field key gets the status "found", so the saved review has no field left without one.
      const saved = reviews.save({
        documentId,
        file: `bill-${i + 1}.pdf`,
        fields,
        status: Object.fromEntries(Object.keys(fields).map((k) => [k, 'found'])) as never,
        notes: [],
      });
      // Approval has to name the revision that the save returned. The ids handed back are those of
      // the approved reviews, which the tests then send as revision 2.
      ids.push(reviews.approve(saved.id, saved.revision, true).id);
    }
    return ids;
  } finally {
    // Closes the database even when a save throws, and before a core process opens the same file.
    store.close();
  }
}

/**
 * The contact equals the supplier name on the seeded bills.
 */
export const MAPPING: AccountMapping = {
  reviewed: true,
  singleAllocationConfirmed: true,
  accountCode: '429',
  taxCode: 'INPUT',
  contact: 'Acme Supplies',
};

export interface XeroCore {
  child: ChildProcess;
  opened: string[];
  ready: Promise<void>;
  /**
   * The value is null when a signal ended the process, as with SIGKILL.
   */
  exited: Promise<number | null>;
  request<T = unknown>(operation: string, args?: unknown[]): Promise<T>;
  /** Resolves with the next sign-in address the core opens in the browser. */
  nextOpened(): Promise<string>;
  /**
   * A function rather than a string, because the text keeps growing; each call returns what has
   * arrived so far.
   */
  stderr(): string;
}

export interface XeroCoreOptions {
  dataDir: string;
  xero: LocalXero;
  key: string;
  callbackPort: number;
  /**
   * Left out, the core gets the Australian pack; a string names another pack; null adds no pack
   * variable at all.
   */
  config?: string | null;
  /** Paths the save dialog answers, in order. */
  saveAnswers?: string[];
}

/**
 * Forks the core and turns its messages into promises. Replies are matched to requests by id,
 * sign-in addresses go to waiters in order, and the end of the process rejects whatever is still
 * open.
 */
export function startXeroCore(options: XeroCoreOptions): XeroCore {
  const child = fork(ENTRY, [], {
    env: {
      ...process.env,
      BRELLIS_TEST_MODE: '1',
      BRELLIS_DATA_DIR: options.dataDir,
      BRELLIS_TEST_XERO_ORIGIN: options.xero.origin,
      BRELLIS_TEST_KEY_STORE: options.key,
      BRELLIS_TEST_XERO_CALLBACK_PORT: String(options.callbackPort),
      ...(options.config === null ? {} : { BRELLIS_TEST_CONFIG: options.config ?? AU_PACK }),
      ...(options.saveAnswers ? { BRELLIS_TEST_SAVE_ANSWERS: JSON.stringify(options.saveAnswers) } : {}),
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    execArgv: [],
  });
  let stderr = '';
  // Standard error is the one output stream that is piped. Reading it steadily keeps the child
  // from blocking on a full pipe and supplies the text for a failed start.
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const opened: string[] = [];
  const openWaiters: Array<(url: string) => void> = [];
  let readyResolve!: () => void;
  // The executor runs at once, so readyResolve is set before any message can arrive. An exit
  // before the ready message rejects with the code and the error output; an exit after it changes
  // nothing, since the promise has settled.
  const ready = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    void exited.then((code) => reject(new Error(`core exited with ${code}: ${stderr}`)));
  });
  // Keeps an early exit from becoming an unhandled rejection while nobody is waiting. A caller
  // that awaits ready still sees the failure.
  ready.catch(() => undefined);
  child.on(
    'message',
    (m: { type: string; id?: number; ok?: boolean; result?: unknown; message?: string; url?: string }) => {
      if (m.type === 'ready') readyResolve();
      if (m.type === 'open-external') {
        opened.push(m.url!);
        // An address goes to the oldest waiter only. With no waiter it is kept in opened but not
        // replayed, so nextOpened has to be called before the request that opens the browser.
        openWaiters.shift()?.(m.url!);
      }
      if (m.type === 'reply') {
        const p = pending.get(m.id!);
        pending.delete(m.id!);
        if (m.ok) p?.resolve(m.result);
        else p?.reject(new Error(m.message));
      }
    },
  );
  // Without this, a request cut off by the core's death would hang for ever. Rejecting is what
  // lets a test kill the core in mid-request.
  void exited.then(() => {
    for (const p of pending.values()) p.reject(new Error('the core exited'));
  });
  let next = 1;
  return {
    child,
    opened,
    ready,
    exited,
    stderr: () => stderr,
    request: <T>(operation: string, args: unknown[] = []) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        // Registered before sending, so the reply always finds its entry.
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ type: 'request', id, operation, args });
      }),
    nextOpened: () => new Promise<string>((resolve) => openWaiters.push(resolve)),
  };
}

/** Connects a running core: the Connect Xero request, the browser's visit, the answer. */
export async function connectCore(core: XeroCore): Promise<void> {
  const opened = core.nextOpened();
  const connected = core.request('connectXero');
  // The connect request answers only once the browser's visit is done, so awaiting it before this
  // line would deadlock.
  await followSignIn(await opened);
  await connected;
}

/**
 * Gives 64 hexadecimal characters.
 */
export const newKey = () => randomBytes(32).toString('hex');

/** Every file under the directory, recursively, with its bytes. */
export function everyFile(dir: string): Array<{ path: string; bytes: Buffer }> {
  const out: Array<{ path: string; bytes: Buffer }> = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    // Directories contribute only their contents, so an empty one adds nothing.
    if (statSync(path).isDirectory()) out.push(...everyFile(path));
    else out.push({ path, bytes: readFileSync(path) });
  }
  return out;
}
