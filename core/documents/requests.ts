// The library's requests of the service interface.
import type { HandlersOf } from '../../shared/handlers.js';
import type { AppEvent } from '../../shared/types.js';
import { type Documents, LIBRARY_MESSAGES, type LibraryEntry } from './library.js';
import type { OpenDialogOptions } from '../base/ports.js';

export const IMPORT_BATCH = 20;

/** Imports each path in turn, collecting failures; every file that succeeded stays imported. */
export async function importList(documents: Documents, paths: readonly string[]): Promise<LibraryEntry[]> {
  if (paths.length > IMPORT_BATCH) throw new Error(LIBRARY_MESSAGES.tooMany);
  const added: LibraryEntry[] = [];
  const failures: unknown[] = [];
  for (const path of paths) {
    try {
      added.push(await documents.importFile(path));
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1 && paths.length === 1) throw failures[0];
  if (failures.length > 0) {
    throw new Error(
      `${failures.length} of ${paths.length} documents could not be added. Unsupported, empty, damaged or oversized files were skipped.`,
    );
  }
  return added;
}

export interface LibraryRequestDeps {
  documents: Documents;
  /** The identifier of the model that passed its start-up check, or '' while none has. */
  readyModel: () => string;
  /** The system's open-file dialog: the chosen paths, or null when cancelled. */
  showOpenDialog?: (options: OpenDialogOptions) => Promise<string[] | null>;
  emit?: (event: AppEvent) => void;
  /** The message the window may see for a failure. */
  publicMessage?: (failure: unknown) => string;
}

export const OPEN_DOCUMENTS_DIALOG: OpenDialogOptions = {
  title: 'Add local documents',
  multiple: true,
  filters: [{ name: 'Documents', extensions: ['pdf', 'docx', 'txt', 'md', 'png', 'jpg', 'jpeg'] }],
};

/** The Import documents request (run inside `exclusive`). */
export async function importDocumentsRequest(deps: LibraryRequestDeps): Promise<void> {
  if (!deps.readyModel()) throw new Error(LIBRARY_MESSAGES.needAssistant);
  if (!deps.showOpenDialog) throw new Error('The file dialog is not available.');
  const paths = await deps.showOpenDialog(OPEN_DOCUMENTS_DIALOG);
  if (!paths || paths.length === 0) return;
  await importList(deps.documents, paths);
}

/**
 * The Import dropped files request (run inside `exclusive`). Its answer is ignored by the bridge,
 * so every failure is also shown as an Error event.
 */
export async function importDroppedFilesRequest(
  deps: LibraryRequestDeps,
  paths: readonly string[],
): Promise<void> {
  try {
    if (!deps.readyModel()) throw new Error(LIBRARY_MESSAGES.needAssistant);
    if (!paths.every((p) => isAbsolutePath(p))) throw new Error(LIBRARY_MESSAGES.onlyLocal);
    await importList(deps.documents, paths);
    deps.emit?.({ type: 'notice', message: `${paths.length} document${paths.length > 1 ? 's' : ''} added.` });
  } catch (error) {
    const message = deps.publicMessage ? deps.publicMessage(error) : (error as Error).message;
    deps.emit?.({ type: 'error', message });
    throw error;
  }
}

/** The Reindex document request (run inside `exclusive`). */
export async function reindexDocumentRequest(deps: LibraryRequestDeps, id: string): Promise<void> {
  if (!deps.readyModel()) throw new Error(LIBRARY_MESSAGES.needAssistantReindex);
  await deps.documents.reindex(id);
}

/** The Delete document request (run inside `exclusive`). */
export async function deleteDocumentRequest(deps: LibraryRequestDeps, id: string): Promise<void> {
  deps.documents.remove(id);
}

/** The Delete documents request (run inside `exclusive`): one piece of a deletion of many. */
export async function deleteDocumentsRequest(
  deps: LibraryRequestDeps,
  ids: readonly string[],
): Promise<number> {
  return deps.documents.removeMany(ids);
}

function isAbsolutePath(path: string): boolean {
  // Absolute on this computer's own file system; no network shares or drive-relative paths.
  if (process.platform === 'win32') return /^[a-zA-Z]:[\\/]/.test(path);
  return path.startsWith('/');
}

/** The handlers of the library's operations. */
export function documentRequests(
  deps: () => LibraryRequestDeps,
): HandlersOf<
  | 'importDocuments'
  | 'importDroppedFiles'
  | 'reindexDocument'
  | 'deleteDocument'
  | 'deleteDocuments'
  | 'listDocuments'
  | 'listDocumentIds'
> {
  return {
    importDocuments: () => importDocumentsRequest(deps()),
    importDroppedFiles: (paths) => importDroppedFilesRequest(deps(), paths),
    reindexDocument: (id) => reindexDocumentRequest(deps(), id),
    deleteDocument: (id) => deleteDocumentRequest(deps(), id),
    deleteDocuments: (ids) => deleteDocumentsRequest(deps(), ids),
    listDocuments: (query, offset, limit) => deps().documents.store.library.page(query, offset, limit),
    listDocumentIds: (query) => deps().documents.store.library.ids(query),
  };
}
