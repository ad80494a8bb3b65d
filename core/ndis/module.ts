// The NDIS tools as a feature: invoice checks against the stored Support Catalogues, progress
// notes, the catalogue import, and the catalogues in the state snapshot.
import type { CoreContext, FeatureModule } from '../base/ports.js';
import type { Runtime } from '../runtime/types.js';
import type { Store } from '../store/database.js';
import { catalogueRequests } from './catalogue-import.js';
import { catalogueFolder, catalogueSummary, loadCatalogues } from './catalogue-store.js';
import { NdisTools, ndisRequests } from './requests.js';

export interface NdisModuleDeps {
  store: Store;
  runtime: Runtime;
  contextSizeOf: (model: string) => number;
  importDocument: (path: string, name: string) => Promise<unknown>;
}

export function ndisModule(ctx: CoreContext, deps: NdisModuleDeps) {
  const catalogues = () =>
    loadCatalogues(catalogueFolder(ctx.dataDir), (notice) => ctx.setAside.report(notice));
  const readyModel = () => ctx.readyModel.get();
  const tools = new NdisTools({
    check: {
      documents: deps.store.documents,
      runtime: deps.runtime,
      readyModel,
      contextSize: () => deps.contextSizeOf(readyModel()),
    },
    runtime: deps.runtime,
    catalogues,
    exclusive: (action) => ctx.exclusivity.exclusive(action),
    isQuitting: () => ctx.isQuitting(),
    emit: (event) => ctx.events.emit(event),
    showSaveDialog: (options) => ctx.dialogs.showSaveDialog(options),
    importDocument: deps.importDocument,
  });
  const importDeps = {
    pack: ctx.pack,
    dataDir: ctx.dataDir,
    showOpenDialog: ctx.dialogs.showOpenDialog.bind(ctx.dialogs),
    changed: () => ctx.events.changed(),
  };
  const handlers = { ...ndisRequests(() => tools), ...catalogueRequests(() => importDeps) };
  return {
    handlers,
    state: { ndisCatalogues: async () => (await catalogues()).map(catalogueSummary) },
  } satisfies FeatureModule<typeof handlers>;
}
