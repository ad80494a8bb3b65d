// The NDIS tools: the Support Catalogue, invoice checks and progress notes. Each needs a product
// pack that offers them.
import type { CatalogueSummary } from '../ndis.js';
import type { NdisBatch, NdisCheckResult, ProgressNoteResult } from '../ndis-checks.js';
import { identifier, list, oneOf, req, text, trimmed } from '../schema.js';
import { nothing, op, returns } from './operation.js';

/** Invoices one batch check may name. */
export const NDIS_BATCH_LIMIT = 100;
export const SHIFT_NOTES_MIN = 10;
export const SHIFT_NOTES_LIMIT = 12000;
export const PROGRESS_GOALS_LIMIT = 20;
export const PROGRESS_GOAL_LIMIT = 300;
export const PROGRESS_NOTE_MIN = 10;
export const PROGRESS_NOTE_LIMIT = 20000;
export const PROGRESS_NOTE_TITLE_LIMIT = 120;
export const PLAN_MANAGEMENT = ['plan-managed', 'agency-managed', 'self-managed'] as const;
export const ZONES = ['national', 'remote', 'very-remote'] as const;

const planManagement = oneOf(...PLAN_MANAGEMENT);
const zone = oneOf(...ZONES);
const ndis = { requires: 'ndis' } as const;

export const NDIS_OPERATIONS = {
  // Null when the user chose no file.
  importSupportCatalogue: op([], 'plain', returns<CatalogueSummary | null>(), ndis),
  checkNdisInvoice: op(
    [req(identifier), req(planManagement), req(zone)],
    'exclusive',
    returns<NdisCheckResult>(),
    ndis,
  ),
  // Each invoice of the batch runs as its own exclusive operation.
  checkNdisInvoices: op(
    [req(list(1, NDIS_BATCH_LIMIT, identifier)), req(planManagement), req(zone)],
    'plain',
    returns<NdisBatch>(),
    ndis,
  ),
  exportNdisResults: op([], 'plain', returns<boolean>(), ndis),
  structureProgressNote: op(
    [
      req(trimmed(SHIFT_NOTES_MIN, SHIFT_NOTES_LIMIT)),
      req(list(0, PROGRESS_GOALS_LIMIT, trimmed(1, PROGRESS_GOAL_LIMIT))),
    ],
    'exclusive',
    returns<ProgressNoteResult>(),
    ndis,
  ),
  saveProgressNote: op(
    [req(text(PROGRESS_NOTE_LIMIT, PROGRESS_NOTE_MIN)), req(trimmed(1, PROGRESS_NOTE_TITLE_LIMIT))],
    'exclusive',
    nothing,
    ndis,
  ),
} as const;
