// The service interface between the window and the core: every operation the window may ask
// for, with the exact shape of its arguments and the type of its result. The core validates every
// request against this table and nothing else; the bridge exposes one method per operation; the
// window and the core's handlers compile against the types derived from it.
import type { SupplierMapping } from './accounting.js';
import type { AccuracyReport } from './accuracy.js';
import { DOCUMENT_TYPES, type ExtractionRow, type ReviewRecord, type ReviewSource } from './extraction.js';
import type { CatalogueSummary } from './ndis.js';
import type { NdisBatch, NdisCheckResult, ProgressNoteResult } from './ndis-checks.js';
import type { StateSnapshot } from './snapshot.js';
import type { AppEvent, Conversation, StoredMessage } from './types.js';
import type { XeroBatchResult, XeroLookups, XeroSendResult, XeroStatus } from './xero.js';

// ---------------------------------------------------------------------------------------------
// Argument schemas

export type Schema =
  | { readonly kind: 'identifier' }
  | { readonly kind: 'modelId' }
  | { readonly kind: 'trimmed'; readonly min: number; readonly max: number }
  | { readonly kind: 'text'; readonly min: number; readonly max: number }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'true' }
  | { readonly kind: 'positiveInteger' }
  | { readonly kind: 'amount' }
  | { readonly kind: 'enum'; readonly values: readonly string[] }
  | { readonly kind: 'list'; readonly min: number; readonly max: number; readonly of: Schema }
  | { readonly kind: 'record'; readonly members: Readonly<Record<string, Member>> }
  | { readonly kind: 'map'; readonly key: Schema; readonly value: Schema }
  | { readonly kind: 'nullable'; readonly of: Schema };

export interface Member {
  readonly schema: Schema;
  readonly optional?: boolean;
}
type Arg = Member;

type RunsAs = 'plain' | 'exclusive' | 'generation';

declare const resultType: unique symbol;
/** An operation's result type, carried by the table's types only: the value holds nothing. */
export interface Returns<T> {
  readonly [resultType]?: () => T;
}

export interface OperationSpec {
  readonly args: readonly Arg[];
  readonly runsAs: RunsAs;
  readonly result: Returns<unknown>;
  /** Only the core itself sends it (the bridge never exposes it to page script). */
  readonly bridgeOnly?: boolean;
  /** The product pack must offer this for the operation to run. */
  readonly requires?: 'ndis' | 'xero';
}

const identifier = { kind: 'identifier' } as const;
const modelId = { kind: 'modelId' } as const;
const boolean = { kind: 'boolean' } as const;
const exactlyTrue = { kind: 'true' } as const;
const positiveInteger = { kind: 'positiveInteger' } as const;
const trimmed = <const Min extends number, const Max extends number>(min: Min, max: Max) =>
  ({ kind: 'trimmed', min, max }) as const;
const text = <const Max extends number>(max: Max, min = 0) => ({ kind: 'text', min, max }) as const;
const oneOf = <const V extends readonly string[]>(...values: V) => ({ kind: 'enum', values }) as const;
const list = <const S extends Schema>(min: number, max: number, of: S) =>
  ({ kind: 'list', min, max, of }) as const;
const record = <const M extends Record<string, Member>>(members: M) => ({ kind: 'record', members }) as const;
const map = <const K extends Schema, const V extends Schema>(key: K, value: V) =>
  ({ kind: 'map', key, value }) as const;
const nullable = <const S extends Schema>(of: S) => ({ kind: 'nullable', of }) as const;
const req = <const S extends Schema>(schema: S) => ({ schema }) as const;
const opt = <const S extends Schema>(schema: S) => ({ schema, optional: true }) as const;

const NO_VALUE: Returns<never> = Object.freeze({});
const returns = <T>(): Returns<T> => NO_VALUE;
/** The result of an operation that answers nothing. */
const nothing = returns<void>();

const op = <const A extends readonly Arg[], R>(
  args: A,
  runsAs: RunsAs,
  result: Returns<R>,
  extra: { bridgeOnly?: true; requires?: 'ndis' | 'xero' } = {},
) => ({ args, runsAs, result, ...extra }) as const;

