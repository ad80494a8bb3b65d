// The test harness: starts the real core (node dist/main/start.js) in test mode with a temporary
// data directory, headless Chromium and scripted dialogs, and drives its window through the test
// control channel (an IPC channel honoured only in test mode): evaluate in the page, trusted
// clicks, keys and drops, screenshots, and waiting for requests, events and dialogs.
//
//   const app = await AppHarness.start({ dialogs: { save: ['/tmp/x/export.csv'] } });
//   try {
//     await app.waitFor(() => app.requests.some((r) => r.operation === 'getState'));
//     await app.click('button.primary');
//     await app.key('n', { ctrl: true });
//     await app.dropFiles(['/tmp/x/invoice.pdf']);
//     await app.waitForEvent((e) => e.type === 'changed');
//     const title = await app.evaluate<string>('document.title');
//     await app.screenshot('/tmp/x/shot.png');
//   } finally {
//     await app.stop(); // SIGTERM, then removes the temporary data directory
//   }
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingRequest } from '../../main/platform/types.js';
import type { AppEvent } from '../../shared/types.js';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The real core's entry point. */
export const CORE_ENTRY = join(DIST, 'main', 'start.js');
/** A program running the platform alone with a page of the test's own (see platform-app.ts). */
export const PLATFORM_FIXTURE_ENTRY = join(DIST, 'test', 'tools', 'platform-app.js');

export type DialogScript = Partial<Record<'message' | 'open' | 'save' | 'folder' | 'error', unknown[]>>;

export interface ShownDialog {
  kind: string;
  options: Record<string, unknown>;
  answer: unknown;
}

