// Extraction from the documents screen: the documents ticked for it (kept as ticked, also when a
// snapshot no longer lists one: the core skips what is not ready), the rows of the last extraction,
// and its actions.
import { useCallback, useRef } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import { EXTRACT_DOCUMENTS_LIMIT } from '../../shared/contracts/extraction.js';
import type { ExtractionRow } from '../../shared/extraction.js';
import { type PieceProgress, sendInPieces } from '../base/pieces.js';
import { useValue, useValueStore } from '../base/value-store.js';

/** The most documents one Extract documents request takes. */
export const EXTRACTION_LIMIT = EXTRACT_DOCUMENTS_LIMIT;
export const EXTRACTING_LABEL = 'Extracting data';
export const DRAFT_SAVED = 'Unreviewed draft spreadsheet saved.';

export interface ExtractionDeps {
  api: DesktopApi | null;
  runBusy: (label: string, action: () => Promise<unknown>) => Promise<boolean>;
  setNotice: (message: string) => void;
  report: (failure: unknown) => void;
}

/**
 * The documents an extraction covers: every ticked one (sent in pieces of the limit), else the
 * newest ready ones up to the limit.
 */
export async function extractionTargets(selection: readonly string[], api: DesktopApi): Promise<string[]> {
  if (selection.length) return [...selection];
  const page = await api.listDocuments({ status: 'ready' }, 0, EXTRACTION_LIMIT);
  return page.rows.map((d) => d.id);
}

export function stoppedLine(done: number, total: number): string {
  return `Extraction stopped after ${done} of ${total} documents.`;
}

/** The line shown while an extraction of more documents than one request takes runs. */
export function extractedLine(done: number, total: number): string {
  return `Extracted ${done} of ${total} documents`;
}

export function useExtraction({ api, runBusy, setNotice, report }: ExtractionDeps) {
  const selectionStore = useValueStore<readonly string[]>([]);
  const selection = useValue(selectionStore);
  const resultsStore = useValueStore<ExtractionRow[] | null>(null);
  const results = useValue(resultsStore);
  // Only an extraction of more than one piece shows its own progress beside the core's.
  const progressStore = useValueStore<PieceProgress | null>(null);
  const progress = useValue(progressStore);
  const stopRequested = useRef(false);

  const toggle = useCallback(
    (id: string, ticked: boolean) =>
      selectionStore.update((current) => {
        const without = current.filter((x) => x !== id);
        return ticked ? [...without, id] : without;
      }),
    [selectionStore],
  );

  const extract = useCallback(() => {
    if (!api) return;
    stopRequested.current = false;
    const rows: ExtractionRow[] = [];
    void runBusy(EXTRACTING_LABEL, async () => {
      const ids = await extractionTargets(selectionStore.get(), api);
      if (ids.length === 0) return;
      try {
        const outcome = await sendInPieces({
          items: ids,
          limit: EXTRACTION_LIMIT,
          send: (piece) => api.extractDocuments(piece),
          stopped: () => stopRequested.current,
          onProgress: (at) => progressStore.set(ids.length > EXTRACTION_LIMIT ? at : null),
          onAnswer: (answer) => {
            // The rows so far are shown as they come, and stay when a later piece is stopped.
            rows.push(...answer);
            resultsStore.set([...rows]);
            return false;
          },
        });
        if (outcome.stopped) setNotice(stoppedLine(outcome.sent, ids.length));
      } finally {
        progressStore.set(null);
      }
    });
  }, [api, runBusy, setNotice, selectionStore, resultsStore, progressStore]);

  /** Replaces the selection (select all, clear, or what is left after a removal). */
  const select = useCallback((ids: readonly string[]) => selectionStore.set(ids), [selectionStore]);
  const drop = useCallback(
    (ids: readonly string[]) => {
      const gone = new Set(ids);
      selectionStore.update((current) => current.filter((id) => !gone.has(id)));
    },
    [selectionStore],
  );

  const stop = useCallback(() => {
    stopRequested.current = true;
    api?.cancel().catch(report);
  }, [api, report]);

  const exportDraft = useCallback(async () => {
    if (!api) return;
    let saved = false;
    const done = await runBusy('Exporting', async () => {
      saved = await api.exportExtraction();
    });
    if (done && saved) setNotice(DRAFT_SAVED);
  }, [api, runBusy, setNotice]);

  const close = useCallback(() => resultsStore.set(null), [resultsStore]);

  return { selection, results, progress, toggle, select, drop, extract, stop, exportDraft, close };
}

export type ExtractionState = ReturnType<typeof useExtraction>;
