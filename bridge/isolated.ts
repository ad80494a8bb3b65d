// The bridge's own half, run in an isolated world of every frame before the page's scripts. Only
// this world can reach the core (through a binding the page cannot see). It relays the page's
// calls, hands answers and events back, and turns files dropped from the desktop into an import.

interface IsolatedConfig {
  /** Name of the binding that carries messages to the core. */
  binding: string;
  /** Prefix of the DOM events shared with the page half. */
  prefix: string;
  /** Name under which the core reaches this world. */
  entry: string;
  /** The window title: the product name, whatever the page's own title says. */
  title: string;
  /** Smallest outer window size the core keeps. */
  minWidth: number;
  minHeight: number;
  /** Longest JSON text of one call's arguments; a longer call is answered "Invalid request.". */
  longestCall: number;
  /** Operations only the core sends: page script asking for one is denied here already. */
  coreOnly: string[];
}

// biome-ignore lint/correctness/noUnusedVariables: called by the text the core injects
function brellisIsolated(config: IsolatedConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const doc = document;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const post = (message: unknown): void => {
    const send = g[config.binding];
    if (typeof send === 'function') (send as (text: string) => void)(stringify(message));
  };
  const href = (): string => location.href;

  // The page half names the node the two halves talk on in one event, sent before any page
  // script runs; this world runs first and takes the first such event only.
  let channel: EventTarget | null = null;
  const hello = (event: Event): void => {
    doc.removeEventListener(`${config.prefix}-hello`, hello);
    const target = (event as MouseEvent).relatedTarget;
    if (channel || !target) return;
    channel = target;
    channel.addEventListener(`${config.prefix}-call`, onCall);
  };
  doc.addEventListener(`${config.prefix}-hello`, hello);

  const onCall = (event: Event): void => {
    const detail = (event as CustomEvent).detail;
    // The page half refuses longer calls; a text longer than its call could be is not read.
    if (typeof detail !== 'string' || detail.length > 2 * config.longestCall + 4096) return;
    let call: { id?: unknown; op?: unknown; args?: unknown };
    try {
      call = parse(detail);
    } catch {
      return;
    }
    if (typeof call.id !== 'number' || typeof call.op !== 'string' || typeof call.args !== 'string') return;
    if (call.args.length > config.longestCall) {
      reply(stringify({ id: call.id, ok: false, message: 'Invalid request.' }));
      return;
    }
    if (config.coreOnly.indexOf(call.op) >= 0) {
      reply(stringify({ id: call.id, ok: false, message: 'Request denied.' }));
      return;
    }
    post({ kind: 'call', id: call.id, op: call.op, args: call.args, href: href() });
  };

  const send = (name: string, text: string): void => {
    channel?.dispatchEvent(new CustomEvent(`${config.prefix}-${name}`, { detail: text }));
  };
  const reply = (text: string): void => send('reply', text);

  // Dropped files wait here until the core has read their paths.
  const drops = new Map<number, File[]>();
  let nextDrop = 0;
  const hasFiles = (event: DragEvent): boolean => {
    const types = event.dataTransfer?.types;
    return Boolean(types && Array.prototype.indexOf.call(types, 'Files') >= 0);
  };
  const accept = (event: DragEvent): void => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const drop = (event: DragEvent): void => {
    // Never let the browser open a dropped file.
    event.preventDefault();
    if (!event.isTrusted) return;
    const files = event.dataTransfer?.files;
    if (!files || files.length === 0) return;
    const id = ++nextDrop;
    drops.set(id, Array.from(files));
    setTimeout(() => drops.delete(id), 60_000);
    post({ kind: 'drop', id, count: files.length, href: href() });
  };

  // Chromium's own shortcuts must not open windows, tabs, source views, DevTools or print. The
  // page still sees every key (nothing stops propagation), so Ctrl+N stays its own shortcut.
  const blocked = new Set([
    'n',
    't',
    'u',
    'p',
    's',
    'o',
    'h',
    'j',
    'd',
    'f',
    'g',
    'e',
    'k',
    'l',
    'r',
    'b',
    'm',
  ]);
  // Quit is Command+Q on macOS and Ctrl+Q elsewhere; Chromium's own binding of it (Ctrl+Shift+Q on
  // Linux, none on Windows) is not the one users of a desktop program expect.
  const mac = /^Mac/.test(navigator.platform);
  const keydown = (event: KeyboardEvent): void => {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    const mod = event.ctrlKey || event.metaKey;
    if (
      event.isTrusted &&
      key === 'q' &&
      (mac ? event.metaKey : event.ctrlKey) &&
      !event.altKey &&
      !event.shiftKey
    ) {
      event.preventDefault();
      post({ kind: 'quit', href: href() });
      return;
    }
    if (
      key === 'F12' ||
      key === 'F5' ||
      key === 'F3' ||
      key === 'F6' ||
      key === 'F7' ||
      key === 'BrowserHome' ||
      (event.altKey && (key === 'Home' || key === 'ArrowLeft' || key === 'ArrowRight')) ||
      (mod && blocked.has(key)) ||
      (mod && event.shiftKey && (key === 'i' || key === 'c' || key === 'delete' || key === 'Delete'))
    ) {
      event.preventDefault();
    }
  };

  // The app window shows the document title as its own: keep it the product name.
  const keepTitle = (): void => {
    if (doc.title !== config.title) doc.title = config.title;
  };
  const titleWatch = new MutationObserver(keepTitle);
  const watchTitle = (): void => {
    keepTitle();
    titleWatch.disconnect();
    const root = doc.head ?? doc.documentElement;
    if (root) titleWatch.observe(root, { subtree: true, childList: true, characterData: true });
  };

  // The core keeps the window at its minimum size.
  const resize = (): void => {
    if (window.outerWidth < config.minWidth || window.outerHeight < config.minHeight)
      post({ kind: 'resize' });
  };

  // document.open() clears every listener of the document and the window, in every world; the
  // core calls this again when page script has opened the document.
  const attach = (): void => {
    window.addEventListener('dragenter', accept, true);
    window.addEventListener('dragover', accept, true);
    window.addEventListener('drop', drop, true);
    window.addEventListener('keydown', keydown, true);
    window.addEventListener('resize', resize);
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', watchTitle);
    else watchTitle();
  };
  attach();

  Object.defineProperty(g, config.entry, {
    value: Object.freeze({
      reply,
      events(text: string): void {
        send('events', text);
      },
      file(drop: number, index: number): File | undefined {
        return drops.get(drop)?.[index];
      },
      release(drop: number): void {
        drops.delete(drop);
      },
      attach,
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