export interface StartOptions {
  /** Program to run; the real core by default. */
  entry?: string;
  /** Data directory; a fresh temporary one (removed by stop()) by default. */
  dataDir?: string;
  /** Answers for the scripted dialogs. */
  dialogs?: DialogScript;
  /** Extra environment. */
  env?: Record<string, string | undefined>;
  /** Wait until the window has opened (default true). */
  waitForWindow?: boolean;
  timeoutMs?: number;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Modifiers {
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const KEY_CODES: Record<string, [string, number]> = {
  Enter: ['Enter', 13],
  Escape: ['Escape', 27],
  Tab: ['Tab', 9],
  Backspace: ['Backspace', 8],
  Delete: ['Delete', 46],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowUp: ['ArrowUp', 38],
  ArrowRight: ['ArrowRight', 39],
  ArrowDown: ['ArrowDown', 40],
  Home: ['Home', 36],
  End: ['End', 35],
  ' ': ['Space', 32],
};

function keyParams(key: string): { key: string; code: string; windowsVirtualKeyCode: number } {
  if (/^F([1-9]|1[0-2])$/.test(key))
    return { key, code: key, windowsVirtualKeyCode: 111 + Number(key.slice(1)) };
  if (KEY_CODES[key]) return { key, code: KEY_CODES[key][0], windowsVirtualKeyCode: KEY_CODES[key][1] };
  if (/^[a-zA-Z]$/.test(key)) {
    return { key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
  }
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, windowsVirtualKeyCode: key.charCodeAt(0) };
  return { key, code: '', windowsVirtualKeyCode: 0 };
}

function modifierBits(m: Modifiers): number {
  return (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class AppHarness {
  readonly requests: IncomingRequest[] = [];
  readonly events: AppEvent[] = [];
  /** Every notice of the control channel, in order (type "request", "event", "second-instance"...). */
  readonly notices: Array<Record<string, unknown>> = [];
  stdout = '';
  stderr = '';
  readonly exited: Promise<Exit>;
  private exit: Exit | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly child: ChildProcess,
    readonly dataDir: string,
    private readonly ownDataDir: boolean,
    private readonly scratch: string,
    private readonly dialogFile: string,
  ) {
    child.stdout?.setEncoding('utf8').on('data', (s: string) => {
      this.stdout += s;
      this.wake();
    });
    child.stderr?.setEncoding('utf8').on('data', (s: string) => {
      this.stderr += s;
      this.wake();
    });
    child.on('message', (message: unknown) => this.onMessage(message));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        for (const p of this.pending.values()) p.reject(new Error('the application exited'));
        this.pending.clear();
        this.wake();
        resolve(this.exit);
      });
    });
  }

  /** Starts the program in test mode and (by default) waits for its window. */
  static async start(options: StartOptions = {}): Promise<AppHarness> {
    const scratch = mkdtempSync(join(tmpdir(), 'brellis-harness-'));
    const dataDir = options.dataDir ?? join(scratch, 'data');
    const dialogFile = join(scratch, 'dialogs.json');
    writeFileSync(dialogFile, JSON.stringify(options.dialogs ?? {}));
    const env: Record<string, string | undefined> = {
      ...process.env,
      BRELLIS_TEST_MODE: '1',
      BRELLIS_DATA_DIR: dataDir,
      BRELLIS_HEADLESS: '1',
      BRELLIS_TEST_DIALOGS: dialogFile,
      ...options.env,
    };
    const child = fork(options.entry ?? CORE_ENTRY, [], {
      env,
      execArgv: [],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const app = new AppHarness(child, dataDir, options.dataDir === undefined, scratch, dialogFile);
    if (options.waitForWindow !== false) {
      await app.waitFor(() => app.notices.some((n) => n.type === 'window-opened') || app.exit !== null, {
        timeoutMs: options.timeoutMs ?? 20_000,
        what: 'the window to open',
      });
      if (app.exit) {
        throw new Error(
          `the application exited (${JSON.stringify(app.exit)}) before its window opened: ${app.stderr}`,
        );
      }
    }
    return app;
  }

  /** The dialogs the application has shown so far, in order, with the answers they got. */
  get dialogsShown(): ShownDialog[] {
    const file = `${this.dialogFile}.shown`;
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as ShownDialog);
  }

  /** The records of the core's event log (logs/app.jsonl) so far. */
  logEvents(): Array<Record<string, unknown>> {
    const file = join(this.dataDir, 'logs', 'app.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  /** The addresses the application opened in the (captured) system browser, in order. */
  get openedExternally(): string[] {
    return this.notices.filter((n) => n.type === 'open-external').map((n) => String(n.url));
  }

  get exitStatus(): Exit | null {
    return this.exit;
  }

  private onMessage(message: unknown): void {
    const m = message as {
      brellisTestReply?: { id: number; ok: boolean; value?: unknown; error?: string };
      brellisTestNotice?: Record<string, unknown>;
    };
    if (m?.brellisTestReply) {
      const reply = m.brellisTestReply;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new Error(reply.error ?? 'failed'));
      return;
    }
    const notice = m?.brellisTestNotice;
    if (!notice) return;
    this.notices.push(notice);
    if (notice.type === 'request') this.requests.push(notice.request as IncomingRequest);
    if (notice.type === 'event') this.events.push(notice.event as AppEvent);
    this.wake();
  }

  private wake(): void {
    for (const waiter of Array.from(this.waiters)) waiter();
  }

  /** One command of the test control channel. */
  command<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this.exit || !this.child.connected)
      return Promise.reject(new Error('the application is not running'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ brellisTest: { id, cmd, args } });
    });
  }

  /**
   * Waits until the check returns something other than undefined, null or false. The check runs
   * on every message of the application and every 50 ms.
   */
  waitFor<T>(check: () => T, options: { timeoutMs?: number; what?: string } = {}): Promise<NonNullable<T>> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    return new Promise((resolve, reject) => {
      const test = () => {
        let value: T;
        try {
          value = check();
        } catch (error) {
          done();
          reject(error);
          return;
        }
        if (value !== undefined && value !== null && value !== false) {
          done();
          resolve(value as NonNullable<T>);
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${options.what ?? 'a condition'}`));
      }, timeoutMs);
      // Files and the like change without telling us: look again now and then too.
      const poll = setInterval(test, 50);
      const done = () => {
        clearTimeout(timer);
        clearInterval(poll);
        this.waiters.delete(test);
      };
      this.waiters.add(test);
      test();
    });
  }

  waitForEvent(match: (event: AppEvent) => boolean, timeoutMs?: number): Promise<AppEvent> {
    return this.waitFor(() => this.events.find(match), { timeoutMs, what: 'an event' });
  }

  waitForRequest(match: (request: IncomingRequest) => boolean, timeoutMs?: number): Promise<IncomingRequest> {
    return this.waitFor(() => this.requests.find(match), { timeoutMs, what: 'a request' });
  }

  waitForDialog(kind: string, timeoutMs?: number): Promise<ShownDialog> {
    return this.waitFor(() => this.dialogsShown.find((d) => d.kind === kind), {
      timeoutMs,
      what: `a ${kind} dialog`,
    });
  }

  /** Evaluates an expression in the page's own world (promises are awaited; the value is copied). */
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.command<T>('evaluate', { expression });
  }

  /** Any DevTools-protocol call on the page (or on the browser with browser: true). */
  cdp<T = unknown>(method: string, params: Record<string, unknown> = {}, browser = false): Promise<T> {
    return this.command<T>('cdp', { method, params, browser });
  }

  /** Centre of the first element matching the selector, in CSS pixels. */
  async pointOf(selector: string): Promise<{ x: number; y: number }> {
    const point = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    if (!point) throw new Error(`no element matches ${selector}`);
    return point;
  }

  /** A trusted mouse click at an element or a point. */
  async click(target: string | { x: number; y: number }, modifiers: Modifiers = {}): Promise<void> {
    const { x, y } = typeof target === 'string' ? await this.pointOf(target) : target;
    const base = { x, y, button: 'left', clickCount: 1, modifiers: modifierBits(modifiers) };
    await this.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.cdp('Input.dispatchMouseEvent', { ...base, type: 'mousePressed' });
    await this.cdp('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased' });
  }

  /** A trusted key press, e.g. key("n", { ctrl: true }), key("Enter"), key("F12"). */
  async key(key: string, modifiers: Modifiers = {}): Promise<void> {
    const params = { ...keyParams(key), modifiers: modifierBits(modifiers) };
    const text = key.length === 1 && !modifiers.ctrl && !modifiers.meta && !modifiers.alt ? key : undefined;
    await this.cdp('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...params, text });
    await this.cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...params });
  }

  /** Types text into the focused element as trusted input. */
  async type(text: string): Promise<void> {
    await this.cdp('Input.insertText', { text });
  }

  /** A trusted drop of files from the desktop onto a point or element (default: the page centre). */
  async dropFiles(paths: string[], target?: string | { x: number; y: number }): Promise<void> {
    const point =
      typeof target === 'string'
        ? await this.pointOf(target)
        : (target ??
          (await this.evaluate<{ x: number; y: number }>('({ x: innerWidth / 2, y: innerHeight / 2 })')));
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await this.cdp('Input.dispatchDragEvent', { type, x: point.x, y: point.y, data });
      await sleep(60);
    }
  }

  /** A PNG of the page; also written to the file when one is given. */
  async screenshot(file?: string): Promise<Buffer> {
    const data = Buffer.from(await this.command<string>('screenshot'), 'base64');
    if (file) writeFileSync(file, data);
    return data;
  }

  /** Adds answers for the scripted dialogs. */
  async answerDialogs(kind: keyof DialogScript, answers: unknown[]): Promise<void> {
    await this.command('dialogs', { kind, answers });
  }

  /** Asks the core to send events to the page (test mode only). */
  emit(event: AppEvent, count = 1, numbered = false): Promise<{ startedAt: number }> {
    return this.command('emit', { event, count, numbered });
  }

  /** Whether to report every event sent to the page back to the harness (on by default). */
  mirrorEvents(on: boolean): Promise<boolean> {
    return this.command('mirrorEvents', { on });
  }

  /** Ends the application with a signal and waits (SIGKILL after the time limit). */
  async stop(signal: NodeJS.Signals = 'SIGTERM', timeoutMs = 10_000): Promise<Exit> {
    if (!this.exit) {
      this.child.kill(signal);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
      await this.exited;
      clearTimeout(timer);
    }
    this.cleanUp();
    return this.exit!;
  }

  /** Removes the temporary files (the data directory only when the harness made it). */
  cleanUp(): void {
    rmSync(this.scratch, { recursive: true, force: true });
    if (!this.ownDataDir) return;
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
