// The core's side of the operation table: one handler per operation, taking the operation's
// validated arguments and answering its result type. Each feature supplies the handlers of its
// operations.
import type { OperationHandler, OperationName } from './contracts.js';

export type Handler<N extends OperationName> = OperationHandler<N>;
export type Handlers = { [N in OperationName]?: Handler<N> };
/** Exactly the handlers of the named operations. */
export type HandlersOf<N extends OperationName> = { [K in N]: Handler<K> };

type Merged<S extends readonly object[]> = S extends readonly [infer H, ...infer R extends readonly object[]]
  ? H & Merged<R>
  : unknown;

/** The handler sets of the features as one; an operation handled by two features is a fault. */
export function combine<const S extends readonly Handlers[]>(...sets: S): Merged<S> {
  const all: Record<string, unknown> = {};
  for (const set of sets) {
    for (const [name, handler] of Object.entries(set)) {
      if (name in all) throw new Error(`Two handlers for ${name}.`);
      all[name] = handler;
    }
  }
  return all as Merged<S>;
}
