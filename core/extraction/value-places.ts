// The Locate review values request: where a review's "found" values are printed, as the review
// screen marks them over the source page.
import type { ValuePlace } from '../../shared/extraction.js';
import type { Market } from '../../shared/types.js';
import { spanBox } from '../../shared/word-boxes.js';
import type { ExtractionReviews } from '../review/reviews.js';
import type { ExtractionDocuments } from './extractor.js';
import { printedPlaces } from './grounding-locate.js';

export interface ValuePlaceDeps {
  reviews: Pick<ExtractionReviews, 'get'>;
  documents: Pick<ExtractionDocuments, 'pages'>;
  market: () => Market;
}

/** The printed places of the review's "found" values, each with the box around its words. */
export function reviewValuePlaces(deps: ValuePlaceDeps, reviewId: string): ValuePlace[] {
  const record = deps.reviews.get(reviewId);
  const pages = deps.documents.pages(record.documentId);
  const texts = pages.map((page) => page.text);
  return printedPlaces(record.fields, record.status, texts, deps.market()).map((place) => {
    const boxes = pages[place.page - 1]?.boxes;
    return { ...place, box: boxes ? spanBox(boxes, place.start, place.end) : null };
  });
}
