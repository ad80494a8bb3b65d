// Chat as a feature: conversations and the streamed answers of the ready model, with passages
// from the library and the automatic restart of a crashed worker.
import type { CoreContext, FeatureModule } from '../base/ports.js';
import type { Documents } from '../documents/library.js';
import type { Runtime } from '../runtime/types.js';
import type { Store } from '../store/database.js';
import type { GenerateDeps } from './generate.js';
import { chatRequests } from './requests.js';

export interface ChatModuleDeps {
  store: Store;
  runtime: Pick<Runtime, 'state' | 'countTokens' | 'generate'>;
  library: Pick<Documents, 'retrieve'>;
  contextSizeOf: (model: string) => number;
  autoSearchDocuments: () => string[];
  recoverRuntime: () => unknown;
}

export function chatModule(ctx: CoreContext, deps: ChatModuleDeps) {
  const generateDeps: GenerateDeps = {
    store: deps.store,
    runtime: deps.runtime,
    documents: deps.library,
    exclusivity: ctx.exclusivity,
    readyModel: () => ctx.readyModel.get(),
    contextSizeOf: deps.contextSizeOf,
    persona: ctx.pack.persona,
    autoSearchDocuments: deps.autoSearchDocuments,
    emit: (event) => ctx.events.emit(event),
    changed: (scope) => ctx.events.changed(scope),
    log: ctx.log,
    isQuitting: () => ctx.isQuitting(),
    recoverRuntime: deps.recoverRuntime,
  };
  return {
    handlers: chatRequests({
      conversations: () => deps.store.conversations,
      exclusivity: ctx.exclusivity,
      generateDeps: () => generateDeps,
      changed: () => ctx.events.changed('conversations'),
    }),
  } satisfies FeatureModule<ReturnType<typeof chatRequests>>;
}
