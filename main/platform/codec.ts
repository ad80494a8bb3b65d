// Values crossing the bridge travel as JSON text; byte arrays and absent list entries are tagged
// so that they arrive as what they were (the page half uses the same tags).
const BYTES = '\u0001bytes';
const UNDEFINED = '\u0001undefined';

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const original = this[key];
  if (original instanceof Uint8Array) return { [BYTES]: Buffer.from(original).toString('base64') };
  if (original instanceof ArrayBuffer) return { [BYTES]: Buffer.from(original).toString('base64') };
  if (ArrayBuffer.isView(original)) {
    return {
      [BYTES]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString('base64'),
    };
  }
  if (value === undefined && Array.isArray(this)) return { [UNDEFINED]: 1 };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if (typeof record[BYTES] === 'string')
      return new Uint8Array(Buffer.from(record[BYTES] as string, 'base64'));
    if (record[UNDEFINED] === 1) return undefined;
  }
  return value;
}

export function encodeValue(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value, replacer) ?? 'null';
}

export function decodeValue(text: string): unknown {
  return JSON.parse(text, reviver);
}
