// How one row of the operation table is written: its arguments as schemas, its exclusivity rule,
// its result type, who may send it and what the product pack must offer for it.
import type { Member } from '../schema.js';

export type RunsAs = 'plain' | 'exclusive' | 'generation';
/** What the product pack must offer for an operation to run. */
export type Offer = 'ndis' | 'xero';

declare const resultType: unique symbol;
/** An operation's result type, carried by the table's types only: the value holds nothing. */
export interface Returns<T> {
  readonly [resultType]?: () => T;
}

export interface OperationSpec {
  readonly args: readonly Member[];
  readonly runsAs: RunsAs;
  readonly result: Returns<unknown>;
  /** Only the core itself sends it: the bridge never offers it to page script. */
  readonly coreOnly?: boolean;
  readonly requires?: Offer;
}

const NO_VALUE: Returns<never> = Object.freeze({});
export const returns = <T>(): Returns<T> => NO_VALUE;
/** The result of an operation that answers nothing. */
export const nothing = returns<void>();

export const op = <const A extends readonly Member[], R>(
  args: A,
  runsAs: RunsAs,
  result: Returns<R>,
  extra: { coreOnly?: true; requires?: Offer } = {},
) => ({ args, runsAs, result, ...extra }) as const;

/** The answer to a request outside the table. */
export const INVALID_REQUEST = 'Invalid request.';
