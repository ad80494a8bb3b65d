// Draft bills in Xero: finding the contact, the send with its record written before anything
// leaves, batches that stop at a lost connection or a long rate-limit wait, and the lists that
// help the user choose a contact, an account and a tax type.
import { randomUUID } from 'node:crypto';
import {
  XERO_BATCH_LIMIT,
  type XeroAttachment,
  type XeroBatchEntry,
  type XeroBatchResult,
  type XeroLookups,
  type XeroSendRequest,
  type XeroSendResult,
} from '../../shared/xero.js';
import {
  amount,
  anything,
  check,
  ensure,
  exactlyTrue,
  type Infer,
  list,
  oneOf,
  openRecord,
  opt,
  pattern,
  refine,
  req,
  type Schema,
  text,
} from '../../shared/schema.js';
import { visibleText } from '../base/visible-text.js';
import { ATTACHMENT_MESSAGES, attachablePdf, uploadPdf } from './attachments.js';
import { AMOUNT_TOLERANCE, payloadText, referenceHash, sha256Hex, UUID, xeroBill } from './bill.js';
import type { XeroConnection } from './connection.js';
import { XeroBusyError, XeroConnectionError, XeroHttpError } from './errors.js';
import { certainlyRefused, validationMessages } from './refusals.js';

export const CONTACT_PAGES = 100;
export const CONTACT_PAGE_SIZE = 100;
const CONTACT_NAME_LIMIT = 200;

export const SEND_MESSAGES = {
  chooseTenant: 'Choose a connected Xero organisation.',
  reviewChanged: 'Review changed. Approve its current version before sending.',
  olderExtraction: 'This is an older extraction. Review the latest version before sending.',
  alreadySent: 'This review was already sent to this Xero organisation.',
  changedAfterUncertain: 'This review changed after an uncertain Xero send. Check Xero before retrying.',
  unsafeContact: 'Choose an existing Xero contact with a simple exact name.',
  sameReference:
    'This contact and bill reference was already sent or has an uncertain send. Check Xero before posting.',
  mappingsChanged: 'Mappings changed after an uncertain Xero send. Check Xero before retrying.',
  notAccepted: 'Xero did not accept the draft bill. Review its codes and values.',
  noBillId: 'Xero did not confirm a bill ID. Retry safely with the same request key.',
  differentDetails: 'Xero returned different bill details or totals. Review the draft in Xero immediately.',
  emptyBatch: 'Choose at least one approved bill to send.',
  longBatch: `Send at most ${XERO_BATCH_LIMIT} bills at a time.`,
  oneTenant: 'Send a batch to one Xero organisation at a time.',
  repeated: 'Choose each approved bill only once.',
  sendFailed: 'Xero send failed.',
} as const;

const api = (client: XeroConnection, resource: string) => `${client.endpoints.api}/api.xro/2.0/${resource}`;

// Xero's lists are read leniently: an answer without the list reads as an empty one, and an entry
// that is not what the caller looks for is passed over rather than failing the rest.
async function entriesOf(response: { json(): Promise<unknown> }, key: string): Promise<unknown[]> {
  return entriesIn(await response.json(), key);
}

function entriesIn(body: unknown, key: string): unknown[] {
  const answer = check(openRecord({ [key]: req(list(0, Infinity, anything)) }), body);
  return answer.ok ? (answer.value[key] ?? []) : [];
}

/** The entries that pass `schema`, as checked. */
function passing<S extends Schema>(schema: S, entries: readonly unknown[]): Infer<S>[] {
  const out: Infer<S>[] = [];
  for (const entry of entries) {
    const checked = check(schema, entry);
    if (checked.ok) out.push(checked.value);
  }
  return out;
}