const invoiceText = nullable(text(300, 1));
const invoiceAmount = nullable({ kind: 'amount' } as const);
const INVOICE_FIELDS_SCHEMA = record({
  documentType: req(oneOf(...DOCUMENT_TYPES)),
  supplierName: req(invoiceText),
  supplierTaxId: req(invoiceText),
  customerName: req(invoiceText),
  invoiceNumber: req(invoiceText),
  invoiceDate: req(invoiceText),
  dueDate: req(invoiceText),
  currency: req(invoiceText),
  subtotal: req(invoiceAmount),
  tax: req(invoiceAmount),
  total: req(invoiceAmount),
});

const accountMapping = record({
  reviewed: req(exactlyTrue),
  singleAllocationConfirmed: req(exactlyTrue),
  accountCode: req(text(100, 1)),
  taxCode: req(text(100, 1)),
  contact: req(text(500, 1)),
});
const exportRequest = record({
  selections: req(list(1, 30, record({ id: req(identifier), revision: req(positiveInteger) }))),
  format: req(oneOf('standard', 'xero', 'myob', 'tally')),
  mappings: req(map(identifier, accountMapping)),
  myobDateOrder: opt(oneOf('DMY', 'MDY')),
});
const sendRequest = record({
  id: req(identifier),
  revision: req(positiveInteger),
  tenantId: req(identifier),
  mapping: req(accountMapping),
  attachPdf: req(boolean),
});
const market = oneOf('AU', 'IN', 'other');
const supplierName = nullable(text(500));
const supplierTaxId = nullable(text(100));
const mappingInput = record({
  accountCode: req(text(100)),
  taxCode: req(text(100)),
  contact: req(text(500)),
});
const planManagement = oneOf('plan-managed', 'agency-managed', 'self-managed');
const zone = oneOf('national', 'remote', 'very-remote');
const settingsRecord = record({
  theme: opt(oneOf('light', 'dark', 'system')),
  onboardingComplete: opt(boolean),
  selectedModel: opt(modelId),
  dismissedRecommendation: opt(modelId),
  autoExtract: opt(boolean),
  checkUpdatesDaily: opt(boolean),
});

/** What an added model file became: a catalogue model (`catalog` true) or a custom model. */
export interface AddedModelFile {
  id: string;
  name: string;
  catalog: boolean;
}

