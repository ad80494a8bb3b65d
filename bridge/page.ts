// The bridge's page half, run in the page's own world before its scripts. It defines the
// read-only `window.desktop` with one method per operation and `onEvent`; it talks only to the
// isolated half, through DOM events carrying JSON texts.

interface PageConfig {
  prefix: string;
  operations: string[];
}

// biome-ignore lint/correctness/noUnusedVariables: called by the text the core injects
function brellisPage(config: PageConfig): void {
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const fromCharCode = String.fromCharCode;
  const btoaFn = btoa;
  const atobFn = atob;
  const schedule = setTimeout;
  const BYTES = '\u0001bytes';
  const UNDEFINED = '\u0001undefined';

  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return btoaFn(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const raw = atobFn(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  };
  function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
    const original = this[key];
    if (original instanceof Uint8Array) return { [BYTES]: toBase64(original) };
    if (original instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(original)) };
    if (ArrayBuffer.isView(original)) {
      return { [BYTES]: toBase64(new Uint8Array(original.buffer, original.byteOffset, original.byteLength)) };
    }
    if (value === undefined && Array.isArray(this)) return { [UNDEFINED]: 1 };
    return value;
  }
  // The tags' first character is a control character, which JSON always writes escaped; a text
  // without that escape holds no tag and is parsed without the (several times slower) reviver.
  const TAG_MARK = '\\u0001';
  const decode = (text: string): unknown => (text.indexOf(TAG_MARK) < 0 ? parse(text) : parse(text, reviver));
  const reviver = (_key: string, value: unknown): unknown => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      if (typeof record[BYTES] === 'string') return fromBase64(record[BYTES] as string);
      if (record[UNDEFINED] === 1) return undefined;
    }
    return value;
  };

  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  listen.call(doc, `${config.prefix}-reply`, (event: Event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    let answer: { id: number; ok: boolean; value?: unknown; message?: string };
    try {
      answer = decode(detail) as typeof answer;
    } catch {
      return;
    }
    const call = pending.get(answer.id);
    if (!call) return;
    pending.delete(answer.id);
    if (answer.ok) call.resolve(answer.value);
    else call.reject(new Error(String(answer.message ?? '')));
  });

  const listeners = new Set<(event: unknown) => void>();
  listen.call(doc, `${config.prefix}-events`, (event: Event) => {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== 'string') return;
    let list: unknown[];
    try {
      list = decode(detail) as unknown[];
    } catch {
      return;
    }
    for (const item of list) {
      for (const listener of Array.from(listeners)) {
        try {
          listener(item);
        } catch (error) {
          schedule(() => {
            throw error;
          }, 0);
        }
      }
    }
  });

  const call = (op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      let encoded: string;
      try {
        encoded = stringify(args, replacer);
      } catch {
        reject(new Error('Invalid request.'));
        return;
      }
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      dispatch.call(
        doc,
        new Custom(`${config.prefix}-call`, { detail: stringify({ id, op, args: encoded }) }),
      );
    });

  const api: Record<string, unknown> = Object.create(null);
  for (const op of config.operations) {
    if (op === 'importDroppedFiles' || op === 'onEvent') continue;
    api[op] = (...args: unknown[]) => call(op, args);
  }
  api.onEvent = (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('onEvent needs a function.');
    const entry = (event: unknown) => (listener as (event: unknown) => void)(event);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
  Object.freeze(api);
  Object.defineProperty(window, 'desktop', {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
