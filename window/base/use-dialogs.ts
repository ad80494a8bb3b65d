// The window's modal dialog: none, the rename dialog or a confirm dialog. One is open at a time,
// since everything behind an open dialog is inert.
import { useCallback } from 'react';
import { useValue, useValueStore } from './value-store.js';

export type DialogState =
  | { kind: 'rename'; id: string; title: string }
  | { kind: 'confirm'; title: string; description: string; action: () => Promise<unknown> };

export function useDialogs() {
  const store = useValueStore<DialogState | null>(null);
  const dialog = useValue(store);

  const askRename = useCallback(
    (conversation: { id: string; title: string }) =>
      store.set({ kind: 'rename', id: conversation.id, title: conversation.title }),
    [store],
  );
  const askConfirm = useCallback(
    (title: string, description: string, action: () => Promise<unknown>) =>
      store.set({ kind: 'confirm', title, description, action }),
    [store],
  );
  const closeDialog = useCallback(() => store.set(null), [store]);

  return { dialog, dialogStore: store, askRename, askConfirm, closeDialog };
}
