// The last state snapshot the core answered, and the one way of fetching a new one.
import { useCallback, useEffect } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import type { ChatDocuments } from './chat-documents.js';
import { useValue, useValueStore } from './value-store.js';

export function useSnapshot(api: DesktopApi | null, chatDocuments: ChatDocuments) {
  const store = useValueStore<StateSnapshot | null>(null);
  const snapshot = useValue(store);

  /** Replaces the snapshot with the core's answer (the last answer to arrive wins). */
  const fetchSnapshot = useCallback(async () => {
    if (!api) return;
    const next = await api.getState();
    store.set(next);
    chatDocuments.keepReady(next.documents);
  }, [api, store, chatDocuments]);

  useEffect(() => {
    document.title = snapshot ? snapshot.productName : 'Brellis';
  }, [snapshot]);

  return { snapshot, snapshotStore: store, fetchSnapshot };
}
