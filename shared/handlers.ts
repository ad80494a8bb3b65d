// The core's side of the operation table: one handler per operation, taking the operation's
// validated arguments and answering its result type. Each feature supplies the handlers of its
// operations; `combine` of every feature's set must give each operation exactly one handler.
import type { OperationHandler, OperationName } from './contracts.js';

export { combine } from './combine.js';

export type Handler<N extends OperationName> = OperationHandler<N>;
/** A handler for every operation: a missing one does not compile. */
export type Handlers = { [N in OperationName]: Handler<N> };
/** Exactly the handlers of the named operations. */
export type HandlersOf<N extends OperationName> = { [K in N]: Handler<K> };
