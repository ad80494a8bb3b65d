// The network activity meter: counts every request the core makes, keeps the twenty latest and
// stores the totals in network-activity.json. It wraps the core's HTTP client at start-up, before
// any service exists; the client refuses to send anything until it is installed.
import { type AllowedHost, installHttpObserver } from '../core/base/http-client.js';
import { replaceFile } from '../core/base/protected-files.js';
import { decodeJson, readStoredFile } from '../core/base/stored-file.js';
import { MODEL_HOSTS } from '../core/models/catalog.js';
import { XERO_HOSTS, type XeroHosts, xeroAllowedHosts } from '../core/xero/endpoints.js';
import {
  amount,
  anything,
  check,
  ensure,
  list,
  oneOf,
  openRecord,
  pattern,
  refine,
  req,
  text,
} from '../shared/schema.js';

export type ActivityPurpose = 'model download' | 'Xero' | 'app update';

/** The hosts the core may reach from the start: the model host and Xero's. */
export function startHosts(xero: XeroHosts = XERO_HOSTS): AllowedHost[] {
  return [...MODEL_HOSTS, ...xeroAllowedHosts(xero)];
}

export interface ActivityEntry {
  /** When the request started, ISO 8601 UTC with milliseconds. */
  at: string;
  host: string;
  purpose: ActivityPurpose;
  /** Request body bytes sent. */
  bytesSent: number;
}

export interface ActivityRecord {
  requests: number;
  bytesSent: number;
  /** Requests since this start; never stored. */
  sessionRequests: number;
  /** The latest requests, oldest first. */
  recent: ActivityEntry[];
}

export interface NetworkMeter {
  /** A copy of the activity record. */
  (): ActivityRecord;
  /** Records a request of the update service ("app update", 0 bytes). */
  recordUpdate(url: string | URL): void;
  /** Records opening Xero's sign-in page in the browser; refuses any other host. */
  recordXeroBrowserOpen(url: string | URL): void;
  /** Resolves once the file holds everything recorded so far. */
  settled(): Promise<void>;
}

export const RECENT_LIMIT = 20;
export const ACTIVITY_FILE_LIMIT = 65_536;
export const MAX_COUNT = Number.MAX_SAFE_INTEGER;

export function saturatingAdd(a: number, b: number): number {
  return Math.min(MAX_COUNT, a + b);
}

const COUNT = refine(amount, (n) => Number.isInteger(n) && n >= 0);
const STORED_ENTRY = openRecord({
  at: req(refine(text(24, 24), (at) => !Number.isNaN(Date.parse(at)))),
  host: req(pattern(/^[A-Za-z0-9.:[\]-]{1,253}$/)),
  purpose: req(oneOf('model download', 'app update', 'Xero')),
  bytesSent: req(COUNT),
});
/** The stored record; its recent entries are read one by one, a damaged one dropped alone. */
const STORED_ACTIVITY = openRecord({
  requests: req(COUNT),
  bytesSent: req(COUNT),
  recent: req(list(0, Infinity, anything)),
});

function emptyRecord(): ActivityRecord {
  return { requests: 0, bytesSent: 0, sessionRequests: 0, recent: [] };
}

export const ACTIVITY_SET_ASIDE =
  'The saved network activity record could not be read and was set aside. Counting starts again.';

/** Reads the stored record; a missing file gives the empty record, a damaged one is set aside. */
export function loadActivity(path: string, report: (notice: string) => void = () => {}): ActivityRecord {
  const d = readStoredFile(path, {
    limit: ACTIVITY_FILE_LIMIT,
    decode: (bytes) => ensure(STORED_ACTIVITY, decodeJson(bytes)),
    notice: ACTIVITY_SET_ASIDE,
    report,
  });
  if (!d) return emptyRecord();
  const recent: ActivityEntry[] = [];
  for (const entry of d.recent.slice(-RECENT_LIMIT)) {
    const e = check(STORED_ENTRY, entry);
    if (e.ok) recent.push({ ...e.value, bytesSent: Math.min(e.value.bytesSent, MAX_COUNT) });
  }
  return {
    requests: Math.min(d.requests, MAX_COUNT),
    bytesSent: Math.min(d.bytesSent, MAX_COUNT),
    sessionRequests: 0,
    recent,
  };
}

