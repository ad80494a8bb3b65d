// Test mode only: a control channel over the IPC channel of a process started by the test
// harness. The harness evaluates in the page, sends trusted input through the DevTools protocol,
// scripts dialogs and watches requests, events and second-instance notices. Loaded only when the
// platform runs in test mode with an IPC channel; nothing in a normal start reaches this file.
import type { AppEvent } from '../shared/types.js';
import type { DesktopPlatform } from '../main/platform/index.js';
import { type DialogKind, ScriptedDialogs } from './scripted-dialogs.js';
import type { IncomingRequest } from '../main/platform/types.js';
import type { ChromiumWindow } from '../main/platform/window.js';

interface Command {
  id: number;
  cmd: string;
  args?: Record<string, unknown>;
}

function notify(message: Record<string, unknown>): void {
  process.send?.({ brellisTestNotice: message });
}

export function attachTestControl(platform: DesktopPlatform): void {
  let mirrorEvents = true;
  platform.testHooks = {
    request: (request: IncomingRequest) => notify({ type: 'request', request }),
    event: (event: AppEvent) => {
      if (mirrorEvents) notify({ type: 'event', event });
    },
    secondInstance: () => notify({ type: 'second-instance' }),
    windowOpened: () => notify({ type: 'window-opened' }),
    // The test plays the system browser (it follows the sign-in page's redirect itself).
    openExternal: (url: string) => notify({ type: 'open-external', url }),
  };
  if (platform.dialogs instanceof ScriptedDialogs) {
    platform.dialogs.onShown = (dialog) => notify({ type: 'dialog', dialog });
  }

  const window = (): ChromiumWindow => {
    const win = platform.currentWindow();
    if (!win) throw new Error('no window');
    return win;
  };

  const handlers: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
    async evaluate(args) {
      const result = await window().session.send('Runtime.evaluate', {
        expression: String(args.expression),
        awaitPromise: args.awaitPromise !== false,
        returnByValue: true,
        userGesture: true,
      });
      if (result.exceptionDetails) {
        const details = result.exceptionDetails;
        throw new Error(details.exception?.description ?? details.text ?? 'evaluation failed');
      }
      return result.result?.value;
    },
    /** Any protocol call on the page session (or the browser session with browser: true). */
    async cdp(args) {
      const win = window();
      const method = String(args.method);
      const params = (args.params ?? {}) as Record<string, unknown>;
      return args.browser
        ? win.browserSessionForTests.send(method, params)
        : win.session.send(method, params);
    },
    async screenshot() {
      const result = await window().session.send('Page.captureScreenshot', { format: 'png' });
      return result.data;
    },
    async window() {
      const win = platform.currentWindow();
      return win
        ? { open: true, pageUrl: win.pageUrl, focusCount: win.focusCount, windowId: win.windowIdForTests }
        : { open: false };
    },
    async emit(args) {
      const win = window();
      const count = Number(args.count ?? 1);
      const event = (args.event ?? { type: 'changed' }) as AppEvent;
      const startedAt = Date.now();
      for (let i = 0; i < count; i++) {
        win.send(args.numbered ? ({ ...event, text: String(i) } as AppEvent) : event);
      }
      return { startedAt };
    },
    async mirrorEvents(args) {
      mirrorEvents = Boolean(args.on);
      return mirrorEvents;
    },
    async dialogs(args) {
      if (!(platform.dialogs instanceof ScriptedDialogs)) throw new Error('dialogs are not scripted');
      if (args.kind && Array.isArray(args.answers))
        platform.dialogs.push(args.kind as DialogKind, args.answers);
      return platform.dialogs.shown;
    },
    async quit() {
      platform.quit();
      return true;
    },
  };

  process.on('message', (message: unknown) => {
    const command = (message as { brellisTest?: Command })?.brellisTest;
    if (!command || typeof command.id !== 'number') return;
    const handler = handlers[command.cmd];
    const reply = (body: Record<string, unknown>) =>
      process.send?.({ brellisTestReply: { id: command.id, ...body } });
    if (!handler) {
      reply({ ok: false, error: `unknown command ${command.cmd}` });
      return;
    }
    handler(command.args ?? {}).then(
      (value) => reply({ ok: true, value }),
      (error: unknown) => reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // A harness that went away takes the application with it.
  process.on('disconnect', () => platform.quit());
  // The channel must not keep the process alive on its own.
  process.channel?.unref();
  notify({ type: 'hello' });
  if (platform.currentWindow()) notify({ type: 'window-opened' });
}
