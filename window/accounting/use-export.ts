// The export state of the review screen: the chosen format and MYOB date order, one mapping per
// document being filled in (typed, cleared, or filled from supplier memory), the last preview with
// the exact request that made it, and the supplier mappings list. It lives as long as the screen,
// so mappings survive the card being hidden; across visits only supplier memory keeps them.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type {
  AccountMapping,
  ExportFormat,
  MappingFormat,
  SupplierMapping,
} from '../../shared/accounting.js';
import type { DesktopApi, OperationArgs } from '../../shared/contracts.js';
import { EXPORT_SELECTION_LIMIT } from '../../shared/contracts/accounting.js';
import type { InvoiceFields, ReviewRecord } from '../../shared/extraction.js';
import { failureMessage } from '../base/desktop.js';
import { FALLBACK_FAILURE, isApproved, type ReviewSessionHandle } from '../base/review-session.js';
import { useValue, useValueStore } from '../base/value-store.js';

export type { ExportFormat };
export type DateOrder = 'DMY' | 'MDY';
export type MappingKey = 'contact' | 'accountCode' | 'taxCode';
export type ExportRequest = OperationArgs['exportReviewed'][0];

/** A mapping being filled in: confirmed by the filling, with only the values given so far. */
export type DraftMapping = Pick<AccountMapping, 'reviewed' | 'singleAllocationConfirmed'> &
  Partial<Pick<AccountMapping, MappingKey>>;

export interface ExportPreview {
  text: string;
  request: ExportRequest;
  /** The selection and edit copy it was made with: a later one means the preview is dropped. */
  selected: ReviewRecord | null;
  edit: InvoiceFields | null;
}

export interface ExportState {
  format: ExportFormat;
  dateOrder: DateOrder;
  /** Per document identifier. */
  mappings: Readonly<Record<string, DraftMapping>>;
  typed: ReadonlySet<string>;
  cleared: ReadonlySet<string>;
  remembered: ReadonlySet<string>;
  preview: ExportPreview | null;
  supplierMappings: SupplierMapping[];
  /** Approved records written to an export file from this screen. */
  savedHere: ReadonlySet<string>;
  /** The connected Xero organisation's tax rates, to name each rate in a Xero file as Xero shows it. */
  xeroTaxRates: Array<{ code: string; name: string }>;
}

const INITIAL: ExportState = {
  format: 'standard',
  dateOrder: 'DMY',
  mappings: {},
  typed: new Set(),
  cleared: new Set(),
  remembered: new Set(),
  preview: null,
  supplierMappings: [],
  savedHere: new Set(),
  xeroTaxRates: [],
};

const CONFIRMED = { reviewed: true, singleAllocationConfirmed: true } as const;
const blank = (text: string | null | undefined) => (text ?? '').trim() === '';

/** The mapping as sent: a missing value counts as empty text. */
export function filledMapping(draft: DraftMapping): AccountMapping {
  return {
    ...CONFIRMED,
    accountCode: draft.accountCode ?? '',
    taxCode: draft.taxCode ?? '',
    contact: draft.contact ?? '',
  };
}

/**
 * The approved records one export file takes. A file cannot be split, so when more are approved
 * than one export may hold, it takes the first in list order, those already saved in a file from
 * this screen last, so that export after export works through the rest.
 */
export function exportSelection<T extends { id: string }>(
  approved: readonly T[],
  savedHere: ReadonlySet<string>,
): T[] {
  const fresh = approved.filter((r) => !savedHere.has(r.id));
  const saved = approved.filter((r) => savedHere.has(r.id));
  return [...fresh, ...saved].slice(0, EXPORT_SELECTION_LIMIT);
}

/** Said beside the export button when the file takes fewer than every approved record. */
export function exportShareLine(approved: number, savedHere: number): string {
  if (approved <= EXPORT_SELECTION_LIMIT) return '';
  const which = savedHere > 0 ? 'the first in the list not yet saved from here' : 'the first in the list';
  return `This file takes ${EXPORT_SELECTION_LIMIT} of ${approved} approved documents, ${which}; an export holds up to ${EXPORT_SELECTION_LIMIT}.`;
}

const withItem = (set: ReadonlySet<string>, id: string) => new Set(set).add(id);
const withoutItem = (set: ReadonlySet<string>, id: string) => {
  const next = new Set(set);
  next.delete(id);
  return next;
};

