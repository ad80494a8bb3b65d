// Accounting exports as a feature: approved reviews exported in the pack's formats, and the
// remembered supplier mappings.
import type { CoreContext, FeatureModule, StoreAccess } from '../base/ports.js';
import type { ExtractionReviews } from '../review/reviews.js';
import type { ExportChoices } from './export-choices.js';
import { accountingRequests } from './requests.js';
import { ReviewedExports } from './reviewed-export.js';
import type { SupplierMemory } from './supplier-memory.js';

export function accountingModule(
  ctx: CoreContext,
  deps: {
    reviews: StoreAccess<ExtractionReviews>;
    memory: StoreAccess<SupplierMemory>;
    choices: StoreAccess<ExportChoices>;
  },
) {
  const exports = () =>
    new ReviewedExports({
      reviews: deps.reviews,
      choose: (choice) => deps.choices().matching(choice),
      remembered: (market, format, name, taxId) => deps.memory().find(market, format, name, taxId),
      offered: ctx.pack.extraction.exports,
      showSaveDialog: (options) => ctx.dialogs.showSaveDialog(options),
    });
  const handlers = accountingRequests({ exports, memory: deps.memory, choices: deps.choices });
  return {
    handlers: {
      ...handlers,
      // The records a file took now show as exported.
      exportReviewed: async (request) => {
        const written = await handlers.exportReviewed(request);
        if (written) ctx.events.changed('reviews');
        return written;
      },
    },
  } satisfies FeatureModule<ReturnType<typeof accountingRequests>>;
}
