import { useCallback, useEffect, useRef, useState } from 'react';
import type { StateSnapshot } from '../shared/snapshot.js';
import { bridge, failureMessage, MISSING_BRIDGE } from './desktop.js';
import { useTheme } from './theme.js';

export function WorkspaceWindow() {
  const api = useRef(bridge()).current;
  const [snapshot, setSnapshot] = useState<StateSnapshot | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState(api ? '' : MISSING_BRIDGE);
  useTheme(snapshot?.settings.theme);

  const fetchSnapshot = useCallback(async () => {
    if (!api) return;
    const next = (await api.getState()) as StateSnapshot;
    setSnapshot(next);
  }, [api]);

  useEffect(() => {
    if (!api) return;
    fetchSnapshot().catch((e) => setError(failureMessage(e)));
    return api.onEvent((event) => {
      if (event.type === 'changed') fetchSnapshot().catch((e) => setError(failureMessage(e)));
    });
  }, [api, fetchSnapshot]);

  useEffect(() => {
    document.title = snapshot ? snapshot.productName : 'Brellis';
  }, [snapshot]);

  const retry = async () => {
    setError('');
    setBusy('Loading');
    try {
      await fetchSnapshot();
    } catch (e) {
      setError(failureMessage(e));
    } finally {
      setBusy(null);
    }
  };

  if (!snapshot) {
    return (
      <main className="startup">
        <div className="startup-card">
          <div className="brand-mark brand-mark-large" aria-hidden="true">
            ✦
          </div>
          <h1>Brellis</h1>
          {error ? (
            <div className="alert alert-error" role="alert">
              <p>{error}</p>
              <button
                type="button"
                className="icon-button"
                aria-label="Dismiss error"
                onClick={() => setError('')}
              >
                ×
              </button>
            </div>
          ) : null}
          {error && api ? (
            <button type="button" className="button button-primary" disabled={busy !== null} onClick={retry}>
              Try again
            </button>
          ) : !error && api ? (
            <p className="startup-status" role="status">
              <span className="spinner" aria-hidden="true" />
              Opening your private workspace…
            </p>
          ) : null}
        </div>
      </main>
    );
  }
  return <main className="startup">{snapshot.productName}</main>;
}