/** Every operation of the service interface. */
export const OPERATIONS = {
  // Conversations, chat and general
  getState: op([], 'plain', returns<StateSnapshot>()),
  createConversation: op([], 'plain', returns<Conversation>()),
  renameConversation: op([req(identifier), req(trimmed(1, 120))], 'plain', nothing),
  deleteConversation: op([req(identifier)], 'plain', nothing),
  getMessages: op([req(identifier)], 'plain', returns<StoredMessage[]>()),
  // The answer arrives as events and is stored.
  generate: op(
    [
      req(identifier),
      req(trimmed(1, 16000)),
      req(list(0, 30, identifier)),
      opt(boolean),
      opt(oneOf('search', 'whole')),
    ],
    'generation',
    nothing,
  ),
  cancel: op([], 'plain', nothing),
  saveSettings: op([req(settingsRecord)], 'plain', nothing),
  getNotices: op([], 'plain', returns<string>()),
  copyText: op([req(text(200000))], 'plain', nothing),
  // True when written, false when the user cancelled.
  exportDiagnostics: op([], 'plain', returns<boolean>()),
  checkUpdates: op([], 'exclusive', returns<string>()),

  // Documents and models
  importDocuments: op([], 'exclusive', nothing),
  importDroppedFiles: op([req(list(1, 20, text(4096, 1)))], 'exclusive', nothing, { bridgeOnly: true }),
  deleteDocument: op([req(identifier)], 'exclusive', nothing),
  reindexDocument: op([req(identifier)], 'exclusive', nothing),
  installModel: op([req(modelId)], 'exclusive', nothing),
  cancelDownload: op([], 'plain', nothing),
  loadModel: op([req(modelId)], 'exclusive', nothing),
  removeModel: op([req(modelId)], 'exclusive', nothing),

  // Extraction and watch folder
  extractDocuments: op([req(list(1, 30, identifier))], 'exclusive', returns<ExtractionRow[]>()),
  exportExtraction: op([], 'plain', returns<boolean>()),
  chooseWatchFolder: op([], 'plain', nothing),
  stopWatchFolder: op([], 'plain', nothing),
  scanWatchFolder: op([], 'plain', nothing),
  retryWatchImport: op([req(identifier)], 'plain', nothing),

  // NDIS tools (the accuracy report is available in every product)
  // Null when the user chose no file.
  importSupportCatalogue: op([], 'plain', returns<CatalogueSummary | null>(), { requires: 'ndis' }),
  checkNdisInvoice: op(
    [req(identifier), req(planManagement), req(zone)],
    'exclusive',
    returns<NdisCheckResult>(),
    {
      requires: 'ndis',
    },
  ),
  // Each invoice of the batch runs as its own exclusive operation.
  checkNdisInvoices: op(
    [req(list(1, 100, identifier)), req(planManagement), req(zone)],
    'plain',
    returns<NdisBatch>(),
    {
      requires: 'ndis',
    },
  ),
  exportNdisResults: op([], 'plain', returns<boolean>(), { requires: 'ndis' }),
  structureProgressNote: op(
    [req(trimmed(10, 12000)), req(list(0, 20, trimmed(1, 300)))],
    'exclusive',
    returns<ProgressNoteResult>(),
    { requires: 'ndis' },
  ),
  saveProgressNote: op([req(text(20000, 10)), req(trimmed(1, 120))], 'exclusive', nothing, {
    requires: 'ndis',
  }),
  getAccuracyReport: op([], 'plain', returns<AccuracyReport>()),
  // True when written, false when the user cancelled.
  saveAccuracyReport: op([], 'plain', returns<boolean>()),

  // Reviews and accounting exports
  listReviews: op([], 'plain', returns<ReviewRecord[]>()),
  updateReview: op(
    [req(identifier), req(positiveInteger), req(INVOICE_FIELDS_SCHEMA)],
    'plain',
    returns<ReviewRecord>(),
  ),
  approveReview: op([req(identifier), req(positiveInteger), req(boolean)], 'plain', returns<ReviewRecord>()),
  approveManyReviews: op(
    [
      req(
        list(
          0,
          100,
          record({
            id: req(identifier),
            revision: req(positiveInteger),
            acknowledgeDuplicates: opt(boolean),
          }),
        ),
      ),
    ],
    'plain',
    // The records this call approved, in item order.
    returns<ReviewRecord[]>(),
  ),
  canUndoReview: op([], 'plain', returns<boolean>()),
  // The records the undone action touched.
  undoReview: op([], 'plain', returns<ReviewRecord[]>()),
  getReviewSource: op([req(identifier)], 'plain', returns<ReviewSource>()),
  previewReviewedExport: op([req(exportRequest)], 'plain', returns<string>()),
  exportReviewed: op([req(exportRequest)], 'plain', returns<boolean>()),

  // Xero
  getXeroStatus: op([], 'plain', returns<XeroStatus>()),
  connectXero: op([], 'plain', returns<XeroStatus>(), { requires: 'xero' }),
  refreshXeroOrganisations: op([], 'plain', returns<XeroStatus>(), { requires: 'xero' }),
  disconnectXero: op([], 'plain', returns<{ revoked: boolean }>()),
  getXeroLookups: op([req(identifier)], 'plain', returns<XeroLookups>(), { requires: 'xero' }),
  sendToXero: op([req(sendRequest)], 'exclusive', returns<XeroSendResult>(), { requires: 'xero' }),
  sendManyToXero: op([req(list(1, 100, sendRequest))], 'exclusive', returns<XeroBatchResult>(), {
    requires: 'xero',
  }),

  // Supplier memory
  listSupplierMappings: op([], 'plain', returns<SupplierMapping[]>()),
  findSupplierMapping: op(
    [req(market), req(supplierName), req(supplierTaxId)],
    'plain',
    returns<SupplierMapping | null>(),
  ),
  rememberSupplierMapping: op(
    [req(market), req(supplierName), req(supplierTaxId), req(mappingInput)],
    'plain',
    returns<SupplierMapping>(),
  ),
  updateSupplierMapping: op([req(identifier), req(mappingInput)], 'plain', returns<SupplierMapping>()),
  forgetSupplierMapping: op([req(identifier)], 'plain', nothing),

  // Model files from this computer: the model the chosen file became, or null when the dialog
  // was cancelled. Cancel download stops the copy.
  addModelFile: op([], 'exclusive', returns<AddedModelFile | null>()),
} as const satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof OPERATIONS;
/** The operations the bridge offers to the page: all but those only the core sends. */
export type BridgeOperationName = {
  [N in OperationName]: (typeof OPERATIONS)[N] extends { bridgeOnly: true } ? never : N;
}[OperationName];
/** The operations the bridge offers to the page. */
export const BRIDGE_OPERATION_NAMES = (Object.keys(OPERATIONS) as OperationName[]).filter(
  (name): name is BridgeOperationName => !(OPERATIONS[name] as OperationSpec).bridgeOnly,
);

