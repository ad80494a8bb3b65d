// Small desktop services: the per-user application-data directory, the system locale, the
// clipboard and opening an address in the system browser.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user application-data directory of each system: %APPDATA%, Application Support, XDG_CONFIG_HOME. */
export function appDataDir(): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg?.startsWith('/') ? xdg : join(homedir(), '.config');
}

/** A POSIX locale name such as en_AU.UTF-8 as a BCP 47 tag (en-AU), or null. */
export function posixLocaleToTag(value: string | undefined): string | null {
  if (!value) return null;
  const base = value.split('.')[0].split('@')[0];
  if (!base || base === 'C' || base === 'POSIX') return null;
  const tag = base.replace(/_/g, '-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

export function systemLocale(): string {
  if (process.platform !== 'win32') {
    for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
      const tag = posixLocaleToTag(process.env[name]);
      if (tag) return tag;
    }
  }
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    if (locale && locale !== 'und') return locale;
  } catch {
    // Fall through.
  }
  return 'en-US';
}

function run(command: string, args: string[], input?: string, waitMs = 10_000): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
      detached: process.platform !== 'win32',
    });
    const timer = setTimeout(() => {
      // Still running (a launcher that waits for the browser): it started, which is enough.
      child.unref();
      resolve(0);
    }, waitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    if (input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });
}

export const CLIPBOARD_UNAVAILABLE = 'The clipboard is not available.';

export async function clipboardWriteText(text: string): Promise<void> {
  let command: string;
  let args: string[];
  if (process.platform === 'darwin') {
    command = 'pbcopy';
    args = [];
  } else if (process.platform === 'win32') {
    command = 'powershell.exe';
    args = ['-NoProfile', '-NonInteractive', '-Command', '$input | Out-String -NoNewline | Set-Clipboard'];
  } else if (process.env.WAYLAND_DISPLAY) {
    command = 'wl-copy';
    args = [];
  } else if (process.env.DISPLAY) {
    command = 'xsel';
    args = ['--clipboard', '--input'];
  } else {
    throw new Error(CLIPBOARD_UNAVAILABLE);
  }
  let code: number | null;
  try {
    code = await run(command, args, text);
  } catch {
    throw new Error(CLIPBOARD_UNAVAILABLE);
  }
  if (code !== 0) throw new Error(CLIPBOARD_UNAVAILABLE);
}

export const BROWSER_OPEN_FAILED = 'The address could not be opened in your browser.';

/** Opens an http(s) address in the system browser; fails when no browser could be started. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(BROWSER_OPEN_FAILED);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(BROWSER_OPEN_FAILED);
  const href = parsed.href;
  let command: string;
  let args: string[];
  if (process.platform === 'darwin') {
    command = 'open';
    args = [href];
  } else if (process.platform === 'win32') {
    command = 'rundll32.exe';
    args = ['url.dll,FileProtocolHandler', href];
  } else {
    command = 'xdg-open';
    args = [href];
  }
  let code: number | null;
  try {
    code = await run(command, args, undefined, 5000);
  } catch {
    throw new Error(BROWSER_OPEN_FAILED);
  }
  if (code !== 0) throw new Error(BROWSER_OPEN_FAILED);
}
