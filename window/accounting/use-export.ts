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
import type { DesktopApi } from '../../shared/contracts.js';
import { EXPORT_MAPPING_LIMIT } from '../../shared/contracts/accounting.js';
import { failureMessage } from '../base/desktop.js';
import { FALLBACK_FAILURE, isApproved, type ReviewSessionHandle } from '../base/review-session.js';
import { useValue, useValueStore } from '../base/value-store.js';
import {
  blank,
  type ChoiceKind,
  CONFIRMED,
  choiceOf,
  type DateOrder,
  type DraftMapping,
  type ExportPreview,
  type ExportRequest,
  type ExportState,
  filledMapping,
  INITIAL,
  type MappingKey,
  withItem,
  withoutItem,
} from './export-state.js';

export {
  type ChoiceKind,
  choiceOf,
  type DateOrder,
  type DraftMapping,
  type ExportFormat,
  type ExportPreview,
  type ExportRequest,
  type ExportState,
  filledMapping,
  type MappingKey,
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
  const choose = useCallback(
    (change: Partial<Pick<ExportState, 'choice' | 'from' | 'to' | 'supplier'>>) =>
      patch({ ...change, preview: null }),
    [patch],
  );
  const pick = useCallback(
    (id: string, on: boolean) =>
      store.update((s) => ({
        ...s,
        preview: null,
        picked: on ? withItem(s.picked, id) : withoutItem(s.picked, id),
      })),
    [store],
  );
  const typeDefault = useCallback(
    (key: MappingKey, value: string) =>
      store.update((s) => ({ ...s, preview: null, fileDefault: { ...s.fileDefault, [key]: value } })),
    [store],
  );

  // The count of what the choice names, asked again whenever the choice or the approvals change.
  const { approved } = review.state;
  const choiceKey = JSON.stringify(choiceOf(state));
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again when approvals change or a file was saved
  useEffect(() => {
    const choice = JSON.parse(choiceKey) as ReturnType<typeof choiceOf>;
    if (!choice) {
      patch({ count: null });
      return;
    }
    let current = true;
    api.countExportChoice(choice).then(
      (count) => {
        if (current && live.current) patch({ count });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, patch, choiceKey, approved, state.saves]);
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

  const approvedRecords = useCallback(() => reviewStore.get().approved.filter(isApproved), [reviewStore]);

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
      // A hand selection names its records; with a choice, what the user typed is what is kept.
      const chosen = request.selections ? new Set(request.selections.map((s) => s.id)) : null;
      await Promise.all(
        approvedRecords()
          .filter((r) => (chosen ? chosen.has(r.id) : Object.hasOwn(request.mappings, r.documentId)))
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
    const choice = choiceOf(s);
    const picked = approvedRecords().filter((r) => s.picked.has(r.id));
    // Documents mapped one by one go first by what the file holds; the rest take their supplier's
    // remembered mapping or the file's default, which the user confirms with the same words.
    const inFile = choice ? null : new Set(picked.map((r) => r.documentId));
    for (const [documentId, draft] of Object.entries(s.mappings)) {
      if (Object.keys(mappings).length >= EXPORT_MAPPING_LIMIT) break;
      if (!inFile || inFile.has(documentId)) mappings[documentId] = filledMapping(draft);
    }
    const { accountCode, taxCode, contact } = s.fileDefault;
    const fallback =
      blank(accountCode) && blank(taxCode) && blank(contact)
        ? undefined
        : filledMapping({ ...CONFIRMED, ...s.fileDefault });
    return {
      ...(choice ? { choice } : { selections: picked.map((r) => ({ id: r.id, revision: r.revision })) }),
      format: s.format,
      mappings,
      fileMapping: {
        ...CONFIRMED,
        market: reviewStore.get().market,
        ...(fallback
          ? {
              fallback: {
                accountCode: fallback.accountCode,
                taxCode: fallback.taxCode,
                contact: fallback.contact,
              },
            }
          : {}),
      },
      myobDateOrder: s.dateOrder,
      ...(s.format === 'xero' && s.xeroTaxRates.length > 0 ? { xeroTaxRates: s.xeroTaxRates } : {}),
    };
  }, [store, approvedRecords, reviewStore]);

  const preview = useCallback(
    () =>
      busyRun(async () => {
        const { selected, edit } = reviewStore.get();
        const request = buildRequest();
        const { text, count } = await api.previewReviewedExport(request);
        if (live.current) patch({ preview: { text, count, request, selected, edit } });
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
        // What the file took is exported now: the choice is counted again.
        store.update((s) => ({ ...s, saves: s.saves + 1 }));
      }),
    [api, busyRun, store, rememberMappings, patchReview],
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
      choose,
      pick,
      typeDefault,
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
      choose,
      pick,
      typeDefault,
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
