// The Xero panel's state and requests: the status asked for on opening, the organisation and
// bill kept among what exists, the lookups of the chosen organisation, the sign-in wait, and
// one busy run at a time for the buttons, each with the area its texts appear under.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import { XERO_BATCH_LIMIT } from '../../shared/contracts/xero.js';
import type { ReviewRecord } from '../../shared/extraction.js';
import {
  XERO_SIGN_IN_RESTARTED,
  type XeroBatchEntry,
  type XeroBatchResult,
  type XeroLookups,
  type XeroStatus,
  type XeroUnsentBill,
} from '../../shared/xero.js';
import { failureMessage } from '../base/desktop.js';
import { type PieceProgress, sendInPieces } from '../base/pieces.js';
import { useUnsentBills } from './use-unsent-bills.js';
import {
  batchKey,
  batchMapping,
  batchStatusText,
  CONNECTED_TEXT,
  disconnectText,
  isXeroBill,
  type PartialMapping,
  readiness,
  sentMapping,
  singleKey,
  singleStatusText,
} from './xero-panel-state.js';

export type XeroArea = 'connection' | 'batch' | 'single';

export interface XeroPanelInput {
  api: DesktopApi;
  /** The approved records of the review screen. */
  approved: readonly ReviewRecord[];
  /** The screen's mappings, by document identifier. */
  mappings: Readonly<Record<string, PartialMapping>>;
  /** Documents whose remembered mapping the user cleared on the screen. */
  cleared?: ReadonlySet<string>;
  /** The screen is busy or has unsaved changes. */
  disabled: boolean;
  onStatus?: (status: XeroStatus) => void;
  /** The chosen organisation's lookups, or null while there are none. */
  onLookups?: (lookups: XeroLookups | null) => void;
}

const NONE_CLEARED: ReadonlySet<string> = new Set();

