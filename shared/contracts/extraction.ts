// Reading invoice fields from documents, and the extraction table's export.
import type { ExtractionRow } from '../extraction.js';
import { identifier, list, req } from '../schema.js';
import { op, returns } from './operation.js';

export const EXTRACT_DOCUMENTS_LIMIT = 30;

export const EXTRACTION_OPERATIONS = {
  extractDocuments: op(
    [req(list(1, EXTRACT_DOCUMENTS_LIMIT, identifier))],
    'exclusive',
    returns<ExtractionRow[]>(),
  ),
  // True when written, false when the user cancelled.
  exportExtraction: op([], 'plain', returns<boolean>()),
} as const;
