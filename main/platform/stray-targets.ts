// The window is the browser's only page: any other page, tab, popup or DevTools window that
// script, a link or one of Chromium's own shortcuts opens is closed at once, with nothing loaded.
import type { CdpConnection, CdpParams, CdpSession } from './cdp.js';

/** How long a new page target is left to auto-attach before it is closed without it. */
const TARGET_FALLBACK_CLOSE_MS = 1000;

export class StrayTargets {
  private readonly handled = new Set<string>();

  constructor(
    private readonly connection: CdpConnection,
    /** The window's own page, which stays. */
    private readonly ownTargetId: string,
    /** The window's own session on that page. */
    private readonly ownSessionId: string | undefined,
  ) {}

  private get root(): CdpSession {
    return this.connection.browser;
  }

  /** Listens for new targets; the protocol calls that make the browser report and hold them. */
  watch(): Array<Promise<unknown>> {
    this.root.on('Target.attachedToTarget', (p: CdpParams) => this.onAttached(p));
    this.root.on('Target.targetCreated', (p: CdpParams) => this.onTargetCreated(p));
    return [
      this.root.send('Target.setDiscoverTargets', { discover: true }),
      this.root.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ];
  }

  private onTargetCreated(p: CdpParams): void {
    const info = p.targetInfo as { targetId: string; type: string; url: string };
    if (info.targetId === this.ownTargetId || info.type === 'browser' || info.type === 'tab') return;
    if (info.type === 'page' || info.url.startsWith('devtools://') || info.type === 'other') {
      // Auto-attach catches new windows first and lets them run before closing them; closing a
      // window that still waits for the debugger would hang the opener's window.open(). So a
      // page that auto-attach will handle gets time for that, and this only catches what it
      // does not attach (DevTools and the like).
      const delay = info.url.startsWith('devtools://') ? 0 : TARGET_FALLBACK_CLOSE_MS;
      setTimeout(() => this.close(info.targetId), delay);
    }
  }

  private async onAttached(p: CdpParams): Promise<void> {
    const info = p.targetInfo as { targetId: string; type: string };
    const sessionId = p.sessionId as string;
    const session = this.connection.session(sessionId);
    if (info.targetId === this.ownTargetId) {
      // A second session on our own page (from auto-attach): not needed.
      if (sessionId !== this.ownSessionId) {
        await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        await this.root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
      return;
    }
    if (info.type === 'page' || info.type === 'other' || info.type === 'webview') {
      session.on('Fetch.requestPaused', (q: CdpParams) => {
        session
          .send('Fetch.failRequest', { requestId: q.requestId, errorReason: 'Aborted' })
          .catch(() => undefined);
      });
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined);
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.close(info.targetId);
    } else {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  private async close(targetId: string): Promise<void> {
    if (targetId === this.ownTargetId || this.handled.has(targetId)) return;
    this.handled.add(targetId);
    await this.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}
