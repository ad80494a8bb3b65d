// The accuracy report requests: the report of the current reviews, and saving it as a JSON file
// where the user chooses. Both are plain requests: they only read the reviews.
import type { HandlersOf } from '../../shared/handlers.js';
import { writeExportFile } from '../formats/export-file.js';
import { accuracyReport } from './accuracy.js';
import type { ExtractionReviews } from './reviews.js';
import type { SaveDialogOptions } from '../base/ports.js';

export const ACCURACY_MESSAGES = {
  nothingApproved: 'Approve some reviewed documents first.',
} as const;

export interface AccuracyRequestDeps {
  /** The reviews of the open database (fails while the application closes). */
  reviews: () => ExtractionReviews;
  appVersion: string;
  /** The product pack's identifier. */
  product: string;
  /** The system's save dialog: the chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
}

/** The handlers of Get accuracy report and Save accuracy report. */
export function accuracyRequests(
  deps: AccuracyRequestDeps,
): HandlersOf<'getAccuracyReport' | 'saveAccuracyReport'> {
  const report = () => {
    const { items, unapproved } = deps.reviews().accuracyInputs();
    return accuracyReport(items, {
      appVersion: deps.appVersion,
      product: deps.product,
      unapprovedDocuments: unapproved,
    });
  };
  return {
    getAccuracyReport: () => report(),
    saveAccuracyReport: async () => {
      const current = report();
      if (current.approvedDocuments === 0) throw new Error(ACCURACY_MESSAGES.nothingApproved);
      const path = await deps.showSaveDialog({
        title: 'Save accuracy report',
        defaultName: `accuracy-report-${current.generatedAt.slice(0, 10)}.json`,
        filter: { name: 'Accuracy report (JSON)', extensions: ['json'] },
      });
      if (!path) return false;
      await writeExportFile(path, `${JSON.stringify(current, null, 2)}\n`);
      return true;
    },
  };
}
