// What the window page may not do: load anything but its own files, navigate anywhere, use a
// permission or a powerful feature, download, show a dialog of its own, talk over WebRTC, open a
// window or close this one. The browser enforces most of it; a script run before any other in
// every frame takes away the rest.
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeScript } from './bridge-scripts.js';
import type { CdpParams, CdpSession } from './cdp.js';
import { BRIDGE_WORLD } from './execution-contexts.js';

/**
 * Every permission of the Permissions API that Chromium knows, denied (after which no prompt
 * appears). Chromium refuses some descriptors without their extra member, and a refusal denies
 * nothing: the camera's pan and tilt, push and fullscreen need theirs.
 */
const PERMISSIONS: Array<Record<string, unknown>> = [
  ...[
    'accelerometer',
    'ambient-light-sensor',
    'background-fetch',
    'background-sync',
    'camera',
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
    'screen-wake-lock',
    'speaker-selection',
    'storage-access',
    'system-wake-lock',
    'top-level-storage-access',
    'window-management',
  ].map((name) => ({ name })),
  { name: 'camera', panTiltZoom: true },
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
  // This only covers fullscreen without a user gesture; the policy below covers the rest.
  { name: 'fullscreen', allowWithoutGesture: true },
];

/**
 * The window page's Permissions-Policy, added to its response: features no frame of the page may
 * use, whatever a permission says. Fullscreen is the reason (a denied permission still lets a
 * click make the page fullscreen), the rest is the same lock-down once more.
 */
const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'captured-surface-control',
  'digital-credentials-create',
  'digital-credentials-get',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'speaker-selection',
  'storage-access',
  'usb',
  'window-management',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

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

/** Browser-wide: no downloads, every permission denied. */
export function lockDownBrowser(root: CdpSession): Array<Promise<unknown>> {
  return [
    root.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined),
    ...PERMISSIONS.map((permission) =>
      root.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => undefined),
    ),
  ];
}

/** For the page: listens from now on; returns the protocol calls that switch the rest on. */
export function lockDownPage(page: CdpSession, options: LockDownOptions): Array<Promise<unknown>> {
  const script = bridgeScript('lockdown.js', 'brellisLockDown');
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
    page.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        // The page's own document is held once more with its response, for the policy.
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    }),
    page.send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(() => undefined),
    // Before the bridge's scripts, so that they too find the window as locked down.
    page.send('Page.addScriptToEvaluateOnNewDocument', { source: script, runImmediately: true }),
    page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: script,
      worldName: BRIDGE_WORLD,
      runImmediately: true,
    }),
  ];
}

function onRequest(page: CdpSession, options: LockDownOptions, p: CdpParams): void {
  const requestId = p.requestId;
  if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
    // Only what was let through comes back with its response: the window page.
    if (p.responseErrorReason !== undefined) {
      page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    const headers = (p.responseHeaders as Array<{ name: string; value: string }> | undefined) ?? [];
    page
      .send('Fetch.continueResponse', {
        requestId,
        responseCode: p.responseStatusCode,
        responseHeaders: [
          ...headers.filter((h) => h.name.toLowerCase() !== 'permissions-policy'),
          { name: 'Permissions-Policy', value: PERMISSIONS_POLICY },
        ],
      })
      .catch(() => undefined);
    return;
  }
  const request = p.request as { url: string };
  const url = request.url;
  const type = p.resourceType as string;
  let allow = false;
  if (url.startsWith('devtools://')) allow = true;
  else if (type === 'Document')
    allow = p.frameId === options.mainFrameId() && withoutFragment(url) === options.pageUrl;
  else allow = isFileInside(url, options.pageFolder);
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
