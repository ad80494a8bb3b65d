// The language in which the operation table and every check of an untrusted value are written:
// schemas as plain data, the TypeScript type each describes, and one checker for all of them.
// A failure carries the user message of the innermost pattern or refinement around the value that
// broke its rule, or the caller's message when none names one.
import { isCalendarDate } from './dates.js';

export type Schema =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'identifier' }
  | { readonly kind: 'modelId' }
  | { readonly kind: 'trimmed'; readonly min: number; readonly max: number }
  | { readonly kind: 'text'; readonly min: number; readonly max: number }
  | { readonly kind: 'pattern'; readonly pattern: RegExp; readonly message?: string }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'true' }
  | { readonly kind: 'positiveInteger' }
  | { readonly kind: 'amount' }
  | { readonly kind: 'enum'; readonly values: readonly string[] }
  | { readonly kind: 'list'; readonly min: number; readonly max: number; readonly of: Schema }
  | { readonly kind: 'record'; readonly members: Readonly<Record<string, Member>>; readonly open?: boolean }
  | { readonly kind: 'map'; readonly key: Schema; readonly value: Schema }
  | { readonly kind: 'nullable'; readonly of: Schema }
  | {
      readonly kind: 'refine';
      readonly of: Schema;
      readonly test: (value: never) => boolean;
      readonly message?: string;
    };

