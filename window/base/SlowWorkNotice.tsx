import { useEffect, useState } from 'react';
import type { RuntimeInfo } from '../../shared/snapshot.js';

const DEFAULT_DELAY_MS = 20000;

/** After a while of waiting, tells the user the assistant is still working. */
export function SlowWorkNotice({ active, runtimeInfo }: { active: boolean; runtimeInfo?: RuntimeInfo }) {
  const delay = runtimeInfo?.slowNoticeMs ?? DEFAULT_DELAY_MS;
  const [shown, setShown] = useState(false);
  useEffect(() => {
    setShown(false);
    if (!active) return;
    const timer = setTimeout(() => setShown(true), delay);
    return () => clearTimeout(timer);
  }, [active, delay]);
  if (!active || !shown) return null;
  const lead =
    runtimeInfo?.acceleration === 'cpu'
      ? 'Still working. This computer runs the AI on its processor, without graphics acceleration, so this can take a few minutes. '
      : 'Still working. Longer documents can take a few minutes. ';
  return (
    <p className="slow-notice" role="status">
      {lead}It’s safe to leave it running while you use other apps.
    </p>
  );
}
