// The meeting point of the window's main script and the batch table's own script, which is loaded
// later (see batch-loader.ts): the main script leaves its React (and React DOM's flushSync) here for the table to use, and the
// table hands its component back through it.
import type * as React from 'react';
import type * as ReactDom from 'react-dom';
import type * as JsxRuntime from 'react/jsx-runtime';
import type { BatchReviewTable } from './BatchReviewTable.js';
import type { ScriptSlot } from '../base/script-loader.js';

/** A name of the page's own that nothing else on the page uses. */
export const BATCH_BUNDLE_GLOBAL = '__brellisBatchTable';
/** The table's script, beside the main script. */
export const BATCH_BUNDLE_FILE = 'batch-review-table.js';

export interface BatchBundleSlot extends ScriptSlot<typeof BatchReviewTable> {
  react: typeof React;
  jsxRuntime: typeof JsxRuntime;
  reactDom: typeof ReactDom;
}
