// The Xero connection and draft bills. All but the status and disconnecting need a product pack
// that offers Xero.
import {
  boolean,
  identifier,
  list,
  nullable,
  positiveInteger,
  record,
  req,
  pageLength,
  pagePosition,
} from '../schema.js';
import {
  XERO_BATCH_LIMIT,
  XERO_UNSENT_PAGE_LIMIT,
  type XeroBatchResult,
  type XeroLookups,
  type XeroSendResult,
  type XeroStatus,
  type XeroUnsentPage,
} from '../xero.js';
import { ACCOUNT_MAPPING_SCHEMA } from './accounting.js';
import { op, returns } from './operation.js';

export { XERO_BATCH_LIMIT, XERO_UNSENT_PAGE_LIMIT };

// Pages are addressed by position; a position past the end gives an empty page.
const pageOffset = pagePosition();
const unsentPageSize = pageLength(XERO_UNSENT_PAGE_LIMIT);

const sendRequest = record({
  id: req(identifier),
  revision: req(positiveInteger),
  tenantId: req(identifier),
  mapping: req(ACCOUNT_MAPPING_SCHEMA),
  attachPdf: req(boolean),
});
const xero = { requires: 'xero' } as const;

export const XERO_OPERATIONS = {
  getXeroStatus: op([], 'plain', returns<XeroStatus>()),
  connectXero: op([], 'plain', returns<XeroStatus>(), xero),
  refreshXeroOrganisations: op([], 'plain', returns<XeroStatus>(), xero),
  disconnectXero: op([], 'plain', returns<{ revoked: boolean }>()),
  getXeroLookups: op([req(identifier)], 'plain', returns<XeroLookups>(), xero),
  /** Without an organisation (none connected yet), every approved bill is unsent. */
  listUnsentXeroBills: op(
    [req(nullable(identifier)), req(pageOffset), req(unsentPageSize)],
    'plain',
    returns<XeroUnsentPage>(),
    xero,
  ),
  sendToXero: op([req(sendRequest)], 'exclusive', returns<XeroSendResult>(), xero),
  attachXeroPdf: op([req(identifier), req(identifier)], 'exclusive', returns<XeroSendResult>(), xero),
  sendManyToXero: op(
    [req(list(1, XERO_BATCH_LIMIT, sendRequest))],
    'exclusive',
    returns<XeroBatchResult>(),
    xero,
  ),
} as const;
