// The meeting point of the window's main script and the PDF reader's own script (pdf.js and its
// worker, about 1.6 MB), which is loaded when a PDF is first shown (see pdf-page.ts).
import type * as PdfReader from './pdf-reader.js';
import type { ScriptSlot } from '../base/script-loader.js';

/** A name of the page's own that nothing else on the page uses. */
export const PDF_BUNDLE_GLOBAL = '__brellisPdfReader';
/** The reader's script, beside the main script. */
export const PDF_BUNDLE_FILE = 'pdf-reader.js';

export type PdfReaderModule = typeof PdfReader;
export type PdfBundleSlot = ScriptSlot<PdfReaderModule>;
