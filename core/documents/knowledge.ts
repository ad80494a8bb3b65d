// The product pack's built-in knowledge: plain-text reference documents shipped with the
// application, imported into the library like user documents, replaced when the application
// brings a new version, and searched automatically when the pack asks for it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { anything, check, ensure, map, openRecord, req, text } from '../../shared/schema.js';
import type { AppEvent, KnowledgeInstalledRecord, ProductPack } from '../../shared/types.js';
import type { Documents } from './library.js';
import type { Store } from '../store/database.js';

export const KNOWLEDGE_MESSAGES = {
  needAssistant: 'Load your assistant first.',
} as const;

export interface KnowledgeOptions {
  pack: Pick<ProductPack, 'knowledge'>;
  /** The folder `knowledge` of the installed resources. */
  folder: string;
  documents: Pick<Documents, 'importFile' | 'remove'>;
  store: Pick<Store, 'settings' | 'documents'>;
  /** Runs a background task when nothing else runs (the exclusivity helper). */
  whenIdle: <T>(action: () => Promise<T>) => Promise<T>;
  /** The identifier of the ready model, '' while none is. */
  readyModel: () => string;
  emit: (event: AppEvent) => void;
  /** The development test mode installs nothing. */
  testMode?: boolean;
}

interface ManifestEntry {
  sha256: string;
  title: string;
}

const MANIFEST = openRecord({ files: req(map(text(Infinity), anything)) });
/** A file of the manifest; one without its digest and title is passed over. */
const MANIFEST_ENTRY = openRecord({ sha256: req(text(Infinity)), title: req(text(Infinity)) });

function readManifest(path: string): Map<string, ManifestEntry> {
  const { files } = ensure(MANIFEST, JSON.parse(readFileSync(path, 'utf8')), 'Invalid knowledge manifest.');
  const entries = new Map<string, ManifestEntry>();
  for (const [name, value] of Object.entries(files)) {
    const entry = check(MANIFEST_ENTRY, value);
    if (entry.ok) entries.set(name, entry.value);
  }
  return entries;
}

/**
 * Brings the library in line with the pack's knowledge files: each file whose installed version
 * differs from the manifest's (or whose document is gone) is imported again as a background task,
 * one at a time, replacing its old document. The first failure ends the run and is passed on.
 */
export async function installKnowledge(options: KnowledgeOptions): Promise<void> {
  const knowledge = options.pack.knowledge;
  if (!knowledge || options.testMode) return;
  const folder = join(options.folder, knowledge.id);
  const manifest = readManifest(join(folder, 'manifest.json'));
  for (const file of knowledge.files) {
    const entry = manifest.get(file.replace(/\.txt$/, ''));
    if (!entry) continue;
    const installed = options.store.settings.get().knowledgeInstalled?.[file];
    if (installed && installed.sha256 === entry.sha256 && options.store.documents.get(installed.documentId))
      continue;
    await options.whenIdle(async () => {
      if (!options.readyModel()) throw new Error(KNOWLEDGE_MESSAGES.needAssistant);
      const name = `${knowledge.title}: ${entry.title}`;
      options.emit({ type: 'notice', message: `Adding ${name}…` });
      const previous = options.store.settings.get().knowledgeInstalled?.[file];
      if (previous) {
        try {
          options.documents.remove(previous.documentId);
        } catch {
          // The new version is imported all the same.
        }
      }
      const added = await options.documents.importFile(join(folder, file), name);
      const records: Record<string, KnowledgeInstalledRecord> = {
        ...(options.store.settings.get().knowledgeInstalled ?? {}),
        [file]: { sha256: entry.sha256, documentId: added.id },
      };
      options.store.settings.save({ knowledgeInstalled: records });
    });
  }
}

/**
 * The documents chat searches when the user chose none: the installed knowledge documents that
 * are ready, when the pack's knowledge is searched always; otherwise none.
 */
export function autoSearchDocuments(options: Pick<KnowledgeOptions, 'pack' | 'store'>): string[] {
  if (options.pack.knowledge?.alwaysSearch !== true) return [];
  const installed = options.store.settings.get().knowledgeInstalled ?? {};
  const ids: string[] = [];
  for (const record of Object.values(installed)) {
    if (options.store.documents.get(record.documentId)?.status === 'ready') ids.push(record.documentId);
  }
  return ids;
}