function copy(record: ActivityRecord): ActivityRecord {
  return { ...record, recent: record.recent.map((e) => ({ ...e })) };
}

export interface NetworkMeterOptions {
  /** Xero's hosts when they differ from the built-in ones (the local Xero of the test mode). */
  xero?: XeroHosts;
  /** Told about a damaged record that was set aside. */
  setAside?: { report(notice: string): void };
}

/**
 * Builds a meter on the file without connecting it to the HTTP client. Saves are owner-only
 * replacements through a ".tmp" file; a failed save is silent, the counters in memory stay right.
 * Saves never overlap: changes made while one runs are written by the next.
 */
export function createNetworkMeter(
  path: string,
  notify: () => void,
  options: NetworkMeterOptions = {},
): NetworkMeter & {
  record(url: URL, purpose: ActivityPurpose): ActivityEntry;
  countBody(entry: ActivityEntry, bytes: number): void;
} {
  const record = loadActivity(path, (notice) => options.setAside?.report(notice));
  let saving: Promise<void> | null = null;
  let dirty = false;

  const writeOnce = async () => {
    const stored = { ...copy(record), sessionRequests: 0 };
    await replaceFile(path, JSON.stringify(stored), '.tmp').catch(() => {});
  };
  const save = () => {
    dirty = true;
    if (saving) return;
    saving = (async () => {
      while (dirty) {
        dirty = false;
        await writeOnce();
      }
      saving = null;
    })();
  };
  const saveAndNotify = () => {
    save();
    try {
      notify();
    } catch {
      // A failing notifier must not break the request.
    }
  };

  const meter = (() => copy(record)) as NetworkMeter & {
    record(url: URL, purpose: ActivityPurpose): ActivityEntry;
    countBody(entry: ActivityEntry, bytes: number): void;
  };
  meter.record = (url: URL, purpose: ActivityPurpose): ActivityEntry => {
    const entry: ActivityEntry = { at: new Date().toISOString(), host: url.hostname, purpose, bytesSent: 0 };
    record.requests = saturatingAdd(record.requests, 1);
    record.sessionRequests = saturatingAdd(record.sessionRequests, 1);
    record.recent.push(entry);
    if (record.recent.length > RECENT_LIMIT) record.recent.splice(0, record.recent.length - RECENT_LIMIT);
    saveAndNotify();
    return entry;
  };
  meter.countBody = (entry: ActivityEntry, bytes: number) => {
    if (bytes <= 0) return;
    entry.bytesSent = saturatingAdd(entry.bytesSent, bytes);
    record.bytesSent = saturatingAdd(record.bytesSent, bytes);
    saveAndNotify();
  };
  meter.recordUpdate = (url: string | URL) => {
    meter.record(new URL(url), 'app update');
  };
  meter.recordXeroBrowserOpen = (url: string | URL) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Xero browser destination denied.');
    }
    const login = (options.xero ?? XERO_HOSTS).login;
    if (parsed.hostname !== login) throw new Error('Xero browser destination denied.');
    meter.record(parsed, 'Xero');
  };
  meter.settled = async () => {
    while (saving) await saving;
  };
  return meter;
}

/**
 * Loads the record, connects the meter to the core's HTTP client (once per process) and answers
 * the meter. Every request of the core is recorded before it is sent.
 */
export function installNetworkMeter(
  path: string,
  notify: () => void,
  options: NetworkMeterOptions = {},
): NetworkMeter {
  const meter = createNetworkMeter(path, notify, options);
  installHttpObserver(
    {
      requestStarting(url, purpose) {
        const entry = meter.record(url, purpose as ActivityPurpose);
        return (bytes) => meter.countBody(entry, bytes);
      },
    },
    startHosts(options.xero),
  );
  return meter;
}