const ANY_ENTRY = openRecord({});
const CONTACT = openRecord({ Name: req(text(CONTACT_NAME_LIMIT)) });
const EXPENSE_ACCOUNT = openRecord({
  Status: req(oneOf('ACTIVE')),
  Class: req(oneOf('EXPENSE')),
  Code: req(refine(anything, (code) => code !== null && code !== '')),
  Name: opt(anything),
});
const EXPENSE_TAX_RATE = openRecord({
  Status: req(oneOf('ACTIVE')),
  CanApplyToExpenses: req(exactlyTrue),
  TaxType: req(refine(anything, Boolean)),
  Name: opt(anything),
  EffectiveRate: opt(anything),
});
/** A bill answer that Xero refused, by either of the ways it says so. */
const REFUSED_BILL = [
  openRecord({ HasErrors: req(exactlyTrue) }),
  openRecord({ ValidationErrors: req(list(1, Infinity, anything)) }),
];
const CREATED_BILL = openRecord({
  InvoiceID: req(pattern(UUID)),
  Status: opt(anything),
  Type: opt(anything),
  Total: opt(anything),
  TotalTax: opt(anything),
});
/** Whether a total Xero gave (only a number counts) is off the expected one. */
function off(total: unknown, expected: number): boolean {
  const given = check(amount, total);
  return given.ok && Math.abs(given.value - expected) > AMOUNT_TOLERANCE;
}
/** A name from Xero as the window shows it: no control or invisible format characters. */
const shown = (name: unknown) => (name === undefined || name === null ? '' : visibleText(String(name)));

async function requireTenant(client: XeroConnection, tenantId: string): Promise<void> {
  const tokens = await client.tokens();
  if (!tokens?.tenants.some((t) => t.tenantId === tenantId)) throw new Error(SEND_MESSAGES.chooseTenant);
}

