// Desktop services under a real X server (Xvfb): zenity dialogs driven with xdotool, the
// clipboard, the visible Chromium window (its minimum size, Chromium's own Ctrl+N), and the
// pieces that need no display (locale, application-data directory, opening addresses).
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  appDataDir,
  BROWSER_OPEN_FAILED,
  clipboardWriteText,
  openExternal,
  posixLocaleToTag,
} from '../../main/platform/desktop.js';
import { ZenityDialogs } from '../../main/platform/dialogs.js';
import { AppHarness, PLATFORM_FIXTURE_ENTRY } from '../tools/harness.js';
import { type TestPage, writeTestPage } from '../tools/test-page.js';

let xvfb: ChildProcess;
let display = '';
let work: string;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
}

/** Waits for a window with this title, focuses it and returns its id. */
async function windowNamed(title: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      const id = xdotool('search', '--name', title).split('\n')[0];
      if (id) {
        xdotool('windowfocus', '--sync', id);
        return id;
      }
    } catch {
      // Not there yet.
    }
    if (Date.now() > deadline) throw new Error(`no window named ${title}`);
    await sleep(100);
  }
}

function windowGone(id: string): boolean {
  try {
    xdotool('getwindowname', id);
    return false;
  } catch {
    return true;
  }
}

/** Types a path into the GTK file chooser's location field and accepts it. */
async function choosePath(title: string, path: string, select = 'ctrl+l'): Promise<void> {
  const id = await windowNamed(title);
  await sleep(300);
  xdotool('key', select);
  xdotool('type', '--delay', '2', path);
  // The location field completes as you type; accept once it has settled.
  for (let i = 0; i < 10 && !windowGone(id); i++) {
    await sleep(300);
    xdotool('key', 'Return');
  }
}

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'brellis-desktop-'));
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (s: string) => {
      text += s;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  process.env.DISPLAY = display;
  delete process.env.WAYLAND_DISPLAY;
});

after(() => {
  xvfb?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
});