export interface Member {
  readonly schema: Schema;
  readonly optional?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Constructors

/** Any value at all, for the members a check passes on unread. */
export const anything = { kind: 'unknown' } as const;
export const identifier = { kind: 'identifier' } as const;
export const modelId = { kind: 'modelId' } as const;
export const boolean = { kind: 'boolean' } as const;
export const exactlyTrue = { kind: 'true' } as const;
export const positiveInteger = { kind: 'positiveInteger' } as const;
/** Any finite number. */
export const amount = { kind: 'amount' } as const;
export const trimmed = <const Min extends number, const Max extends number>(min: Min, max: Max) =>
  ({ kind: 'trimmed', min, max }) as const;
/** A text of `min` to `max` characters, passed unchanged. */
export const text = <const Max extends number>(max: Max, min = 0) => ({ kind: 'text', min, max }) as const;
/** A text the whole of which matches `pattern` (anchor it). */
/** A position in a list read in pages: a whole number from 0, at most `max`. */
export const pagePosition = (max = Number.MAX_SAFE_INTEGER) =>
  refine(amount, (n) => Number.isSafeInteger(n) && n >= 0 && n <= max);
/** How many rows one page holds: 1 to `limit`. */
export const pageLength = (limit: number) => refine(positiveInteger, (n) => n <= limit);
/** A `YYYY-MM-DD` text naming a day that exists. */
export const calendarDate = () => refine(pattern(/^\d{4}-\d{2}-\d{2}$/), isCalendarDate);
export const pattern = (pattern: RegExp, message?: string) =>
  ({ kind: 'pattern', pattern, message }) as const;
export const oneOf = <const V extends readonly string[]>(...values: V) => ({ kind: 'enum', values }) as const;
export const list = <const S extends Schema>(min: number, max: number, of: S) =>
  ({ kind: 'list', min, max, of }) as const;
/** A record of exactly these members: any other member, or a missing one, breaks the record. */
export const record = <const M extends Record<string, Member>>(members: M) =>
  ({ kind: 'record', members }) as const;
/**
 * A record with at least these members; others are ignored and left out of the checked value. A
 * missing member counts as an absent value of its schema, so it fails with that schema's message.
 */
export const openRecord = <const M extends Record<string, Member>>(members: M) =>
  ({ kind: 'record', members, open: true }) as const;
export const map = <const K extends Schema, const V extends Schema>(key: K, value: V) =>
  ({ kind: 'map', key, value }) as const;
export const nullable = <const S extends Schema>(of: S) => ({ kind: 'nullable', of }) as const;
/** A value of `of` that also passes `test`; `message` names what either broke. */
export const refine = <const S extends Schema>(of: S, test: (value: Infer<S>) => boolean, message?: string) =>
  ({ kind: 'refine', of, test: test as unknown as (value: never) => boolean, message }) as const;
/** `of` with the message its failures carry when nothing inside names one. */
export const withMessage = <const S extends Schema>(of: S, message: string) =>
  ({ kind: 'refine', of, test: always as (value: never) => boolean, message }) as const;
const always = () => true;
export const req = <const S extends Schema>(schema: S) => ({ schema }) as const;
export const opt = <const S extends Schema>(schema: S) => ({ schema, optional: true }) as const;

// ---------------------------------------------------------------------------------------------
// The type a schema describes

type Prettify<T> = { [K in keyof T]: T[K] } & {};
type MemberType<M> = Infer<M extends Member ? M['schema'] : never>;
/** What a value of the schema is; `unknown` for a schema known only as some `Schema`. */
export type Infer<S> = Schema extends S ? unknown : Described<S>;
type Described<S> = S extends { kind: 'unknown' }
  ? unknown
  : S extends { kind: 'identifier' | 'modelId' | 'trimmed' | 'text' | 'pattern' }
    ? string
    : S extends { kind: 'boolean' }
      ? boolean
      : S extends { kind: 'true' }
        ? true
        : S extends { kind: 'positiveInteger' | 'amount' }
          ? number
          : S extends { kind: 'enum'; values: readonly (infer V)[] }
            ? V
            : S extends { kind: 'list'; of: infer O }
              ? Infer<O>[]
              : S extends { kind: 'nullable' | 'refine'; of: infer O }
                ? (S extends { kind: 'nullable' } ? null : never) | Infer<O>
                : S extends { kind: 'map'; value: infer V }
                  ? Record<string, Infer<V>>
                  : S extends { kind: 'record'; members: infer M }
                    ? Prettify<
                        {
                          [K in keyof M as M[K] extends { optional: true } ? never : K]: MemberType<M[K]>;
                        } & {
                          [K in keyof M as M[K] extends { optional: true } ? K : never]?: MemberType<M[K]>;
                        }
                      >
                    : never;

// ---------------------------------------------------------------------------------------------
// Checking

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MODEL_ID = /^[a-z0-9][a-z0-9._-]{0,99}$/;

/** A broken rule, with the message of the innermost pattern or refinement around it, if any. */
class Broken {
  constructor(readonly message: string | undefined) {}
}
const UNNAMED = new Broken(undefined);

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value as checked (identifiers lowercase, trimmed texts trimmed), or what it broke. */
function walk(schema: Schema, value: unknown): unknown {
  switch (schema.kind) {
    case 'unknown':
      return value;
    case 'identifier':
      return typeof value === 'string' && UUID.test(value) ? value.toLowerCase() : UNNAMED;
    case 'modelId':
      return typeof value === 'string' && MODEL_ID.test(value) ? value : UNNAMED;
    case 'trimmed': {
      if (typeof value !== 'string') return UNNAMED;
      const t = value.trim();
      return t.length >= schema.min && t.length <= schema.max ? t : UNNAMED;
    }
    case 'text':
      return typeof value === 'string' && value.length >= schema.min && value.length <= schema.max
        ? value
        : UNNAMED;
    case 'pattern':
      return typeof value === 'string' && schema.pattern.test(value) ? value : new Broken(schema.message);
    case 'boolean':
      return typeof value === 'boolean' ? value : UNNAMED;
    case 'true':
      return value === true ? value : UNNAMED;
    case 'positiveInteger':
      return Number.isSafeInteger(value) && (value as number) >= 1 ? value : UNNAMED;
    case 'amount':
      return typeof value === 'number' && Number.isFinite(value) ? value : UNNAMED;
    case 'enum':
      return typeof value === 'string' && schema.values.includes(value) ? value : UNNAMED;
    case 'nullable':
      return value === null ? null : walk(schema.of, value);
    case 'refine': {
      const inner = walk(schema.of, value);
      if (inner instanceof Broken) return inner.message === undefined ? new Broken(schema.message) : inner;
      return schema.test(inner as never) ? inner : new Broken(schema.message);
    }
    case 'list': {
      if (!Array.isArray(value) || value.length < schema.min || value.length > schema.max) return UNNAMED;
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i++) {
        if (!(i in value)) return UNNAMED;
        const v = walk(schema.of, value[i]);
        if (v instanceof Broken) return v;
        out.push(v);
      }
      return out;
    }
    case 'map': {
      if (!isPlainRecord(value)) return UNNAMED;
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) {
        const key = walk(schema.key, k);
        if (key instanceof Broken) return key;
        const val = walk(schema.value, v);
        if (val instanceof Broken) return val;
        out[key as string] = val;
      }
      return out;
    }
    case 'record': {
      if (!isPlainRecord(value)) return UNNAMED;
      if (!schema.open) {
        for (const key of Object.keys(value)) if (!Object.hasOwn(schema.members, key)) return UNNAMED;
      }
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(schema.members)) {
        const present = Object.hasOwn(value, key) && value[key] !== undefined;
        if (!present) {
          if (member.optional) continue;
          if (!schema.open) return UNNAMED;
          const absent = walk(member.schema, undefined);
          return absent instanceof Broken ? absent : UNNAMED;
        }
        const v = walk(member.schema, value[key]);
        if (v instanceof Broken) return v;
        out[key] = v;
      }
      return out;
    }
  }
}

/**
 * Checks a value against its schema: the value as checked (a copy: identifiers lowercase, trimmed
 * texts trimmed, unknown members of open records left out), or a failure with the message of the
 * rule it broke, `otherwise` when that rule names none.
 */
export function check<S extends Schema>(
  schema: S,
  value: unknown,
  otherwise = 'Invalid value.',
): Checked<Infer<S>> {
  const out = walk(schema, value);
  if (out instanceof Broken) return { ok: false, message: out.message ?? otherwise };
  return { ok: true, value: out as Infer<S> };
}

/** The checked value, or a throw of the failure's message. */
export function ensure<S extends Schema>(schema: S, value: unknown, otherwise = 'Invalid value.'): Infer<S> {
  const out = walk(schema, value);
  if (out instanceof Broken) throw new Error(out.message ?? otherwise);
  return out as Infer<S>;
}
