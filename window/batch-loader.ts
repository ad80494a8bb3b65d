// Loads the batch table the first time the batch view opens.
//
// The window is one classic script (a page from a file URL may not load module scripts, so there
// is no dynamic import()), and the batch table is needed by few sessions. It is therefore built as
// a second small classic script, assets/batch-review-table.js, beside the main one, which a script
// element adds on first use. That file lies in the window's folder, so the page's policy
// (script-src 'self') and the core's request filter (files under the window's folder only) let it
// through, like the main script. The table must render with the main script's React (hooks work
// only with the React instance that renders them), so its build leaves React out and takes it
// from the slot below; the table's script then registers its component there.
import * as React from 'react';
import * as ReactDom from 'react-dom';
import * as JsxRuntime from 'react/jsx-runtime';
import { BATCH_BUNDLE_FILE, BATCH_BUNDLE_GLOBAL, type BatchBundleSlot } from './batch-bundle.js';
import type { BatchReviewTable } from './BatchReviewTable.js';

export type { BatchReviewTableProps } from './BatchReviewTable.js';

/** Where the main script was loaded from, taken while it runs (later there is no current script). */
const scriptBase = (document.currentScript as HTMLScriptElement | null)?.src || document.baseURI;

let loading: Promise<typeof BatchReviewTable> | null = null;

export function loadBatchReviewTable(): Promise<typeof BatchReviewTable> {
  if (!loading) {
    loading = load();
    // A failed load may be tried again the next time the view opens.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

function load(): Promise<typeof BatchReviewTable> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    const globals = globalThis as unknown as Record<string, BatchBundleSlot | undefined>;
    const done = () => {
      delete globals[BATCH_BUNDLE_GLOBAL];
    };
    globals[BATCH_BUNDLE_GLOBAL] = {
      react: React,
      jsxRuntime: JsxRuntime,
      reactDom: ReactDom,
      register(component) {
        done();
        resolve(component);
      },
    };
    script.src = new URL(`${BATCH_BUNDLE_FILE}`, scriptBase).href;
    script.async = true;
    script.onerror = () => {
      done();
      script.remove();
      reject(new Error('Unable to load the batch view.'));
    };
    // A script that ran without registering leaves the promise open: end it here instead.
    script.onload = () => {
      if (globals[BATCH_BUNDLE_GLOBAL]) {
        done();
        reject(new Error('Unable to load the batch view.'));
      }
    };
    document.head.append(script);
  });
}
