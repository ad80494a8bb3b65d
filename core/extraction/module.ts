// Invoice extraction as a feature: the extractor that reads one document with the ready model,
// the Extract documents run with its table and export, and Cancel of the running batch.
import type { CoreContext, FeatureModule } from '../base/ports.js';
import type { Runtime } from '../runtime/types.js';
import type { ExtractionReviews } from '../review/reviews.js';
import type { Market } from '../../shared/types.js';
import { type ExtractionDocuments, Extractor } from './extractor.js';
import { extractionRequests } from './requests.js';
import { ExtractionRun } from './run.js';

export interface ExtractionModuleDeps {
  documents: ExtractionDocuments;
  runtime: Pick<Runtime, 'countTokens' | 'extract'>;
  reviews: ExtractionReviews;
  /** The effective market of this build on this computer. */
  market: () => Market;
  contextSizeOf: (model: string) => number;
}

export function extractionModule(ctx: CoreContext, deps: ExtractionModuleDeps) {
  const model = () => ctx.readyModel.get();
  const extractor = new Extractor({
    documents: deps.documents,
    runtime: deps.runtime,
    // A new review is in the lists: windows holding pages of them fetch those again.
    reviews: {
      save: (row) => {
        const saved = deps.reviews.save(row);
        ctx.events.changed('reviews');
        return saved;
      },
    },
    market: deps.market,
    contextSize: () => deps.contextSizeOf(model()),
    model,
  });
  const run = new ExtractionRun({
    extractOne: (id, signal) => extractor.extractOne(id, signal),
    isReady: (id) => extractor.isReady(id),
    readyModel: model,
    emit: (event) => ctx.events.emit(event),
    log: ctx.log,
    showSaveDialog: (options) => ctx.dialogs.showSaveDialog(options),
  });
  return {
    handlers: extractionRequests(() => run, deps),
    stop: [{ stop: () => run.cancel() }],
    extractOne: (id: string, signal: AbortSignal) => extractor.extractOne(id, signal),
    cancel: () => run.cancel(),
  } satisfies FeatureModule<ReturnType<typeof extractionRequests>> & Record<string, unknown>;
}
