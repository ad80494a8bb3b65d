// The bridge's page half, run in the page's own world before its scripts. It defines the
// read-only `window.desktop` with one method per operation and `onEvent`; it talks only to the
// isolated half, through DOM events carrying JSON texts.
//
// Page script runs after this and may replace or hook any built-in: a getter on
// CustomEvent.prototype.detail, EventTarget.prototype.dispatchEvent, JSON, Map, iterators, even
// Function.prototype.call. So everything this half uses once the page runs is taken here first and
// called through Reflect.apply, and its own records have no prototype. The two halves talk on a
// node that is never in the document: page script has no reference to it, cannot send on it, and
// document.open() (which clears the listeners of the document and the window) leaves it alone.
// The page still reads its own arguments and answers with its own built-ins; that shows it nothing
// it did not have. What a call may do stays the core's decision.

interface PageConfig {
  prefix: string;
  operations: string[];
  /** Longest JSON text of one call's arguments; a longer call is refused here. */
  longestCall: number;
  /** Operations only the core sends: never a method of the page. */
  coreOnly: string[];
}

// biome-ignore lint/correctness/noUnusedVariables: called by the text the core injects
function brellisPage(config: PageConfig): void {
  const apply = Reflect.apply;
  const create = Object.create;
  const hasOwn = Object.hasOwn;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const min = Math.min;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const indexOf = String.prototype.indexOf;
  const btoaFn = btoa;
  const atobFn = atob;
  const schedule = setTimeout;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const Bytes = Uint8Array;
  const Custom = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const bufferLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength')!.get!;
  const longestCall = config.longestCall;
  const CALL = `${config.prefix}-call`;
  const REPLY = `${config.prefix}-reply`;
  const EVENTS = `${config.prefix}-events`;
  const INVALID = 'Invalid request.';
  const BYTES = '\u0001bytes';
  const UNDEFINED = '\u0001undefined';

  // The channel. The isolated half, which ran before this, takes the node from the one event
  // that names it; no page script exists yet to see that event.
  const channel = document.createElement('span');
  document.dispatchEvent(new MouseEvent(`${config.prefix}-hello`, { relatedTarget: channel }));

  const isArrayBuffer = (value: unknown): value is ArrayBuffer => {
    try {
      apply(bufferLength, value, []);
      return true;
    } catch {
      return false;
    }
  };
  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x2000) {
      const end = min(i + 0x2000, bytes.length);
      // An argument list of its own, without a prototype that page script could have changed.
      const codes: { [index: number]: number; length: number } = create(null);
      codes.length = end - i;
      for (let j = i; j < end; j++) codes[j - i] = bytes[j];
      text += apply(fromCharCode, null, codes as unknown as number[]);
    }
    return btoaFn(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const raw = atobFn(text);
    const out = new Bytes(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = apply(charCodeAt, raw, [i]);
    return out;
  };
  function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
    const original = this[key];
    if (isView(original)) {
      const view = original as ArrayBufferView;
      return { [BYTES]: toBase64(new Bytes(view.buffer, view.byteOffset, view.byteLength)) };
    }
    if (isArrayBuffer(original)) return { [BYTES]: toBase64(new Bytes(original)) };
    if (value === undefined && isArray(this)) return { [UNDEFINED]: 1 };
    return value;
  }
  // The tags' first character is a control character, which JSON always writes escaped; a text
  // without that escape holds no tag and is parsed without the (several times slower) reviver.
  const TAG_MARK = '\\u0001';
  const reviver = (_key: string, value: unknown): unknown => {
    if (value && typeof value === 'object' && !isArray(value)) {
      const record = value as Record<string, unknown>;
      if (hasOwn(record, BYTES) && typeof record[BYTES] === 'string')
        return fromBase64(record[BYTES] as string);
      if (hasOwn(record, UNDEFINED) && record[UNDEFINED] === 1) return undefined;
    }
    return value;
  };
  const decode = (text: string): unknown =>
    apply(indexOf, text, [TAG_MARK]) < 0 ? parse(text) : parse(text, reviver);
  const detailText = (event: Event): string | null => {
    const detail = apply(detailOf, event, []);
    return typeof detail === 'string' ? detail : null;
  };

  interface Pending {
    resolve: (value: unknown) => void;
    reject: (error: Error) => void;
  }
  const pending: Record<number, Pending> = create(null);
  let nextId = 0;
  apply(listen, channel, [
    REPLY,
    (event: Event) => {
      const detail = detailText(event);
      if (detail === null) return;
      let answer: Record<string, unknown>;
      try {
        answer = decode(detail) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!answer || typeof answer !== 'object' || !hasOwn(answer, 'id')) return;
      const id = answer.id as number;
      const call = pending[id];
      if (!call) return;
      delete pending[id];
      if (answer.ok === true) call.resolve(hasOwn(answer, 'value') ? answer.value : undefined);
      else call.reject(new ErrorOf(typeof answer.message === 'string' ? answer.message : ''));
    },
  ]);

  const listeners: Record<number, (event: unknown) => void> = create(null);
  let nextListener = 0;
  apply(listen, channel, [
    EVENTS,
    (event: Event) => {
      const detail = detailText(event);
      if (detail === null) return;
      let list: unknown;
      try {
        list = decode(detail);
      } catch {
        return;
      }
      if (!isArray(list)) return;
      for (let i = 0; i < list.length; i++) {
        // Those subscribed when the event arrives get it, whoever subscribes or leaves meanwhile.
        const current: Record<number, (event: unknown) => void> = create(null);
        let count = 0;
        for (const key in listeners) current[count++] = listeners[key];
        for (let j = 0; j < count; j++) {
          try {
            current[j](list[i]);
          } catch (error) {
            schedule(() => {
              throw error;
            }, 0);
          }
        }
      }
    },
  ]);

  const call = (op: string, args: unknown[]): Promise<unknown> =>
    new PromiseOf((resolve, reject) => {
      let encoded: string;
      try {
        encoded = stringify(args, replacer);
      } catch {
        reject(new ErrorOf(INVALID));
        return;
      }
      // Bounded here, so that no call grows into a protocol message too long for the core to read.
      if (typeof encoded !== 'string' || encoded.length > longestCall) {
        reject(new ErrorOf(INVALID));
        return;
      }
      const id = ++nextId;
      pending[id] = { __proto__: null, resolve, reject } as unknown as Pending;
      const detail = stringify({ __proto__: null, id, op, args: encoded });
      apply(dispatch, channel, [new Custom(CALL, { __proto__: null, detail } as CustomEventInit)]);
    });

  const api: Record<string, unknown> = Object.create(null);
  for (const op of config.operations) {
    if (op === 'onEvent' || config.coreOnly.indexOf(op) >= 0) continue;
    api[op] = (...args: unknown[]) => call(op, args);
  }
  api.onEvent = (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('onEvent needs a function.');
    const key = ++nextListener;
    listeners[key] = (event: unknown) => (listener as (event: unknown) => void)(event);
    return () => {
      delete listeners[key];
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
