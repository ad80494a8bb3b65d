// The extraction requests of the service interface.
import type { HandlersOf } from '../../shared/handlers.js';
import type { ExtractionRun } from './run.js';

/** The handlers of Extract documents (run by the service as an exclusive operation) and Export extraction. */
export function extractionRequests(
  run: () => ExtractionRun,
): HandlersOf<'extractDocuments' | 'exportExtraction'> {
  return {
    extractDocuments: (documentIds) => run().extractDocuments(documentIds),
    exportExtraction: () => run().exportExtraction(),
  };
}
