// The state snapshot: everything the window shows of the core's state, built fresh for every Get
// state request. No location on disk and no knowledge record reaches the window.
import { basename } from 'node:path';
import type { ModelEntry } from '../core/models/catalog.js';
import type { DocumentRecord } from '../core/store/documents.js';
import type { LibraryCounts } from '../shared/library.js';
import type {
  HardwareInfo,
  NdisCatalogueSummary,
  NetworkActivity,
  SnapshotDocument,
  SnapshotModel,
  SnapshotSettings,
  StateSnapshot,
  WatchSummary,
} from '../shared/snapshot.js';
import type { ConversationPage } from '../shared/contracts/chat.js';
import type { ProductPack, RuntimeState, Settings } from '../shared/types.js';

export const SLOW_NOTICE_MS = 20_000;
export const TEST_SLOW_NOTICE_MS = 2_000;

export interface SnapshotSources {
  pack: ProductPack;
  version: string;
  development: boolean;
  testMode: boolean;
  /** Whether the build has a Xero client identifier. */
  xeroClient: boolean;
  hardware(): Promise<HardwareInfo>;
  /** The catalogue with installed flags (in test mode the built-in test model only). */
  models(): Promise<Array<ModelEntry & { installed: boolean }>>;
  /** The recommended model for this computer, or null (always null in test mode). */
  recommend(models: readonly ModelEntry[], hardware: HardwareInfo): string | null;
  settings(): Settings;
  /** The first page of the history, with the count of all conversations. */
  conversations(): ConversationPage;
  /** The most recently added documents, as many as the snapshot carries. */
  documents(): DocumentRecord[];
  libraryCounts(): LibraryCounts;
  network(): NetworkActivity;
  watch(settings: Settings): WatchSummary;
  ndisCatalogues(): Promise<NdisCatalogueSummary[]>;
  runtimeState(): RuntimeState;
  generating(): boolean;
  acceleration(): 'gpu' | 'cpu' | undefined;
}

/** The watch summary when no import queue has reported anything. */
export function emptyWatchSummary(settings: Settings): WatchSummary {
  return {
    ...(settings.watchFolder ? { folder: basename(settings.watchFolder) } : {}),
    autoExtract: settings.autoExtract !== false,
    pending: 0,
    done: 0,
    errors: [],
  };
}

export async function buildSnapshot(s: SnapshotSources): Promise<StateSnapshot> {
  const hardware = await s.hardware();
  const assistants = (await s.models()).filter((m) => !m.id.includes('embed'));
  const recommended = s.testMode ? null : s.recommend(assistants, hardware);
  const models: SnapshotModel[] = assistants.map((m) => ({ ...m, recommended: m.id === recommended }));
  const stored = s.settings();
  const { watchFolder: _folder, knowledgeInstalled: _knowledge, ...settings } = stored;
  const history = s.conversations();
  const conversations = history.conversations.map(({ id, title, updatedAt }) => ({ id, title, updatedAt }));
  const documents: SnapshotDocument[] = s.documents().map((d) => ({
    id: d.id,
    name: d.name,
    status: d.status,
    pages: d.pages,
    chunks: d.chunks,
    ...(d.error ? { error: d.error } : {}),
  }));
  const network = s.network();
  const watch = s.watch(stored);
  const ndis = s.pack.tools?.includes('ndis') ? { catalogues: await s.ndisCatalogues() } : undefined;
  const acceleration = s.acceleration();
  return {
    productName: s.pack.brand.productName,
    pack: s.pack,
    version: s.version,
    development: s.development,
    xeroPosting: s.pack.extraction.exports.includes('xero') && s.xeroClient,
    settings: settings as SnapshotSettings,
    hardware,
    models,
    conversations,
    conversationCount: history.total,
    documents,
    library: s.libraryCounts(),
    network,
    watch,
    ...(ndis ? { ndis } : {}),
    runtime: s.generating() ? 'generating' : s.runtimeState(),
    runtimeInfo: {
      ...(acceleration ? { acceleration } : {}),
      slowNoticeMs: s.testMode && s.development ? TEST_SLOW_NOTICE_MS : SLOW_NOTICE_MS,
    },
  };
}
