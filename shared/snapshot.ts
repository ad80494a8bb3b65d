// The state snapshot: everything the window shows that the core owns, built fresh on every
// Get state request. Nothing here carries a location on the user's disk.
import type { Conversation, DocumentStatus, ProductPack, RuntimeState, Settings } from './types.js';

/** The settings as the window sees them: without the watch folder and the knowledge records. */
export type SnapshotSettings = Omit<Settings, 'watchFolder' | 'knowledgeInstalled'>;

export interface HardwareInfo {
  platform: string;
  arch: string;
  /** Bytes. */
  totalRam: number;
  /** Bytes. */
  freeRam: number;
  /** Bytes available to the user on the volume of the model directory. */
  freeDisk: number;
  /** A text for the user, e.g. "Automatic GPU detection; CPU fallback". */
  acceleration: string;
}

/** A model of the built-in catalogue. */
export interface ModelEntry {
  /** Stable identifier; one containing "embed" is the embedding model, every other an assistant. */
  id: string;
  name: string;
  description: string;
  /** Exact size of the model file in bytes. */
  size: number;
  /** Least total memory in bytes. */
  minimumRam: number;
  /** Total memory in bytes at which the model runs comfortably. */
  recommendedRam: number;
  /** Context size in tokens the model is loaded with. */
  contextSize: number;
  url: string;
  /** SHA-256 of the published file, 64 lower-case hexadecimal digits. */
  sha256: string;
  license: string;
  licenseUrl: string;
  /** Version label: part of the file name and, for the embedding model, of the stored vectors. */
  version: string;
  architectures: readonly string[];
  experimental?: boolean;
  /** "file": a model the user added from a file of their own, not one of the catalogue. */
  origin?: 'file';
}

/** An assistant model of the catalogue, with whether it is installed and recommended here. */
export interface SnapshotModel extends ModelEntry {
  installed: boolean;
  recommended: boolean;
}

/** The library's size as the state snapshot carries it. */
export interface LibraryCounts {
  total: number;
  ready: number;
}

/** A library document as the window sees it: no location of its stored copy. */
export interface SnapshotDocument {
  id: string;
  name: string;
  status: DocumentStatus;
  pages: number;
  chunks: number;
  /** Present only when the document has an error message. */
  error?: string;
}

export interface NetworkActivityEntry {
  at: string;
  host: string;
  purpose: string;
  bytesSent: number;
}

export interface NetworkActivity {
  requests: number;
  bytesSent: number;
  sessionRequests: number;
  /** Up to 20 entries. */
  recent: NetworkActivityEntry[];
}

export interface WatchError {
  id: string;
  /** The file's name without its folder. */
  name: string;
  error: string;
}

export interface WatchSummary {
  /** Last component of the watch folder's path; absent when none is set. */
  folder?: string;
  autoExtract: boolean;
  pending: number;
  done: number;
  /** The last 20 failed items. */
  errors: WatchError[];
  /** Why the folder's last scan could not queue its files; only while a folder is set. */
  problem?: string;
  /** Files the last scan left alone, by reason; only when there are some. */
  skipped?: { empty: number; tooLarge: number; unsupported: number };
}

export interface NdisCatalogueSummary {
  label: string;
  sha256: string;
  effectiveFrom: string;
  items: number;
}

export interface RuntimeInfo {
  /** Known once a load has reported it. */
  acceleration?: 'gpu' | 'cpu';
  /** After this many milliseconds the window tells the user the assistant is still working. */
  slowNoticeMs: number;
}

/** The record answered by the Get state request, fields in the order they are built. */
export interface StateSnapshot {
  productName: string;
  pack: ProductPack;
  version: string;
  development: boolean;
  /**
   * Whether this build posts bills to Xero: its pack exports "xero" and the build has a Xero client
   * identifier. Without one the Xero CSV export stays, and no sign-in is offered.
   */
  xeroPosting: boolean;
  settings: SnapshotSettings;
  hardware: HardwareInfo;
  /** Assistant models only (no embedding model). */
  models: SnapshotModel[];
  /** The most recently updated conversations, first (the top of the history; the rest come in pages). */
  conversations: Conversation[];
  /** How many conversations there are in all. */
  conversationCount: number;
  /**
   * The most recently added documents (at most `SNAPSHOT_DOCUMENTS_LIMIT`), newest first; the
   * library itself is read in pages (List documents).
   */
  documents: SnapshotDocument[];
  /** The whole library's counts. */
  library: LibraryCounts;
  network: NetworkActivity;
  watch: WatchSummary;
  /** Present only when the pack's tools include "ndis". */
  ndis?: { catalogues: NdisCatalogueSummary[] };
  runtime: RuntimeState;
  runtimeInfo: RuntimeInfo;
}

/** Identifier of the built-in model that replaces real inference in the development test mode. */
export const TEST_MODEL_ID = 'test-model';
