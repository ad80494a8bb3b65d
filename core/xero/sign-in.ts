// The Xero sign-in: a PKCE set, a callback server on the loopback address that waits for Xero's
// redirect (one sign-in at a time, 5 minutes at most), the sign-in page opened in the system
// browser, and the page the browser shows when Xero sends it back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import {
  CALLBACK_CODE_LIMIT,
  SIGN_IN_LIMIT_MS,
  XERO_CALLBACK_HOST,
  XERO_CALLBACK_PORT,
} from './endpoints.js';
import { XERO_MESSAGES } from './errors.js';
import type { XeroClient } from './client.js';
import { pkce } from './pkce.js';
import { XERO_SIGN_IN_RESTARTED, type XeroStatus } from '../../shared/xero.js';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page the browser shows after Xero's redirect: success, or the reason it failed. */
export function xeroCallbackPage(productName: string, error?: string): string {
  const ok = error === undefined;
  const name = escapeHtml(productName);
  const title = ok ? 'Connected to Xero' : 'Xero didn’t connect';
  const text = ok
    ? `${name} is finishing the connection. You can close this tab and carry on in the app.`
    : `${escapeHtml(error)} Go back to ${name} and click Connect Xero to try again.`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
:root{color-scheme:light dark;--bg:#f6f7f9;--card:#fff;--text:#1d2430;--muted:#5b6472;--mark:${ok ? '#1f8a4c' : '#c0392b'}}
@media (prefers-color-scheme: dark){:root{--bg:#15181d;--card:#1f242b;--text:#e8ebf0;--muted:#9aa3b0;--mark:${ok ? '#3fbf74' : '#e5675a'}}}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,sans-serif}
main{background:var(--card);border-radius:12px;padding:32px 36px;max-width:440px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.12)}
.mark{width:56px;height:56px;border-radius:50%;margin:0 auto 16px;display:flex;align-items:center;justify-content:center;background:var(--mark);color:#fff;font-size:30px;font-weight:700}
h1{font-size:22px;margin:0 0 8px}
footer{margin-top:24px;color:var(--muted);font-size:13px}
</style></head>
<body><main>
<div class="mark" aria-hidden="true">${ok ? '✓' : '!'}</div>
<h1>${title}</h1>
<p>${text}</p>
<footer>${name} · Your documents stay on your computer.</footer>
</main>
<script>history.replaceState(null, '', location.pathname);${ok ? 'setTimeout(function(){window.close()},1500);' : ''}</script>
</body></html>`;
}

function answerPage(res: ServerResponse, outcome: Error | string, productName: string): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    'Referrer-Policy': 'no-referrer',
    Connection: 'close',
  });
  res.end(xeroCallbackPage(productName, typeof outcome === 'string' ? undefined : outcome.message));
}

export interface SignInDeps {
  client: () => XeroClient;
  productName: string;
  /** Whether the key store can keep the tokens (encryption available, no plain-text fallback). */
  secureStorage: () => Promise<boolean>;
  /** Records the opening of the sign-in page with the network meter; fails for another host. */
  recordBrowserOpen: (url: string) => void;
  openExternal: (url: string) => Promise<void>;
  /** Xero's sign-in host, which the sign-in address must name. */
  loginHost: () => string;
  /** Brings the main window forward once the browser is back. */
  focusWindow: () => void;
  port?: number;
  limitMs?: number;
}

interface Waiting {
  cancel(error: Error): void;
  closed: Promise<void>;
}

/** The sign-in flow behind the Connect Xero request; at most one waits at a time. */
export class XeroSignIn {
  private waiting: Waiting | null = null;

  constructor(private readonly deps: SignInDeps) {}

  async connect(): Promise<XeroStatus> {
    if (!(await this.deps.secureStorage().catch(() => false))) {
      throw new Error(XERO_MESSAGES.storageUnavailableAtSignIn);
    }
    const set = pkce();
    const earlier = this.waiting;
    if (earlier) {
      earlier.cancel(new Error(XERO_SIGN_IN_RESTARTED));
      await earlier.closed;
    }
    const code = await this.waitForCode(set.state, set.challenge);
    return this.deps.client().completeAuthorization(code, set.verifier);
  }

  private waitForCode(state: string, challenge: string): Promise<string> {
    const { deps } = this;
    return new Promise<string>((resolve, reject) => {
      const sockets = new Set<Socket>();
      let settled = false;
      // The callback was answered; the flow ends once its page has gone out.
      let answered = false;
      let closedResolve!: () => void;
      const closed = new Promise<void>((r) => {
        closedResolve = r;
      });
      const server: Server = createServer((req, res) => onRequest(req, res));
      const timer = setTimeout(
        () => end(new Error(XERO_MESSAGES.timedOut)),
        deps.limitMs ?? SIGN_IN_LIMIT_MS,
      );
      timer.unref();
      const waiting: Waiting = { cancel: (error) => end(error), closed };
      this.waiting = waiting;

      const end = (outcome: Error | string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.waiting === waiting) this.waiting = null;
        server.close(() => closedResolve());
        if (!server.listening) closedResolve();
        for (const socket of sockets) socket.destroy();
        if (typeof outcome === 'string') resolve(outcome);
        else reject(outcome);
      };

      const onRequest = (req: IncomingMessage, res: ServerResponse) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (settled || answered || url.pathname !== '/callback') {
          res.writeHead(404, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
          res.end();
          return;
        }
        const params = url.searchParams;
        const code = params.get('code');
        // Any program on this computer can reach the loopback port; only the browser coming back
        // from Xero knows the state. Another caller gets the error page and the flow keeps waiting.
        if (params.get('state') !== state) {
          answerPage(res, new Error(XERO_MESSAGES.stateMismatch), deps.productName);
          return;
        }
        let outcome: Error | string;
        if (params.has('error')) outcome = new Error(XERO_MESSAGES.denied);
        else if (code && code.length < CALLBACK_CODE_LIMIT) outcome = code;
        else outcome = new Error(XERO_MESSAGES.invalidCode);
        // The flow ends once the page has reached the browser.
        answered = true;
        clearTimeout(timer);
        res.once('close', () => end(outcome));
        answerPage(res, outcome, deps.productName);
        try {
          deps.focusWindow();
        } catch {
          // Bringing the window forward is a courtesy.
        }
      };

      server.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      server.on('error', (error: NodeJS.ErrnoException) => {
        end(error.code === 'EADDRINUSE' ? new Error(XERO_MESSAGES.portInUse) : error);
      });
      server.listen(deps.port ?? XERO_CALLBACK_PORT, XERO_CALLBACK_HOST, () => {
        if (settled) return;
        void (async () => {
          const address = deps.client().authorizationUrl(challenge, state);
          if (new URL(address).hostname !== deps.loginHost()) throw new Error(XERO_MESSAGES.loginDenied);
          deps.recordBrowserOpen(address);
          await deps.openExternal(address);
        })().catch((e: unknown) => end(e instanceof Error ? e : new Error(String(e))));
      });
    });
  }
}
