// The diagnostics export as a feature.
import type { CoreContext, FeatureModule } from '../base/ports.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import { diagnosticsRequests } from './diagnostics.js';

export function diagnosticsModule(ctx: CoreContext, deps: { snapshot: () => Promise<StateSnapshot> }) {
  return {
    handlers: diagnosticsRequests({
      snapshot: deps.snapshot,
      showSaveDialog: (options) => ctx.dialogs.showSaveDialog(options),
    }),
  } satisfies FeatureModule<ReturnType<typeof diagnosticsRequests>>;
}
