// What the window page may not do, enforced by the browser: load anything but its own files,
// navigate anywhere, ask for a permission, download, or show a dialog of its own.
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CdpParams, CdpSession } from './cdp.js';

/** Permission names of the Permissions API that Chromium knows; each is denied. */
const PERMISSIONS = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'camera-pan-tilt-zoom',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'push',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'window-management',
  'fullscreen',
];

export interface LockDownOptions {
  /** The window page: the only document the main frame may show. */
  pageUrl: string;
  /** The folder whose files the page may load. */
  pageFolder: string;
  /** The page's top frame, once known. */
  mainFrameId(): string;
  /** Whether the page has loaded once (from then on, any other document is sent back). */
  loaded(): boolean;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether the URL names a file inside the folder (after the URL parser has normalised it). */
export function isFileInside(url: string, folder: string): boolean {
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return false;
    path = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const root = resolve(folder);
  const full = resolve(path);
  return full.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The browser-wide part: no downloads, every permission denied (after which no prompt appears). */
export function lockDownBrowser(root: CdpSession): Array<Promise<unknown>> {
  return [
    root.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined),
    ...PERMISSIONS.map((name) =>
      root.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined),
    ),
  ];
}

/** The page's part: listens from now on; returns the protocol calls that switch it on. */
export function lockDownPage(page: CdpSession, options: LockDownOptions): Array<Promise<unknown>> {
  page.on('Fetch.requestPaused', (p: CdpParams) => onRequest(page, options, p));
  page.on('Page.javascriptDialogOpening', () => {
    page.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
  });
  page.on('Page.frameNavigated', (p: CdpParams) => {
    const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
    if (frame.parentId || frame.id !== options.mainFrameId()) return;
    const url = frame.url + (frame.urlFragment ?? '');
    // Nothing may replace the page; a stray navigation (one the request filter cannot see,
    // such as an internal browser page) is sent back.
    if (options.loaded() && withoutFragment(url) !== options.pageUrl) {
      page.send('Page.navigate', { url: options.pageUrl }).catch(() => undefined);
    }
  });
  return [
    page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    page.send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(() => undefined),
  ];
}

function onRequest(page: CdpSession, options: LockDownOptions, p: CdpParams): void {
  const request = p.request as { url: string };
  const url = request.url;
  const type = p.resourceType as string;
  let allow = false;
  if (url.startsWith('devtools://')) allow = true;
  else if (type === 'Document')
    allow = p.frameId === options.mainFrameId() && withoutFragment(url) === options.pageUrl;
  else allow = isFileInside(url, options.pageFolder);
  const requestId = p.requestId;
  if (allow) {
    page.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  } else {
    // "Aborted" leaves the page as it was; other reasons would show an error page.
    page
      .send('Fetch.failRequest', {
        requestId,
        errorReason: type === 'Document' ? 'Aborted' : 'BlockedByClient',
      })
      .catch(() => undefined);
  }
}

/** Once the page has loaded: history.back() must not reach the boot page. */
export async function forgetBootPage(page: CdpSession): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      await page.send('Page.resetNavigationHistory');
      const history = await page.send('Page.getNavigationHistory');
      if (history.entries.length <= 1) break;
    } catch {
      // Not yet possible while the navigation commits.
    }
    await sleep(20);
  }
}