/** The identifier of the one contact of exactly this name; contacts are never created. */
export async function contactId(client: XeroConnection, tenantId: string, name: string): Promise<string> {
  if (name.trim() === '' || name.length > CONTACT_NAME_LIMIT || /["\\\r\n]/.test(name)) {
    throw new Error(SEND_MESSAGES.unsafeContact);
  }
  const query = new URLSearchParams({ where: `Name=="${name}"` });
  const response = await client.authorized(api(client, `Contacts?${query.toString()}`), {}, tenantId);
  const matches = passing(
    openRecord({ Name: req(oneOf(name)), ContactID: req(pattern(UUID)) }),
    await entriesOf(response, 'Contacts'),
  );
  if (matches.length === 1) return matches[0]!.ContactID;
  if (matches.length === 0) {
    throw new Error(
      `No Xero contact is named exactly "${name}". Check the spelling, or add the contact in Xero first.`,
    );
  }
  throw new Error(`More than one Xero contact is named "${name}". Rename one in Xero, then retry.`);
}

/** The approved record of the request at its current revision and latest extraction. */
function currentRecord(client: XeroConnection, request: XeroSendRequest) {
  const record = client.reviews.get(request.id);
  if (record.revision !== request.revision || !record.approvedAt)
    throw new Error(SEND_MESSAGES.reviewChanged);
  if (!client.unsent.isLatest(record.id)) throw new Error(SEND_MESSAGES.olderExtraction);
  return record;
}

/**
 * Sends one approved review as a draft bill; see the send record's states in sends.ts. A bill
 * already created whose PDF is still owed gets the PDF instead of a second bill.
 */
export async function send(client: XeroConnection, request: XeroSendRequest): Promise<XeroSendResult> {
  await requireTenant(client, request.tenantId);
  const record = currentRecord(client, request);
  const pdf = request.attachPdf ? attachablePdf(client, record.documentId) : null;
  const existing = client.sends.get(record.id, request.tenantId);
  if (existing?.invoiceId) {
    if (!pdf || client.sends.attachment(record.id, request.tenantId) === 'attached')
      throw new Error(SEND_MESSAGES.alreadySent);
    client.sends.expectAttachment(record.id, request.tenantId, existing.invoiceId);
    const target = { ...targetOf(record, request), invoiceId: existing.invoiceId };
    return { invoiceId: existing.invoiceId, attachment: await uploadPdf(client, target, pdf) };
  }
  // A refused send created nothing: it is made again as a new one, under a new key.
  const pending = existing && existing.refusedAt === null ? existing : undefined;
  if (pending && pending.revision !== record.revision) throw new Error(SEND_MESSAGES.changedAfterUncertain);

  const contact = await contactId(client, request.tenantId, request.mapping.contact);
  const bill = xeroBill(record, request.mapping, contact);
  const payload = payloadText(bill);
  const payloadHash = sha256Hex(payload);
  const reference = referenceHash(request.mapping.contact, bill.InvoiceNumber);
  const holder = client.sends.byReference(request.tenantId, reference);
  if (holder && holder.extractionId !== record.id) throw new Error(SEND_MESSAGES.sameReference);
  if (pending && pending.payloadHash !== payloadHash) throw new Error(SEND_MESSAGES.mappingsChanged);
  const idempotencyKey = pending?.idempotencyKey ?? randomUUID();
  if (!pending) {
    // Written before the bill leaves: a crash or a lost answer leaves an uncertain send, never
    // a forgotten bill.
    client.sends.begin({
      extractionId: record.id,
      tenantId: request.tenantId,
      revision: record.revision,
      idempotencyKey,
      payloadHash,
      referenceHash: reference,
    });
  }
  const refuse = (messages: readonly string[]) =>
    client.sends.refuse(record.id, request.tenantId, messages, new Date(client.now()).toISOString());

  let response: Awaited<ReturnType<XeroConnection['authorized']>>;
  try {
    response = await client.authorized(
      api(client, 'Invoices'),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': idempotencyKey },
        body: payload,
      },
      request.tenantId,
    );
  } catch (e) {
    // Xero's validation answer speaks for the key (a repeat is answered as the first was); any
    // other refusal only for this attempt, so an earlier attempt under the key stays uncertain.
    const validation = e instanceof XeroHttpError && e.status === 400;
    if (validation || (!pending && certainlyRefused(e))) refuse(validation ? e.validation : []);
    if (validation) throw new Error(SEND_MESSAGES.notAccepted);
    throw e;
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  const answer = entriesIn(body, 'Invoices').find((entry) => check(ANY_ENTRY, entry).ok);
  if (REFUSED_BILL.some((refused) => check(refused, answer).ok)) {
    refuse(validationMessages(body));
    throw new Error(SEND_MESSAGES.notAccepted);
  }
  const created = ensure(CREATED_BILL, answer, SEND_MESSAGES.noBillId);
  const invoiceId = created.InvoiceID;
  const sentAt = new Date(client.now()).toISOString();
  client.sends.confirm(record.id, request.tenantId, invoiceId, sentAt, pdf !== null);

  const fields = record.fields;
  const differs =
    (created.Status !== undefined && created.Status !== 'DRAFT') ||
    (created.Type !== undefined && created.Type !== 'ACCPAY') ||
    off(created.Total, fields.total ?? 0) ||
    off(created.TotalTax, fields.tax ?? 0);
  const attachment: XeroAttachment = !request.attachPdf
    ? 'none'
    : pdf === null
      ? 'failed'
      : await uploadPdf(client, { ...targetOf(record, request), invoiceId }, pdf);
  return { invoiceId, attachment, ...(differs ? { warning: SEND_MESSAGES.differentDetails } : {}) };
}

const targetOf = (record: { id: string; documentId: string }, request: { tenantId: string }) => ({
  extractionId: record.id,
  documentId: record.documentId,
  tenantId: request.tenantId,
});

/** The Attach source PDF request: the PDF of a bill already created in Xero. */
export async function attachSource(
  client: XeroConnection,
  extractionId: string,
  tenantId: string,
): Promise<XeroSendResult> {
  await requireTenant(client, tenantId);
  const record = client.reviews.get(extractionId);
  const sent = client.sends.get(extractionId, tenantId);
  if (!sent?.invoiceId) throw new Error(ATTACHMENT_MESSAGES.notSent);
  if (client.sends.attachment(extractionId, tenantId) === 'attached')
    throw new Error(ATTACHMENT_MESSAGES.alreadyAttached);
  const pdf = attachablePdf(client, record.documentId);
  if (!pdf) throw new Error(ATTACHMENT_MESSAGES.notPdf);
  client.sends.expectAttachment(extractionId, tenantId, sent.invoiceId);
  const target = { ...targetOf(record, { tenantId }), invoiceId: sent.invoiceId };
  if ((await uploadPdf(client, target, pdf)) !== 'attached') throw new Error(ATTACHMENT_MESSAGES.failed);
  return { invoiceId: sent.invoiceId, attachment: 'attached' };
}

export async function sendMany(
  client: XeroConnection,
  requests: readonly XeroSendRequest[],
): Promise<XeroBatchResult> {
  if (requests.length === 0) throw new Error(SEND_MESSAGES.emptyBatch);
  if (requests.length > XERO_BATCH_LIMIT) throw new Error(SEND_MESSAGES.longBatch);
  if (new Set(requests.map((r) => r.tenantId)).size > 1) throw new Error(SEND_MESSAGES.oneTenant);
  if (new Set(requests.map((r) => r.id)).size !== requests.length) throw new Error(SEND_MESSAGES.repeated);
  const results: XeroBatchEntry[] = [];
  for (const request of requests) {
    try {
      results.push({ id: request.id, ...(await send(client, request)) });
    } catch (e) {
      const message = e instanceof Error && e.message ? e.message : SEND_MESSAGES.sendFailed;
      results.push({ id: request.id, error: message });
      if (e instanceof XeroConnectionError || e instanceof XeroBusyError)
        return { results, stopped: message };
    }
  }
  return { results };
}

export async function lookups(client: XeroConnection, tenantId: string): Promise<XeroLookups> {
  await requireTenant(client, tenantId);
  const names = new Set<string>();
  for (let page = 1; page <= CONTACT_PAGES; page++) {
    const query = new URLSearchParams({
      where: 'ContactStatus=="ACTIVE"',
      summaryOnly: 'true',
      page: String(page),
    });
    const response = await client.authorized(api(client, `Contacts?${query.toString()}`), {}, tenantId);
    const contacts = await entriesOf(response, 'Contacts');
    for (const c of passing(CONTACT, contacts)) names.add(visibleText(c.Name));
    if (passing(ANY_ENTRY, contacts).length < CONTACT_PAGE_SIZE) break;
  }
  const accounts: XeroLookups['accounts'] = [];
  const taxRates: XeroLookups['taxRates'] = [];
  let reconnectForSettings = false;
  try {
    const response = await client.authorized(api(client, 'Accounts'), {}, tenantId);
    for (const a of passing(EXPENSE_ACCOUNT, await entriesOf(response, 'Accounts'))) {
      accounts.push({ code: String(a.Code), name: shown(a.Name) });
    }
    const rates = await client.authorized(api(client, 'TaxRates'), {}, tenantId);
    for (const t of passing(EXPENSE_TAX_RATE, await entriesOf(rates, 'TaxRates'))) {
      const rate = typeof t.EffectiveRate === 'number' ? t.EffectiveRate : Number(t.EffectiveRate ?? 0);
      taxRates.push({
        code: String(t.TaxType),
        name: shown(t.Name),
        rate: Number.isFinite(rate) ? rate : 0,
      });
    }
  } catch (e) {
    if (!(e instanceof XeroHttpError) || e.status !== 403) throw e;
    reconnectForSettings = true;
  }
  const order = (a: string, b: string) => a.localeCompare(b);
  return {
    contacts: [...names].sort(order),
    accounts: accounts.sort((a, b) => order(a.name, b.name)),
    taxRates: taxRates.sort((a, b) => order(a.name, b.name)),
    reconnectForSettings,
  };
}
