// The connections card's state: the Xero status asked for on opening, and Disconnect.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import type { XeroStatus } from '../../shared/xero.js';
import { failureMessage } from '../base/desktop.js';
import { disconnectText } from './xero-panel-state.js';

const GENERIC = 'Something went wrong. Please try again.';
const messageOf = (failure: unknown) => {
  const text = failureMessage(failure);
  return text === GENERIC ? 'Something went wrong.' : text;
};

export function useConnections(api: DesktopApi, xeroOffered: boolean) {
  const [status, setStatus] = useState<XeroStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [statusText, setStatusText] = useState('');
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    if (xeroOffered) {
      api.getXeroStatus().then(
        (next) => {
          if (open.current) setStatus(next);
        },
        (failure) => {
          if (open.current) setError(messageOf(failure));
        },
      );
    }
    return () => {
      open.current = false;
    };
  }, [api, xeroOffered]);

  const disconnect = useCallback(async () => {
    setBusy(true);
    setError('');
    setStatusText('');
    try {
      const { revoked } = await api.disconnectXero();
      const next = await api.getXeroStatus();
      if (!open.current) return;
      setStatus(next);
      setStatusText(disconnectText(revoked));
    } catch (failure) {
      if (open.current) setError(messageOf(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  }, [api]);

  return { status, busy, error, statusText, disconnect };
}
