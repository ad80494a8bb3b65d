// The library's requests of the service interface.
import type { HandlersOf } from '../../shared/handlers.js';
import type { AppEvent } from '../../shared/types.js';
import { IMPORT_FILES_LIMIT, IMPORT_PROGRESS_SUBJECT } from '../../shared/contracts/documents.js';
import { type Documents, type ImportOutcome, LIBRARY_MESSAGES, type LibraryEntry } from './library.js';
import type { OpenDialogOptions } from '../base/ports.js';

/** "Importing 120 of 1,000": the file being imported, from 1. */
export function importProgressMessage(done: number, total: number): string {
  const count = (n: number) => n.toLocaleString('en-US');
  return `Importing ${count(Math.min(done + 1, total))} of ${count(total)}`;
}

/** The running import, so that the Cancel request can stop it. */
export class ImportRuns {
  #current: AbortController | null = null;

  /** Starts a run; its signal is aborted by `cancel`. */
  begin(): { signal: AbortSignal; end(): void } {
    const controller = new AbortController();
    this.#current = controller;
    return {
      signal: controller.signal,
      end: () => {
        if (this.#current === controller) this.#current = null;
      },
    };
  }

  /** Stops the running import, if any: no further file starts. */
  cancel(): void {
    this.#current?.abort();
  }
}

export interface ImportListOptions {
  signal?: AbortSignal;
  emit?: (event: AppEvent) => void;
}

/**
 * Imports the paths in order, collecting failures; every file that succeeded stays imported. A
 * cancelled import keeps what it added and starts no further file.
 */
export async function importList(
  documents: Documents,
  paths: readonly string[],
  options: ImportListOptions = {},
): Promise<LibraryEntry[]> {
  if (paths.length > IMPORT_FILES_LIMIT) throw new Error(LIBRARY_MESSAGES.tooMany);
  if (paths.length === 1) return [await documents.importFile(paths[0]!)];
  const progress = (completed: number, total: number) =>
    options.emit?.({
      type: 'progress',
      subject: IMPORT_PROGRESS_SUBJECT,
      completed,
      total,
      message: importProgressMessage(completed, total),
    });
  progress(0, paths.length);
  let outcomes: ImportOutcome[];
  try {
    outcomes = await documents.importFiles(paths, {
      ...(options.signal ? { signal: options.signal } : {}),
      onFile: (done, total) => {
        if (done < total) progress(done, total);
      },
    });
  } finally {
    // Also when cut short: the window's progress ends with the import.
    progress(paths.length, paths.length);
  }
  const added: LibraryEntry[] = [];
  let failures = 0;
  for (const outcome of outcomes) {
    if ('entry' in outcome) added.push(outcome.entry);
    else if ('failure' in outcome) failures++;
  }
  if (failures > 0) {
    throw new Error(
      `${failures} of ${paths.length} documents could not be added. Unsupported, empty, damaged or oversized files were skipped.`,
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
  /** Where the Cancel request finds the running import. */
  imports?: ImportRuns;
}

/** Imports the list as the running import, which the Cancel request can stop. */
async function importAsRun(deps: LibraryRequestDeps, paths: readonly string[]): Promise<LibraryEntry[]> {
  const run = deps.imports?.begin();
  try {
    return await importList(deps.documents, paths, {
      ...(run ? { signal: run.signal } : {}),
      ...(deps.emit ? { emit: deps.emit } : {}),
    });
  } finally {
    run?.end();
  }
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
  await importAsRun(deps, paths);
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
    const added = (await importAsRun(deps, paths)).length;
    deps.emit?.({ type: 'notice', message: `${added} document${added > 1 ? 's' : ''} added.` });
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