export function useExport(api: DesktopApi, review: ReviewSessionHandle) {
  const store = useValueStore<ExportState>(INITIAL);
  const state = useValue(store);
  const live = useRef(true);
  const { store: reviewStore, patch: patchReview } = review;
  const { selected, edit, market } = review.state;

  const patch = useCallback(
    (change: Partial<ExportState>) => store.update((s) => ({ ...s, ...change })),
    [store],
  );

  /** The review screen's busy run: busy, texts cleared, a failure's message as the error. */
  const busyRun = useCallback(
    async (action: () => Promise<void>) => {
      patchReview({ busy: true, error: '', status: '' });
      try {
        await action();
      } catch (failure) {
        const text = failureMessage(failure);
        if (live.current)
          patchReview({
            error: text === 'Something went wrong. Please try again.' ? FALLBACK_FAILURE : text,
          });
      } finally {
        if (live.current) patchReview({ busy: false });
      }
    },
    [patchReview],
  );

  const reloadSupplierMappings = useCallback(async () => {
    const supplierMappings = await api.listSupplierMappings();
    if (live.current) patch({ supplierMappings });
  }, [api, patch]);

  useEffect(() => {
    live.current = true;
    reloadSupplierMappings().catch((failure) => {
      if (live.current) patchReview({ error: failureMessage(failure) });
    });
    return () => {
      live.current = false;
    };
  }, [reloadSupplierMappings, patchReview]);

  // The remembered mapping of the selected document's supplier, looked up again whenever the
  // selection, its edit copy or the market changes.
  const format = state.format;
  useEffect(() => {
    if (!selected || !edit || format === 'standard') return;
    const documentId = selected.documentId;
    const s = store.get();
    if (Object.hasOwn(s.mappings, documentId) || s.typed.has(documentId) || s.cleared.has(documentId)) return;
    api.findSupplierMapping(market, format, edit.supplierName, edit.supplierTaxId).then(
      (found) => {
        const now = reviewStore.get();
        if (!found || !live.current || now.selected !== selected || now.edit !== edit) return;
        if (store.get().format !== format) return;
        const current = store.get();
        if (Object.hasOwn(current.mappings, documentId) || current.typed.has(documentId)) return;
        patch({
          mappings: {
            ...current.mappings,
            [documentId]: {
              ...CONFIRMED,
              accountCode: found.accountCode,
              taxCode: found.taxCode,
              contact: found.contact,
            },
          },
          remembered: withItem(current.remembered, documentId),
        });
        const who = found.contact || edit.supplierName || 'this supplier';
        patchReview({ announcement: `Remembered supplier mappings for ${who}.` });
      },
      () => undefined,
    );
  }, [api, store, reviewStore, patch, patchReview, selected, edit, market, format]);

  // Remembered values are in one program's own codes: another format looks up its own. What the
  // user typed on this screen stays.
  const setFormat = useCallback(
    (format: ExportFormat) =>
      store.update((s) => {
        if (s.format === format) return s;
        const mappings = { ...s.mappings };
        for (const documentId of s.remembered) delete mappings[documentId];
        return { ...s, format, preview: null, mappings, cleared: new Set(), remembered: new Set() };
      }),
    [store],
  );
  const setXeroTaxRates = useCallback(
    (rates: Array<{ code: string; name: string }>) => patch({ xeroTaxRates: rates }),
    [patch],
  );
  const setDateOrder = useCallback((dateOrder: DateOrder) => patch({ dateOrder, preview: null }), [patch]);

  const type = useCallback(
    (documentId: string, key: MappingKey, value: string) =>
      store.update((s) => ({
        ...s,
        preview: null,
        typed: withItem(s.typed, documentId),
        remembered: withoutItem(s.remembered, documentId),
        mappings: { ...s.mappings, [documentId]: { ...CONFIRMED, ...s.mappings[documentId], [key]: value } },
      })),
    [store],
  );

  const clear = useCallback(
    (documentId: string) =>
      store.update((s) => {
        const mappings = { ...s.mappings };
        delete mappings[documentId];
        return {
          ...s,
          preview: null,
          mappings,
          cleared: withItem(s.cleared, documentId),
          remembered: withoutItem(s.remembered, documentId),
        };
      }),
    [store],
  );

  const approvedRecords = useCallback(() => reviewStore.get().reviews.filter(isApproved), [reviewStore]);

  /**
   * The mappings of a request the core accepted go to supplier memory, under the request's format;
   * a refused preview or save remembers nothing, so a mapping that was wrong is not offered again.
   */
  const rememberMappings = useCallback(
    async (request: ExportRequest) => {
      if (request.format === 'standard') return;
      const format: MappingFormat = request.format;
      const { mappings } = store.get();
      const market = reviewStore.get().market;
      const chosen = new Set(request.selections.map((s) => s.id));
      await Promise.all(
        approvedRecords()
          .filter((r) => chosen.has(r.id))
          .map((r) => {
            const m = Object.hasOwn(mappings, r.documentId) ? mappings[r.documentId] : undefined;
            if (!m || (blank(m.accountCode) && blank(m.taxCode) && blank(m.contact))) return undefined;
            if (blank(r.fields.supplierName) && blank(r.fields.supplierTaxId)) return undefined;
            const { accountCode, taxCode, contact } = filledMapping(m);
            return api.rememberSupplierMapping(
              market,
              format,
              r.fields.supplierName,
              r.fields.supplierTaxId,
              {
                accountCode,
                taxCode,
                contact,
              },
            );
          }),
      );
      await reloadSupplierMappings();
    },
    [api, store, reviewStore, approvedRecords, reloadSupplierMappings],
  );

  const buildRequest = useCallback((): ExportRequest => {
    const s = store.get();
    const mappings: Record<string, AccountMapping> = {};
    for (const [documentId, draft] of Object.entries(s.mappings)) mappings[documentId] = filledMapping(draft);
    return {
      selections: exportSelection(approvedRecords(), s.savedHere).map((r) => ({
        id: r.id,
        revision: r.revision,
      })),
      format: s.format,
      mappings,
      myobDateOrder: s.dateOrder,
      ...(s.format === 'xero' && s.xeroTaxRates.length > 0 ? { xeroTaxRates: s.xeroTaxRates } : {}),
    };
  }, [store, approvedRecords]);

  const preview = useCallback(
    () =>
      busyRun(async () => {
        const { selected, edit } = reviewStore.get();
        const request = buildRequest();
        const text = await api.previewReviewedExport(request);
        if (live.current) patch({ preview: { text, request, selected, edit } });
        await rememberMappings(request);
      }),
    [api, busyRun, reviewStore, rememberMappings, buildRequest, patch],
  );

  const save = useCallback(
    () =>
      busyRun(async () => {
        const kept = store.get().preview;
        if (!kept) return;
        const written = await api.exportReviewed(kept.request);
        if (!written || !live.current) return;
        await rememberMappings(kept.request);
        patchReview({ status: 'Approved spreadsheet saved.' });
        store.update((s) => {
          const savedHere = new Set(s.savedHere);
          for (const { id } of kept.request.selections) savedHere.add(id);
          // With approved records left out of this file, the next preview is of the next ones.
          const left = approvedRecords().some((r) => !savedHere.has(r.id));
          return {
            ...s,
            savedHere,
            preview: left && approvedRecords().length > EXPORT_SELECTION_LIMIT ? null : s.preview,
          };
        });
      }),
    [api, busyRun, store, rememberMappings, patchReview, approvedRecords],
  );

  /** Leaving a supplier memory input: the row with the new value, or forgotten when all are blank. */
  const editSupplierMapping = useCallback(
    (row: SupplierMapping, key: MappingKey, value: string) =>
      busyRun(async () => {
        const values = {
          accountCode: row.accountCode,
          taxCode: row.taxCode,
          contact: row.contact,
          [key]: value,
        };
        if (blank(values.accountCode) && blank(values.taxCode) && blank(values.contact))
          await api.forgetSupplierMapping(row.id);
        else await api.updateSupplierMapping(row.id, values);
        await reloadSupplierMappings();
      }),
    [api, busyRun, reloadSupplierMappings],
  );

  const forgetSupplierMapping = useCallback(
    (row: SupplierMapping) =>
      busyRun(async () => {
        await api.forgetSupplierMapping(row.id);
        await reloadSupplierMappings();
      }),
    [api, busyRun, reloadSupplierMappings],
  );

  // A preview counts only while the selection and edit copy it was made with are still shown.
  const shownPreview =
    state.preview && state.preview.selected === selected && state.preview.edit === edit
      ? state.preview
      : null;

  return useMemo(
    () => ({
      state,
      shownPreview,
      setFormat,
      setDateOrder,
      setXeroTaxRates,
      type,
      clear,
      preview,
      save,
      editSupplierMapping,
      forgetSupplierMapping,
    }),
    [
      state,
      shownPreview,
      setFormat,
      setDateOrder,
      setXeroTaxRates,
      type,
      clear,
      preview,
      save,
      editSupplierMapping,
      forgetSupplierMapping,
    ],
  );
}

export type ExportActions = ReturnType<typeof useExport>;
