// Loads the batch table the first time the batch view opens (see script-loader.ts). The table must
// render with the main script's React (hooks work only with the React instance that renders them),
// so its build leaves React out and takes it from the slot; the table's script then registers its
// component there.
import * as React from 'react';
import * as ReactDom from 'react-dom';
import * as JsxRuntime from 'react/jsx-runtime';
import { BATCH_BUNDLE_FILE, BATCH_BUNDLE_GLOBAL, type BatchBundleSlot } from './batch-bundle.js';
import type { BatchReviewTable } from './BatchReviewTable.js';
import { scriptLoader } from '../base/script-loader.js';

export type { BatchReviewTableProps } from './BatchReviewTable.js';

/** The table, loaded with its script the first time the batch view opens. */
export const loadBatchReviewTable = scriptLoader<typeof BatchReviewTable, BatchBundleSlot>(
  BATCH_BUNDLE_FILE,
  BATCH_BUNDLE_GLOBAL,
  { react: React, jsxRuntime: JsxRuntime, reactDom: ReactDom },
  'Unable to load the batch view.',
);
