// The general operations: the state snapshot, cancelling, notices, the clipboard, diagnostics and
// the update check.
import type { StateSnapshot } from '../snapshot.js';
import { req, text } from '../schema.js';
import { nothing, op, returns } from './operation.js';

export const COPY_TEXT_LIMIT = 200000;

export const APP_OPERATIONS = {
  getState: op([], 'plain', returns<StateSnapshot>()),
  cancel: op([], 'plain', nothing),
  getNotices: op([], 'plain', returns<string>()),
  copyText: op([req(text(COPY_TEXT_LIMIT))], 'plain', nothing),
  // True when written, false when the user cancelled.
  exportDiagnostics: op([], 'plain', returns<boolean>()),
  checkUpdates: op([], 'exclusive', returns<string>()),
} as const;
