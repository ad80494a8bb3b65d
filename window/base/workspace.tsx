// What the screens of the workspace share: the bridge to the core, the last snapshot and the one way
// of fetching a new one, the documents chosen for chat, the user's activity (busy label, alerts, the
// busy runner) and the dialogs. The shell makes one and provides it; a screen takes what it needs.
import { createContext, useContext } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import type { ChatDocuments } from './chat-documents.js';
import type { ValueStore } from './value-store.js';

export interface Workspace {
  api: DesktopApi | null;
  snapshotStore: ValueStore<StateSnapshot | null>;
  fetchSnapshot: () => Promise<void>;
  chatDocuments: ChatDocuments;
  busyStore: ValueStore<string | null>;
  /** Runs a user action with its busy label; answers whether it succeeded. */
  runBusy: (label: string, action: () => Promise<unknown>) => Promise<boolean>;
  setError: (message: string) => void;
  setNotice: (message: string) => void;
  /** Shows a failure as the error message. */
  report: (failure: unknown) => void;
  askConfirm: (title: string, description: string, action: () => Promise<unknown>) => void;
  askRename: (conversation: { id: string; title: string }) => void;
}

export const WorkspaceContext = createContext<Workspace | null>(null);

export function useWorkspace(): Workspace {
  const workspace = useContext(WorkspaceContext);
  if (!workspace) throw new Error('a workspace screen is shown outside the workspace');
  return workspace;
}

/** The bridge, for a screen the shell shows only while the bridge exists. */
export function useDesktop(): DesktopApi {
  const { api } = useWorkspace();
  if (!api) throw new Error('the desktop bridge is missing');
  return api;
}
