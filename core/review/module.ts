// Reviews as a feature: the review records of extractions with their revisions and approval,
// the review screen's source pages, and the accuracy report.
import type { CoreContext, FeatureModule, StoreAccess } from '../base/ports.js';
import { accuracyRequests } from './accuracy-requests.js';
import { reviewRequests } from './requests.js';
import type { ExtractionReviews } from './reviews.js';
import type { ReviewSourceDeps } from './source.js';

export function reviewModule(
  ctx: CoreContext,
  deps: { reviews: StoreAccess<ExtractionReviews>; source: ReviewSourceDeps },
) {
  const handlers = {
    ...reviewRequests({
      reviews: deps.reviews,
      source: () => deps.source,
      changed: () => ctx.events.changed('reviews'),
    }),
    ...accuracyRequests({
      reviews: deps.reviews,
      appVersion: ctx.version,
      product: ctx.pack.id,
      showSaveDialog: (options) => ctx.dialogs.showSaveDialog(options),
    }),
  };
  return { handlers } satisfies FeatureModule<typeof handlers>;
}
