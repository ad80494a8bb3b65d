// Entry of the PDF reader's own script: hands the reader to the main script that loaded it.
import { PDF_BUNDLE_GLOBAL, type PdfBundleSlot } from './pdf-bundle.js';
import * as reader from './pdf-reader.js';

const slot = (globalThis as unknown as Record<string, PdfBundleSlot | undefined>)[PDF_BUNDLE_GLOBAL];
slot?.register(reader);
