// Start-up and the core's events: the first snapshot is fetched, then every event is followed
// until the window goes.
import { useEffect } from 'react';
import type { AppEvent } from '../../shared/types.js';
import type { ProgressState } from '../base/components.js';
import type { Workspace } from '../base/workspace.js';
import type { StreamStore } from '../chat/stream.js';

export interface CoreEventTargets {
  stream: StreamStore;
  fetchMessages: (conversationId: string) => Promise<void>;
  setProgress: (progress: ProgressState | null) => void;
  /** The conversations changed beyond what the snapshot carries. */
  conversationsChanged: () => void;
}

/** The progress to show for a Progress event: none once a known total is reached. */
function progressOf(event: Extract<AppEvent, { type: 'progress' }>): ProgressState | null {
  if (event.total > 0 && event.completed >= event.total) return null;
  return { subject: event.subject, completed: event.completed, total: event.total, message: event.message };
}

export function useCoreEvents(workspace: Workspace, targets: CoreEventTargets): void {
  const { api, fetchSnapshot, setError, setNotice, report } = workspace;
  const { stream, fetchMessages, setProgress, conversationsChanged } = targets;
  useEffect(() => {
    if (!api) return;
    fetchSnapshot().catch(report);
    return api.onEvent((event: AppEvent) => {
      switch (event.type) {
        case 'token':
          stream.append(event.conversationId, event.text);
          break;
        case 'progress':
          setProgress(progressOf(event));
          break;
        case 'error':
          setError(event.message);
          break;
        case 'notice':
          setNotice(event.message);
          break;
        case 'changed':
          fetchSnapshot().catch(report);
          if (event.scope === 'conversations') conversationsChanged();
          break;
        case 'generation-end': {
          // The streamed text stays until the stored answer is there to replace it.
          const id = event.conversationId;
          fetchMessages(id)
            .catch(report)
            .finally(() => stream.clear(id));
          fetchSnapshot().catch(report);
          break;
        }
      }
    });
  }, [
    api,
    stream,
    fetchSnapshot,
    fetchMessages,
    setProgress,
    conversationsChanged,
    setError,
    setNotice,
    report,
  ]);
}
