// What the window tells the user about its work: the busy label of the user action in progress,
// the error and notice alerts, the shown progress, and the busy-action runner that every user
// action changing data goes through.
import { useCallback, useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import { failureMessage, MISSING_BRIDGE } from './desktop.js';
import type { ProgressState } from './components.js';
import { useValue, useValueStore } from './value-store.js';

export function useActivity(api: DesktopApi | null, fetchSnapshot: () => Promise<void>) {
  const busyStore = useValueStore<string | null>(null);
  const busy = useValue(busyStore);
  const [error, setError] = useState(api ? '' : MISSING_BRIDGE);
  const [notice, setNotice] = useState('');
  const [progress, setProgress] = useState<ProgressState | null>(null);

  /** Shows a failure as the error message. */
  const report = useCallback((failure: unknown) => setError(failureMessage(failure)), []);

  const setBusy = useCallback((label: string | null) => busyStore.set(label), [busyStore]);

  /** Runs a user action with its busy label; answers whether it succeeded. */
  const runBusy = useCallback(
    async (label: string, action: () => Promise<unknown>): Promise<boolean> => {
      setError('');
      setNotice('');
      busyStore.set(label);
      try {
        await action();
        await fetchSnapshot();
        return true;
      } catch (failure) {
        setError(failureMessage(failure));
        return false;
      } finally {
        busyStore.set(null);
        setProgress(null);
      }
    },
    [fetchSnapshot, busyStore],
  );

  return {
    busy,
    busyStore,
    setBusy,
    error,
    setError,
    notice,
    setNotice,
    report,
    progress,
    setProgress,
    runBusy,
  };
}