export function useXeroPanel({
  api,
  approved,
  mappings,
  cleared = NONE_CLEARED,
  disabled,
  onStatus,
  onLookups,
}: XeroPanelInput) {
  const [status, setStatusValue] = useState<XeroStatus | null>(null);
  const [tenantId, setTenantId] = useState('');
  const [billId, setBillId] = useState('');
  const [attachBatch, setAttachBatch] = useState(false);
  const [attachSingle, setAttachSingle] = useState(false);
  const [batchTicked, setBatchTicked] = useState<string | null>(null);
  const [singleTicked, setSingleTicked] = useState<string | null>(null);
  const [lastBatch, setLastBatch] = useState<{
    result: XeroBatchResult;
    records: XeroUnsentBill[];
    left: number;
  } | null>(null);
  const stopRequested = useRef(false);
  const [stopping, setStopping] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [statusText, setStatusText] = useState('');
  const [area, setArea] = useState<XeroArea>('connection');
  const [lookups, setLookups] = useState<XeroLookups | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [sending, setSending] = useState<PieceProgress | null>(null);
  const open = useRef(true);
  const statusListener = useRef(onStatus);
  statusListener.current = onStatus;
  const lookupsListener = useRef(onLookups);
  lookupsListener.current = onLookups;
  useEffect(() => lookupsListener.current?.(lookups), [lookups]);

  const setStatus = useCallback((next: XeroStatus) => {
    if (!open.current) return;
    setStatusValue(next);
    statusListener.current?.(next);
  }, []);

  useEffect(() => {
    open.current = true;
    api.getXeroStatus().then(setStatus, (failure) => {
      if (!open.current) return;
      setArea('connection');
      setError(failureMessage(failure));
    });
    return () => {
      open.current = false;
    };
  }, [api, setStatus]);

  const tenants = status?.tenants ?? [];
  useEffect(() => {
    if (!status) return;
    if (!status.tenants.some((t) => t.tenantId === tenantId)) setTenantId(status.tenants[0]?.tenantId ?? '');
  }, [status, tenantId]);

  const bills = useMemo(() => approved.filter(isXeroBill), [approved]);
  useEffect(() => {
    if (!bills.some((b) => b.id === billId)) setBillId(bills[0]?.id ?? '');
  }, [bills, billId]);

  const connected = status?.connected ?? false;
  useEffect(() => {
    setLookups(null);
    if (!connected || !tenantId) return;
    let current = true;
    api.getXeroLookups(tenantId).then(
      (answer) => {
        if (current && open.current) setLookups(answer);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, connected, tenantId]);

  const tenantName = tenants.find((t) => t.tenantId === tenantId)?.tenantName ?? '';
  const rows = useMemo(
    () =>
      bills.map((record) => {
        const mapping = mappings[record.documentId];
        return { record, mapping, state: readiness(record, mapping, status, tenantId, lookups) };
      }),
    [bills, mappings, status, tenantId, lookups],
  );
  const single = rows.find((r) => r.record.id === billId);
  // The send of every bill works from the core's list of what this organisation has not got yet.
  const unsent = useUnsentBills(api, tenantId, status, approved);
  const unsentRows = useMemo(
    () =>
      (unsent.bills ?? []).map((record) => {
        const mapping = batchMapping(record, mappings, cleared);
        return { record, mapping, state: readiness(record, mapping, status, tenantId, lookups) };
      }),
    [unsent.bills, mappings, cleared, status, tenantId, lookups],
  );
  const ready = useMemo(() => unsentRows.filter((r) => r.state.ready), [unsentRows]);
  const waitingBills = useMemo(() => unsentRows.filter((r) => r.state.waiting), [unsentRows]);
  const sentCount = new Set(
    status?.sent.filter((s) => s.tenantId === tenantId).map((s) => s.extractionId) ?? [],
  ).size;

  const currentBatchKey = batchKey(tenantId, ready, attachBatch);
  const currentSingleKey = singleKey(tenantId, single?.record, single?.mapping, attachSingle);
  const batchConfirmed = batchTicked === currentBatchKey;
  const singleConfirmed = singleTicked === currentSingleKey;

  const run = useCallback(async (where: XeroArea, action: () => Promise<void>) => {
    setArea(where);
    setBusy(true);
    setError('');
    setStatusText('');
    try {
      await action();
    } catch (failure) {
      if (open.current) setError(failureMessage(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  }, []);

  const connect = useCallback(async () => {
    setArea('connection');
    setError('');
    setStatusText('');
    setWaiting(true);
    try {
      const next = await api.connectXero();
      setStatus(next);
      if (!open.current) return;
      setStatusText(CONNECTED_TEXT);
      setWaiting(false);
    } catch (failure) {
      const message = failureMessage(failure);
      // A newer sign-in replaced this one: that is the one the panel waits for.
      if (message === XERO_SIGN_IN_RESTARTED || !open.current) return;
      setError(message);
      setWaiting(false);
    }
  }, [api, setStatus]);

  const refreshOrganisations = () =>
    run('connection', async () => {
      setStatus(await api.refreshXeroOrganisations());
    });

  const disconnect = () =>
    run('connection', async () => {
      const { revoked } = await api.disconnectXero();
      setStatus(await api.getXeroStatus());
      if (open.current) setStatusText(disconnectText(revoked));
    });

  const canSendBatch = !busy && !disabled && unsent.current && ready.length > 0 && batchConfirmed;
  // One confirmation for every ready bill; the core takes them in batches of its limit, each
  // batch with its own idempotency and send records. A batch that stops early (Xero unreachable or
  // busy) or fails ends the send, and what the earlier batches did is still shown. The user may
  // stop between batches; the batch under way always finishes, so no send is left half told.
  const sendBatch = () =>
    run('batch', async () => {
      setLastBatch(null);
      stopRequested.current = false;
      setStopping(false);
      const batch = ready;
      const results: XeroBatchEntry[] = [];
      let stopped: string | undefined;
      let failure: unknown = null;
      let sentItems = batch.length;
      try {
        const outcome = await sendInPieces({
          items: batch,
          limit: XERO_BATCH_LIMIT,
          stopped: () => stopRequested.current,
          send: (piece) =>
            api.sendManyToXero(
              piece.map((r) => ({
                id: r.record.id,
                revision: r.record.revision,
                tenantId,
                mapping: sentMapping(r.mapping),
                attachPdf: attachBatch,
              })),
            ),
          onProgress: (progress) => {
            if (open.current) setSending(progress);
          },
          onAnswer: (answer) => {
            results.push(...answer.results);
            stopped = answer.stopped;
            return stopped !== undefined;
          },
        });
        sentItems = outcome.sent;
      } catch (caught) {
        failure = caught;
      } finally {
        if (open.current) setSending(null);
      }
      if (!open.current) return;
      setBatchTicked(null);
      if (results.length === 0 && failure !== null) throw failure;
      const result: XeroBatchResult = stopped === undefined ? { results } : { results, stopped };
      const left = stopped === undefined && failure === null ? batch.length - sentItems : 0;
      setLastBatch({ result, records: batch.map((r) => r.record), left });
      setStatus(await api.getXeroStatus());
      if (open.current) setStatusText(batchStatusText(result, batch.length, tenantName));
      if (failure !== null) throw failure;
    });

  const canSendSingle =
    !busy &&
    !disabled &&
    !!tenantId &&
    !!single &&
    !!single.mapping &&
    single.state.complete &&
    !single.state.sent &&
    singleConfirmed;
  const sendSingle = () =>
    run('single', async () => {
      if (!single) return;
      const mapping = sentMapping(single.mapping);
      const result = await api.sendToXero({
        id: single.record.id,
        revision: single.record.revision,
        tenantId,
        mapping,
        attachPdf: attachSingle,
      });
      setStatus(await api.getXeroStatus());
      if (open.current)
        setStatusText(singleStatusText(result, single.record, mapping.contact.trim(), tenantName));
    });

  const ofSingle = <T extends { extractionId: string; tenantId: string }>(list: readonly T[] | undefined) =>
    list?.find((entry) => entry.extractionId === single?.record.id && entry.tenantId === tenantId);
  /** Xero's own reasons for refusing the chosen bill, until it is sent again. */
  const singleRefusal = ofSingle(status?.refused)?.messages ?? [];
  const singleSent = ofSingle(status?.sent);
  const canAttachSingle = !busy && !disabled && !!singleSent && singleSent.attachment !== 'attached';
  const attachSource = () =>
    run('single', async () => {
      if (!single) return;
      await api.attachXeroPdf(single.record.id, tenantId);
      setStatus(await api.getXeroStatus());
      if (open.current) setStatusText(`Attached the source PDF of ${single.record.file} in Xero.`);
    });

  return {
    status,
    connected,
    signInNeeded: status?.signInNeeded ?? false,
    singleRefusal,
    canAttachSingle,
    attachSource,
    tenants,
    tenantId,
    setTenantId,
    tenantName,
    bills,
    billId,
    setBillId,
    rows,
    ready,
    waitingBills,
    sentCount,
    unsentFailure: unsent.failure,
    stopping,
    stopBatch: () => {
      stopRequested.current = true;
      setStopping(true);
    },
    single,
    attachBatch,
    setAttachBatch,
    attachSingle,
    setAttachSingle,
    batchConfirmed,
    singleConfirmed,
    tickBatch: (on: boolean) => setBatchTicked(on ? currentBatchKey : null),
    tickSingle: (on: boolean) => setSingleTicked(on ? currentSingleKey : null),
    lastBatch,
    busy,
    error,
    statusText,
    area,
    lookups,
    waiting,
    sending,
    connect,
    refreshOrganisations,
    disconnect,
    canSendBatch,
    sendBatch,
    canSendSingle,
    sendSingle,
  };
}
