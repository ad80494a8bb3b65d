// Finding and starting the Chromium-family browser of the system that shows the window.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

/** What to tell the user when no browser engine can be found. */
export const BROWSER_MISSING_MESSAGE =
  'The window needs Chromium, Google Chrome or Microsoft Edge, and none was found. ' +
  'Install Chromium (on Debian or Ubuntu: sudo apt install chromium) or Google Chrome, then start again.';

export const NO_DISPLAY_MESSAGE =
  'No display was found for the window. Start it from a desktop session, or run it under a virtual ' +
  'display with: xvfb-run -a npm start (for automation in a development build: BRELLIS_HEADLESS=1 npm start).';

export class BrowserNotFoundError extends Error {
  constructor() {
    super(BROWSER_MISSING_MESSAGE);
  }
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names: string[]): string[] {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const out: string[] = [];
  for (const name of names) for (const dir of dirs) out.push(join(dir, name));
  return out;
}

/** Candidate browser executables for this system, best first. */
export function browserCandidates(): string[] {
  if (process.platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    return [
      ...apps.map((a) => join('/Applications', a)),
      ...apps.map((a) => join(homedir(), 'Applications', a)),
    ];
  }
  if (process.platform === 'win32') {
    const roots = [
      process.env.PROGRAMFILES,
      process.env['PROGRAMFILES(X86)'],
      process.env.LOCALAPPDATA,
    ].filter((r): r is string => Boolean(r));
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((root) => rel.map((r) => join(root, r)));
  }
  // Debian's /usr/bin/chromium is a shell wrapper that adds flags of its own: call the binary.
  return [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/snap/chromium/current/usr/lib/chromium-browser/chrome',
    ...onPath(['google-chrome-stable', 'google-chrome', 'chromium', 'chromium-browser', 'microsoft-edge']),
  ];
}

/** The browser to use: the explicit setting, then BRELLIS_BROWSER, then the usual places. */
export function findBrowser(setting?: string): string | null {
  const explicit = setting || process.env.BRELLIS_BROWSER;
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const candidate of browserCandidates()) if (isExecutable(candidate)) return candidate;
  return null;
}

export function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export interface LaunchOptions {
  executable: string;
  headless: boolean;
  width: number;
  height: number;
  /** BCP 47 tag of the window's language. */
  language?: string;
  /** Extra flags (tests). */
  extraArgs?: string[];
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  profileDir: string;
  /** Resolves once the browser process has exited. */
  exited: Promise<void>;
  /** Ends the browser: a polite close, then a kill, then removes the profile. */
  close(): Promise<void>;
  /** Synchronous last resort at process exit. */
  killNow(): void;
}

/** The window class on Linux desktops. */
export const WINDOW_CLASS = 'Brellis';

/** A boot page the browser opens first, so that the bridge is installed before the real page runs. */
export const BOOT_URL = 'data:text/html,<title>Loading</title>';

export function browserArgs(options: LaunchOptions, profileDir: string): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    // Chromium reads only the last --disable-features: every feature switched off goes in this one.
    // WebRtcHideLocalIpsWithMdns: WebRTC announces a made-up host name for each local address to
    // 224.0.0.251:5353 while it gathers candidates; without it nothing is announced on the local
    // network (the policy below keeps WebRTC from gathering any candidate anyway).
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,NetworkTimeServiceQuerying,DialMediaRouteProvider,InterestFeedContentSuggestions,WebRtcHideLocalIpsWithMdns',
    // WebRTC sends its STUN and TURN datagrams from the network service straight to the addresses
    // the page names, past the request interception and the resolver rule. With this policy and no
    // proxy it opens no UDP socket at all (the profile's preferences say the same for browsers that
    // ignore the switch; this Chromium has no --force-webrtc-ip-handling-policy). The page script
    // never gets the constructors either (bridge/lockdown.ts).
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--password-store=basic',
    // Every host name, IP literals included, fails to resolve: nothing the page or Chromium itself
    // asks for reaches a server. What remains is the network service's IPv6 reachability probe at
    // start (a UDP socket connected to 2001:4860:4860::8888 port 443, its local address read,
    // closed): connect() on a UDP socket only records the peer, so no datagram leaves. Neither
    // EnableIPv6ReachabilityOverride nor the matching Local State preference stops it here.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--test-type',
    `--window-size=${options.width},${options.height}`,
    `--app=${BOOT_URL}`,
  ];
  // The window's X11 class, which the desktop entry's StartupWMClass names, so that the menu's
  // launcher and the window are one item in the task bar (Chromium's own would be "Chromium").
  if (process.platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
  if (options.headless) {
    args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
    // Headless Chromium has no display, yet it paces frames with a 60 Hz clock of its own, so new
    // content waits up to 16.7 ms for a frame no screen asks for. Without the limit a frame is
    // made as soon as something changes. The price: while a CSS animation runs (a spinner, a
    // progress bar) it is drawn as often as the machine allows. The visible window keeps the
    // display's own frame clock.
    args.push('--disable-frame-rate-limit');
  }
  // Chromium's own language (its menus and dialogs on Windows; on Linux it follows the environment
  // and the page's locale is set over the protocol instead, see window.ts).
  if (options.language) args.push(`--lang=${options.language}`);
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  if (options.extraArgs) args.push(...options.extraArgs);
  return args;
}

/**
 * Preferences of the fresh profile: no spell-checking, translation, password saving or prompts,
 * and no UDP for WebRTC.
 */
function writeProfilePreferences(profileDir: string): void {
  const preferences = {
    browser: { enable_spellchecking: false, check_default_browser: false },
    spellcheck: { dictionaries: [], dictionary: '', use_spelling_service: false },
    translate: { enabled: false },
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false, credit_card_enabled: false },
    download: { prompt_for_download: false },
    webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
  };
  try {
    mkdirSync(join(profileDir, 'Default'), { mode: 0o700 });
    writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify(preferences), { mode: 0o600 });
  } catch {
    // The browser starts with its defaults instead.
  }
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  // mkdtemp creates the directory with mode 0700: the profile is the owner's alone.
  const profileDir = mkdtempSync(join(tmpdir(), 'brellis-view-'));
  writeProfilePreferences(profileDir);
  // Chromium on Linux takes its interface language from the environment, not from --lang.
  const env =
    process.platform === 'linux' && options.language
      ? { ...process.env, LANGUAGE: options.language.replace('-', '_') }
      : process.env;
  const child = spawn(options.executable, browserArgs(options, profileDir), {
    env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let removed = false;
  const removeProfile = () => {
    if (removed) return;
    removed = true;
    try {
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A leftover temporary profile is harmless.
    }
  };
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    process: child,
    connection,
    profileDir,
    exited,
    async close() {
      if (alive()) {
        connection.browser.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => {
          if (alive()) child.kill('SIGKILL');
        }, 2000);
        await exited;
        clearTimeout(timer);
      }
      removeProfile();
    },
    killNow() {
      if (alive()) child.kill('SIGKILL');
      removeProfile();
    },
  };
}
