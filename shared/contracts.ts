// The service interface between the window and the core: every operation the window may ask
// for, with the exact shape of its arguments and the type of its result, composed from the rows
// of each feature. The core validates every request against this table and nothing else; the
// bridge exposes one method per operation; the window and the core's handlers compile against the
// types derived from it.
import { combine } from './combine.js';
import { ACCOUNTING_OPERATIONS } from './contracts/accounting.js';
import { APP_OPERATIONS } from './contracts/app.js';
import { CHAT_OPERATIONS } from './contracts/chat.js';
import { DOCUMENT_OPERATIONS } from './contracts/documents.js';
import { EXTRACTION_OPERATIONS } from './contracts/extraction.js';
import { MODEL_OPERATIONS } from './contracts/models.js';
import { NDIS_OPERATIONS } from './contracts/ndis.js';
import { INVALID_REQUEST, type OperationSpec, type Returns } from './contracts/operation.js';
import { REVIEW_OPERATIONS } from './contracts/review.js';
import { SETTINGS_OPERATIONS } from './contracts/settings.js';
import { WATCH_OPERATIONS } from './contracts/watch.js';
import { XERO_OPERATIONS } from './contracts/xero.js';
import { check, type Infer, type Member } from './schema.js';
import type { AppEvent } from './types.js';

export type { AddedModelFile } from './contracts/models.js';
export type { OperationSpec, Returns } from './contracts/operation.js';
export type { Infer, Member, Schema } from './schema.js';

/** Every operation of the service interface. */
export const OPERATIONS = combine(
  APP_OPERATIONS,
  SETTINGS_OPERATIONS,
  CHAT_OPERATIONS,
  DOCUMENT_OPERATIONS,
  MODEL_OPERATIONS,
  EXTRACTION_OPERATIONS,
  WATCH_OPERATIONS,
  NDIS_OPERATIONS,
  REVIEW_OPERATIONS,
  ACCOUNTING_OPERATIONS,
  XERO_OPERATIONS,
) satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof OPERATIONS;

/** Whether only the core itself sends this operation (the bridge never offers it to page script). */
export function isCoreOnly(name: string): boolean {
  return isOperationName(name) && (OPERATIONS[name] as OperationSpec).coreOnly === true;
}

/** The operations the bridge offers to the page: all but those only the core sends. */
export type BridgeOperationName = {
  [N in OperationName]: (typeof OPERATIONS)[N] extends { coreOnly: true } ? never : N;
}[OperationName];
/** The operations the bridge offers to the page. */
export const BRIDGE_OPERATION_NAMES = (Object.keys(OPERATIONS) as OperationName[]).filter(
  (name): name is BridgeOperationName => !isCoreOnly(name),
);
/** The operations only the core sends. */
export const CORE_ONLY_OPERATION_NAMES = (Object.keys(OPERATIONS) as OperationName[]).filter(isCoreOnly);

export const REQUIRES_MESSAGES = {
  ndis: 'NDIS tools are not part of this product.',
  xero: 'Xero posting is not available in this product.',
} as const;

// ---------------------------------------------------------------------------------------------
// Types derived from the rows

type InferArgs<A extends readonly Member[]> = {
  [I in keyof A]: A[I] extends Member ? InferArg<A[I]> : never;
};
type InferArg<A extends Member> = A extends { optional: true }
  ? Infer<A['schema']> | undefined
  : Infer<A['schema']>;

/** The validated arguments of each operation, in order. */
export type OperationArgs = { [N in OperationName]: InferArgs<(typeof OPERATIONS)[N]['args']> };

/** What each operation answers. */
export type OperationResult<N extends OperationName> =
  (typeof OPERATIONS)[N]['result'] extends Returns<infer R> ? R : never;

/** A handler of the core for one operation: the validated arguments in, the operation's result out. */
export type OperationHandler<N extends OperationName> = (
  ...args: OperationArgs[N]
) => OperationResult<N> | Promise<OperationResult<N>>;

/** The arguments as a caller passes them: optional trailing arguments may be left out. */
type CallerArgs<T extends readonly unknown[]> = T extends readonly [...infer P, infer L]
  ? undefined extends L
    ? CallerArgs<P> | T
    : T
  : T;

/** `window.desktop` as the bridge provides it to the page. */
export type DesktopApi = {
  readonly [N in BridgeOperationName]: (...args: CallerArgs<OperationArgs[N]>) => Promise<OperationResult<N>>;
} & {
  readonly onEvent: (listener: (event: AppEvent) => void) => () => void;
};

// ---------------------------------------------------------------------------------------------
// Validation

/** The one answer for any argument that breaks its operation's row. */

export class InvalidRequestError extends Error {
  /**
   * @param reason the user message the broken rule names, if any: shown for a core-only
   * operation, whose sender (the core itself) has no one else to tell
   */
  constructor(readonly reason?: string) {
    super(INVALID_REQUEST);
    this.name = 'InvalidRequestError';
  }
}

/**
 * Validates a request's argument list against its operation. Returns the arguments as the
 * operation receives them (texts marked trimmed are trimmed); throws InvalidRequestError.
 * An optional argument may be left out at the end or passed as absent (undefined, or null where
 * the transport cannot carry undefined).
 */
export function validateArgs<N extends OperationName>(operation: N, args: unknown): OperationArgs[N] {
  const spec = OPERATIONS[operation] as OperationSpec | undefined;
  if (!spec || !Array.isArray(args) || args.length > spec.args.length) throw new InvalidRequestError();
  const out: unknown[] = [];
  for (let i = 0; i < spec.args.length; i++) {
    const arg = spec.args[i]!;
    const value = i < args.length ? args[i] : undefined;
    if (value === undefined || (value === null && arg.optional)) {
      if (!arg.optional) throw new InvalidRequestError();
      out.push(undefined);
      continue;
    }
    const checked = check(arg.schema, value, INVALID_REQUEST);
    if (!checked.ok) throw new InvalidRequestError(checked.message);
    out.push(checked.value);
  }
  return out as unknown as OperationArgs[N];
}

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}
