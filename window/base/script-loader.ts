// Adds one of the window's own extra scripts to the page on first use and waits for it to hand
// over what it brings. The window is one classic script (a page from a file URL may not load
// module scripts, so there is no dynamic import()); parts that few sessions need are built as
// classic scripts of their own beside it. They lie in the window's folder, so the page's policy
// (script-src 'self') and the core's request filter (files under the window's folder only) let
// them through like the main script. Each meets the main script on a private global: the main
// script leaves there what the part needs from it, the part's `register` hands its export back.

/** Where the main script was loaded from, taken while it runs (later there is no current script). */
const scriptBase = (document.currentScript as HTMLScriptElement | null)?.src || document.baseURI;

export interface ScriptSlot<T> {
  register(value: T): void;
}

/**
 * Loads `file` (beside the main script) once; `slot` is what the script finds on `global`. A failed
 * load ends with `failure` and may be tried again.
 */
export function scriptLoader<T, S extends ScriptSlot<T>>(
  file: string,
  global: string,
  slot: Omit<S, 'register'>,
  failure: string,
): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const load = () =>
    new Promise<T>((resolve, reject) => {
      const script = document.createElement('script');
      const globals = globalThis as unknown as Record<string, unknown>;
      const done = () => {
        delete globals[global];
      };
      globals[global] = {
        ...slot,
        register(value: T) {
          done();
          resolve(value);
        },
      };
      script.src = new URL(file, scriptBase).href;
      script.async = true;
      script.onerror = () => {
        done();
        script.remove();
        reject(new Error(failure));
      };
      // A script that ran without registering leaves the promise open: end it here instead.
      script.onload = () => {
        if (globals[global]) {
          done();
          reject(new Error(failure));
        }
      };
      document.head.append(script);
    });
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
}