export const REQUIRES_MESSAGES = {
  ndis: 'NDIS tools are not part of this product.',
  xero: 'Xero posting is not available in this product.',
} as const;

// ---------------------------------------------------------------------------------------------
// Types derived from the schemas

type Prettify<T> = { [K in keyof T]: T[K] } & {};
type Infer<S> = S extends { kind: 'identifier' | 'modelId' | 'trimmed' | 'text' }
  ? string
  : S extends { kind: 'boolean' }
    ? boolean
    : S extends { kind: 'true' }
      ? true
      : S extends { kind: 'positiveInteger' | 'amount' }
        ? number
        : S extends { kind: 'enum'; values: readonly (infer V)[] }
          ? V
          : S extends { kind: 'list'; of: infer O }
            ? Infer<O>[]
            : S extends { kind: 'nullable'; of: infer O }
              ? Infer<O> | null
              : S extends { kind: 'map'; value: infer V }
                ? Record<string, Infer<V>>
                : S extends { kind: 'record'; members: infer M }
                  ? Prettify<
                      {
                        [K in keyof M as M[K] extends { optional: true } ? never : K]: Infer<
                          M[K] extends Member ? M[K]['schema'] : never
                        >;
                      } & {
                        [K in keyof M as M[K] extends { optional: true } ? K : never]?: Infer<
                          M[K] extends Member ? M[K]['schema'] : never
                        >;
                      }
                    >
                  : never;

type InferArgs<A extends readonly Arg[]> = { [I in keyof A]: A[I] extends Arg ? InferArg<A[I]> : never };
type InferArg<A extends Arg> = A extends { optional: true }
  ? Infer<A['schema']> | undefined
  : Infer<A['schema']>;

/** The validated arguments of each operation, in order. */
export type OperationArgs = { [N in OperationName]: InferArgs<(typeof OPERATIONS)[N]['args']> };

/** What each operation answers. */
export type OperationResult<N extends OperationName> =
  (typeof OPERATIONS)[N]['result'] extends Returns<infer R> ? R : never;

/** A handler of the core for one operation: the validated arguments in, the operation's result out. */
export type OperationHandler<N extends OperationName> = (
  ...args: OperationArgs[N]
) => OperationResult<N> | Promise<OperationResult<N>>;

/** The arguments as a caller passes them: optional trailing arguments may be left out. */
type CallerArgs<T extends readonly unknown[]> = T extends readonly [...infer P, infer L]
  ? undefined extends L
    ? CallerArgs<P> | T
    : T
  : T;

/** `window.desktop` as the bridge provides it to the page. */
export type DesktopApi = {
  readonly [N in BridgeOperationName]: (...args: CallerArgs<OperationArgs[N]>) => Promise<OperationResult<N>>;
} & {
  readonly onEvent: (listener: (event: AppEvent) => void) => () => void;
};

