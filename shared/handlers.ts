// The core's side of the operation table: one handler per operation, taking the operation's
// validated arguments. Each feature supplies the handlers of its operations.
import type { OperationArgs, OperationName } from './contracts.js';

export type Handler<N extends OperationName> = (...args: OperationArgs[N]) => unknown;
export type Handlers = { [N in OperationName]?: Handler<N> };
/** Exactly the handlers of the named operations. */
export type HandlersOf<N extends OperationName> = { [K in N]: Handler<K> };
