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

  // The page half asks through a DOM event with a JSON text.
  doc.addEventListener(`${config.prefix}-call`, (event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    let call: { id?: unknown; op?: unknown; args?: unknown };
    try {
      call = parse(detail);
    } catch {
      return;
    }
    if (typeof call.id !== 'number' || typeof call.op !== 'string' || typeof call.args !== 'string') return;
    if (call.op === 'importDroppedFiles') {
      reply(stringify({ id: call.id, ok: false, message: 'Request denied.' }));
      return;
    }
    post({ kind: 'call', id: call.id, op: call.op, args: call.args, href: href() });
  });

  const reply = (text: string): void => {
    doc.dispatchEvent(new CustomEvent(`${config.prefix}-reply`, { detail: text }));
  };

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
  window.addEventListener('dragenter', accept, true);
  window.addEventListener('dragover', accept, true);
  window.addEventListener(
    'drop',
    (event) => {
      // Never let the browser open a dropped file.
      event.preventDefault();
      if (!event.isTrusted) return;
      const files = event.dataTransfer?.files;
      if (!files || files.length === 0) return;
      const id = ++nextDrop;
      drops.set(id, Array.from(files));
      setTimeout(() => drops.delete(id), 60_000);
      post({ kind: 'drop', id, count: files.length, href: href() });
    },
    true,
  );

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
  window.addEventListener(
    'keydown',
    (event) => {
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      const mod = event.ctrlKey || event.metaKey;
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
    },
    true,
  );

  // The app window shows the document title as its own: keep it the product name.
  const keepTitle = (): void => {
    if (doc.title !== config.title) doc.title = config.title;
  };
  doc.addEventListener('DOMContentLoaded', () => {
    keepTitle();
    new MutationObserver(keepTitle).observe(doc.head ?? doc.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });

  // The core keeps the window at its minimum size.
  window.addEventListener('resize', () => {
    if (window.outerWidth < config.minWidth || window.outerHeight < config.minHeight)
      post({ kind: 'resize' });
  });

  Object.defineProperty(g, config.entry, {
    value: Object.freeze({
      reply,
      events(text: string): void {
        doc.dispatchEvent(new CustomEvent(`${config.prefix}-events`, { detail: text }));
      },
      file(drop: number, index: number): File | undefined {
        return drops.get(drop)?.[index];
      },
      release(drop: number): void {
        drops.delete(drop);
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
