// What a catalogue entry must be, and where a model file may come from.
import { MODEL_HOST, MODEL_SHORT_DOMAIN } from './catalog.js';
import type { ModelEntry } from './catalog.js';
import { MAX_MODEL_SIZE, MESSAGES } from './limits.js';

const ID = /^[a-z0-9][a-z0-9.-]{0,79}$/;
const DIGEST = /^[0-9a-f]{64}$/;

function isWhole(n: unknown, min: number, max: number): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;
}

/** Fails with "Invalid model manifest" unless the entry is sound. */
export function validateManifest(entry: ModelEntry, modelHost: string = MODEL_HOST): void {
  let url: URL | null = null;
  try {
    url = new URL(entry.url);
  } catch {
    url = null;
  }
  const ok =
    typeof entry.id === 'string' &&
    ID.test(entry.id) &&
    typeof entry.sha256 === 'string' &&
    DIGEST.test(entry.sha256) &&
    url !== null &&
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    url.hostname === modelHost &&
    isWhole(entry.size, 1, MAX_MODEL_SIZE) &&
    typeof entry.minimumRam === 'number' &&
    entry.minimumRam >= 1 &&
    isWhole(entry.contextSize, 256, 32768);
  if (!ok) throw new Error(MESSAGES.invalidManifest);
}

/** Whether a download may be fetched from this host: the model host or a subdomain of either domain. */
export function isTrustedHost(
  host: string,
  modelHost = MODEL_HOST,
  shortDomain = MODEL_SHORT_DOMAIN,
): boolean {
  const h = host.toLowerCase();
  return h === modelHost || h.endsWith(`.${modelHost}`) || h.endsWith(`.${shortDomain}`);
}

/** The parsed address when a download may be fetched from it; otherwise the untrusted failure. */
export function trustedDownloadURL(
  address: string | URL,
  modelHost = MODEL_HOST,
  shortDomain = MODEL_SHORT_DOMAIN,
): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(MESSAGES.untrusted);
  }
  if (
    url.protocol !== 'https:' ||
    url.username ||
    url.password ||
    !isTrustedHost(url.hostname, modelHost, shortDomain) ||
    (url.port !== '' && url.port !== '443')
  ) {
    throw new Error(MESSAGES.untrusted);
  }
  return url;
}
