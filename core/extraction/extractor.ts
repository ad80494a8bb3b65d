// Extracting one document from start to finish: the pages that fit the model's context, the model's
// reading under the invoice schema, every value looked for in the document's own text, and the result
// saved as a new review record.
import type { ExtractionRow } from '../../shared/extraction.js';
import type { Market, Page } from '../../shared/types.js';
import { MSG } from '../runtime/protocol.js';
import type { Runtime } from '../runtime/types.js';
import type { ExtractionReviews } from '../review/reviews.js';
import { groundFields } from './grounding.js';
import { selectPages } from './pages.js';
import { extractionMessages, INVOICE_SCHEMA } from './prompts.js';
import { readFields, UNREADABLE_RESULT } from './read-fields.js';
import { taxIdSuggestion } from './tax-ids.js';

export const NOT_READY = 'Document is not ready.';
/** Tokens of the context kept for the instructions and the answer. */
export const CONTEXT_RESERVE = 1200;

/** The library as extraction reads it. */
export interface ExtractionDocuments {
  get(id: string): { name: string; status: string } | undefined;
  /** The document's page texts in page order. */
  pages(id: string): readonly Page[];
}

export interface ExtractorOptions {
  documents: ExtractionDocuments;
  runtime: Pick<Runtime, 'countTokens' | 'extract'>;
  reviews: Pick<ExtractionReviews, 'save'>;
  /** The user's market. */
  market(): Market;
  /** The context size, in tokens, of the loaded assistant model. */
  contextSize(): number;
  /** The identifier of the loaded assistant model. */
  model(): string;
}

export class Extractor {
  constructor(private readonly options: ExtractorOptions) {}

  /** Whether the document exists and is ready to be read. */
  isReady(documentId: string): boolean {
    return this.options.documents.get(documentId)?.status === 'ready';
  }

  /** Extracts, saves and returns one document's row. */
  async extractOne(documentId: string, signal: AbortSignal): Promise<ExtractionRow> {
    const { documents, runtime } = this.options;
    const document = documents.get(documentId);
    if (document?.status !== 'ready') throw new Error(NOT_READY);
    const market = this.options.market();
    const budget = this.options.contextSize() - CONTEXT_RESERVE;
    const model = this.options.model();
    const pages = documents.pages(documentId).map((page) => page.text);

    const { text } = await selectPages(pages, budget, (texts) => runtime.countTokens(texts));
    let answer: unknown;
    try {
      answer = await runtime.extract(extractionMessages(text, market), INVOICE_SCHEMA, signal);
    } catch (error) {
      // An answer the model could not finish within its limit is as unreadable as a malformed one.
      if (error instanceof Error && error.message.startsWith(MSG.unparsableAnswer))
        throw new Error(UNREADABLE_RESULT);
      throw error;
    }
    const fields = readFields(answer);

    const source = pages.join('\n');
    const { status, notes } = groundFields(fields, source, market);
    const suggestion = taxIdSuggestion(fields, status, source, market);
    const row: ExtractionRow = {
      documentId,
      file: document.name,
      fields,
      status,
      notes,
      ...(suggestion ? { suggestions: [suggestion] } : {}),
      model,
    };
    this.options.reviews.save(row);
    return row;
  }
}