// ---------------------------------------------------------------------------------------------
// Validation

/** The one answer for any argument that breaks its operation's row. */
const INVALID_REQUEST = 'Invalid request.';

export class InvalidRequestError extends Error {
  constructor() {
    super(INVALID_REQUEST);
    this.name = 'InvalidRequestError';
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MODEL_ID = /^[a-z0-9][a-z0-9._-]{0,99}$/;
const NOT_VALID = Symbol('invalid');

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Checks one value against its schema; returns the value the operation receives, or NOT_VALID. */
function check(schema: Schema, value: unknown): unknown {
  switch (schema.kind) {
    case 'identifier':
      return typeof value === 'string' && UUID.test(value) ? value.toLowerCase() : NOT_VALID;
    case 'modelId':
      return typeof value === 'string' && MODEL_ID.test(value) ? value : NOT_VALID;
    case 'trimmed': {
      if (typeof value !== 'string') return NOT_VALID;
      const t = value.trim();
      return t.length >= schema.min && t.length <= schema.max ? t : NOT_VALID;
    }
    case 'text':
      return typeof value === 'string' && value.length >= schema.min && value.length <= schema.max
        ? value
        : NOT_VALID;
    case 'boolean':
      return typeof value === 'boolean' ? value : NOT_VALID;
    case 'true':
      return value === true ? value : NOT_VALID;
    case 'positiveInteger':
      return Number.isSafeInteger(value) && (value as number) >= 1 ? value : NOT_VALID;
    case 'amount':
      return typeof value === 'number' && Number.isFinite(value) ? value : NOT_VALID;
    case 'enum':
      return typeof value === 'string' && schema.values.includes(value) ? value : NOT_VALID;
    case 'nullable':
      return value === null ? null : check(schema.of, value);
    case 'list': {
      if (!Array.isArray(value) || value.length < schema.min || value.length > schema.max) return NOT_VALID;
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i++) {
        if (!(i in value)) return NOT_VALID;
        const v = check(schema.of, value[i]);
        if (v === NOT_VALID) return NOT_VALID;
        out.push(v);
      }
      return out;
    }
    case 'map': {
      if (!isPlainRecord(value)) return NOT_VALID;
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) {
        const key = check(schema.key, k);
        const val = check(schema.value, v);
        if (key === NOT_VALID || val === NOT_VALID) return NOT_VALID;
        out[key as string] = val;
      }
      return out;
    }
    case 'record': {
      if (!isPlainRecord(value)) return NOT_VALID;
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(schema.members, key)) return NOT_VALID;
      }
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(schema.members)) {
        const present = Object.hasOwn(value, key) && value[key] !== undefined;
        if (!present) {
          if (member.optional) continue;
          return NOT_VALID;
        }
        const v = check(member.schema, value[key]);
        if (v === NOT_VALID) return NOT_VALID;
        out[key] = v;
      }
      return out;
    }
  }
}

/**
 * Validates a request's argument list against its operation. Returns the arguments as the
 * operation receives them (texts marked trimmed are trimmed); throws InvalidRequestError.
 * An optional argument may be left out at the end or passed as absent (undefined, or null where
 * the transport cannot carry undefined).
 */
export function validateArgs<N extends OperationName>(operation: N, args: unknown): OperationArgs[N] {
  const spec = OPERATIONS[operation] as OperationSpec | undefined;
  if (!spec || !Array.isArray(args) || args.length > spec.args.length) throw new InvalidRequestError();
  const out: unknown[] = [];
  for (let i = 0; i < spec.args.length; i++) {
    const arg = spec.args[i]!;
    const value = i < args.length ? args[i] : undefined;
    if (value === undefined || (value === null && arg.optional)) {
      if (!arg.optional) throw new InvalidRequestError();
      out.push(undefined);
      continue;
    }
    const v = check(arg.schema, value);
    if (v === NOT_VALID) throw new InvalidRequestError();
    out.push(v);
  }
  return out as unknown as OperationArgs[N];
}

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}
