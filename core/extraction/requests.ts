// The extraction requests of the service interface.
import type { HandlersOf } from '../../shared/handlers.js';
import type { ExtractionRun } from './run.js';
import { reviewValuePlaces, type ValuePlaceDeps } from './value-places.js';

/**
 * The handlers of Extract documents (run by the service as an exclusive operation), Export
 * extraction, and Locate review values (grounding's tests, asked where they matched).
 */
export function extractionRequests(
  run: () => ExtractionRun,
  places: ValuePlaceDeps,
): HandlersOf<'extractDocuments' | 'exportExtraction' | 'locateReviewValues'> {
  return {
    extractDocuments: (documentIds) => run().extractDocuments(documentIds),
    exportExtraction: () => run().exportExtraction(),
    locateReviewValues: (reviewId) => reviewValuePlaces(places, reviewId),
  };
}
