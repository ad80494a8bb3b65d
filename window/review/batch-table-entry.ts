// Entry of the batch table's own script: hands the component to the main script that loaded it.
import { BATCH_BUNDLE_GLOBAL, type BatchBundleSlot } from './batch-bundle.js';
import { BatchReviewTable } from './BatchReviewTable.js';

const slot = (globalThis as unknown as Record<string, BatchBundleSlot | undefined>)[BATCH_BUNDLE_GLOBAL];
slot?.register(BatchReviewTable);