describe('zenity dialogs', () => {
  it('open, save and cancel answer the chosen paths or null', async () => {
    const dialogs = new ZenityDialogs();
    const existing = join(work, 'invoice.pdf');
    writeFileSync(existing, '%PDF-1.4');

    const opened = dialogs.showOpenDialog({
      title: 'Import documents',
      multiple: true,
      filters: [{ name: 'Documents', extensions: ['pdf', 'txt'] }],
    });
    await choosePath('Import documents', existing);
    assert.deepEqual(await opened, [existing]);

    const target = join(work, 'export.csv');
    const saved = dialogs.showSaveDialog({
      title: 'Export extraction',
      defaultName: 'extraction.csv',
      filter: { name: 'CSV', extensions: ['csv'] },
    });
    // The name field holds the default name, selected: replace it with a full path.
    await choosePath('Export extraction', target, 'ctrl+a');
    assert.equal(await saved, target);

    const asked = dialogs.showMessageDialog({
      type: 'question',
      title: 'Update available',
      message: 'A newer version is ready.',
      detail: 'Download it now?',
      buttons: ['Download', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    await windowNamed('Update available');
    await sleep(300);
    xdotool('key', 'Escape');
    assert.equal(await asked, 1);

    const cancelled = dialogs.chooseFolder({ title: 'Choose watch folder' });
    const id = await windowNamed('Choose watch folder');
    xdotool('key', 'Escape');
    assert.equal(await cancelled, null);
    assert.ok(windowGone(id));
  });
});

describe('clipboard', () => {
  it('puts plain text on the X clipboard', async () => {
    const text = 'GSTIN 27AAPFU0939F1ZV — ₹1,234.50';
    await clipboardWriteText(text);
    const read = execFileSync('xsel', ['--clipboard', '--output'], {
      env: { ...process.env, DISPLAY: display },
    });
    assert.equal(read.toString('utf8'), text);
  });
});

describe('visible window', () => {
  let app: AppHarness;
  let page: TestPage;
  let lockDir: string;

  before(async () => {
    page = writeTestPage();
    lockDir = mkdtempSync(join(tmpdir(), 'brellis-lock-'));
    app = await AppHarness.start({
      entry: PLATFORM_FIXTURE_ENTRY,
      env: {
        BRELLIS_HEADLESS: undefined,
        DISPLAY: display,
        BRELLIS_FIXTURE_PAGE: page.page,
        BRELLIS_FIXTURE_LOCK: lockDir,
      },
    });
  });

  after(async () => {
    await app?.stop();
    rmSync(page.dir, { recursive: true, force: true });
    rmSync(lockDir, { recursive: true, force: true });
  });

  it('is titled with the product name, opens 1250 by 840 and keeps its minimum size', async () => {
    const id = await windowNamed('Brellis Test');
    const { windowId } = await app.command<{ windowId: number }>('window');
    const { bounds } = await app.cdp<{ bounds: { width: number; height: number } }>(
      'Browser.getWindowBounds',
      { windowId },
      true,
    );
    assert.deepEqual([bounds.width, bounds.height], [1250, 840]);
    xdotool('windowsize', id, '500', '400');
    let now = bounds;
    for (let i = 0; i < 50; i++) {
      await sleep(100);
      ({ bounds: now } = await app.cdp<{ bounds: { width: number; height: number } }>(
        'Browser.getWindowBounds',
        { windowId },
        true,
      ));
      if (now.width < 900 || now.height < 620) continue;
      if (i > 5) break;
    }
    assert.ok(now.width >= 900 && now.height >= 620, JSON.stringify(now));
  });

  it('lets Ctrl+N reach the page without Chromium opening a window', async () => {
    const id = await windowNamed('Brellis Test');
    await app.evaluate('window.__keys.length = 0');
    for (const key of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+u', 'F12', 'ctrl+p']) {
      xdotool('key', '--window', id, key);
      xdotool('key', key);
    }
    await sleep(800);
    const { targetInfos } = await app.cdp<{ targetInfos: Array<{ type: string; url: string }> }>(
      'Target.getTargets',
      {},
      true,
    );
    assert.deepEqual(
      targetInfos.filter((t) => t.type === 'page').map((t) => t.url),
      [(await app.command<{ pageUrl: string }>('window')).pageUrl],
    );
    const keys = await app.evaluate<string[]>('window.__keys');
    assert.ok(keys.includes('Ctrl+n'), keys.join());
  });

  it('quits when the user closes the window', async () => {
    const id = await windowNamed('Brellis Test');
    xdotool('key', '--window', id, 'ctrl+w');
    xdotool('key', 'ctrl+w');
    const exit = await app.exited;
    assert.equal(exit.code, 0);
  });
});

describe('without a display', () => {
  it('converts system locales and follows the application-data convention', () => {
    assert.equal(posixLocaleToTag('en_AU.UTF-8'), 'en-AU');
    assert.equal(posixLocaleToTag('hi_IN'), 'hi-IN');
    assert.equal(posixLocaleToTag('C.UTF-8'), null);
    assert.equal(posixLocaleToTag('POSIX'), null);
    const saved = process.env.XDG_CONFIG_HOME;
    try {
      process.env.XDG_CONFIG_HOME = '/srv/config';
      assert.equal(appDataDir(), '/srv/config');
      delete process.env.XDG_CONFIG_HOME;
      assert.equal(appDataDir(), join(process.env.HOME ?? '', '.config'));
    } finally {
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
    }
  });

  it('reports an address that cannot be opened', async () => {
    await assert.rejects(openExternal('file:///etc/passwd'), { message: BROWSER_OPEN_FAILED });
    await assert.rejects(openExternal('not a url'), { message: BROWSER_OPEN_FAILED });
    const savedPath = process.env.PATH;
    // A launcher that exits 4, as xdg-open does when no browser can be found.
    const bin = join(work, 'bin');
    mkdirSync(bin);
    const script = ['#!/bin/sh', `echo "$1" > "${bin}/opened"`, 'exit 4', ''].join('\n');
    writeFileSync(join(bin, 'xdg-open'), script, {
      mode: 0o755,
    });
    try {
      process.env.PATH = bin;
      await assert.rejects(openExternal('https://login.xero.com/?a=1&b=2'), { message: BROWSER_OPEN_FAILED });
      assert.equal(readFileSync(join(bin, 'opened'), 'utf8'), 'https://login.xero.com/?a=1&b=2\n');
      rmSync(join(bin, 'xdg-open'));
      await assert.rejects(openExternal('https://example.com/'), { message: BROWSER_OPEN_FAILED });
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
