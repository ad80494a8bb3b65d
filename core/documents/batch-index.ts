// Indexing a batch of documents: up to `readers` read at once in the waiting workers, while
// chunking, embedding and storing follow in file order, each failure failing only its document.
import type { Page } from '../../shared/types.js';
import type { DocumentRecord } from '../store/documents.js';

export interface ImportFilesOptions {
  /** Once aborted, no further file is started; those being read are finished. */
  signal?: AbortSignal;
  /** Called as each file is done (imported or failed), in file order. */
  onFile?: (done: number, total: number) => void;
  /** The new documents' identifiers, by file (fresh UUIDs); absent ones are made up. */
  ids?: readonly string[];
  /** The names the documents are shown by, by file; absent ones are the files' own. */
  names?: ReadonlyArray<string | undefined>;
}

/** What became of each file of a batch, in file order: its entry, its failure, or not started. */
export type BatchOutcome<E> = { entry: E } | { failure: unknown } | { skipped: true };

/** The library's steps that a batch runs. */
export interface BatchSteps<E> {
  readers: number;
  /** Starts reading a recorded document in a worker. */
  start(id: string): Promise<Page[]>;
  /** Chunks, embeds and stores what was read. */
  complete(id: string, pages: Promise<Page[]>): Promise<void>;
  entry(record: DocumentRecord): E;
}

type Admitted = DocumentRecord | { failure: unknown };

/** Files admitted between two turns of the event loop, so the core answers while a batch is copied. */
const ADMIT_SLICE = 8;

/** Admits every file in order (checks, copy, record), or until the import is cancelled. */
export async function admitAll(
  paths: readonly string[],
  admit: (path: string, i: number) => DocumentRecord,
  signal?: AbortSignal,
): Promise<Admitted[]> {
  const admitted: Admitted[] = [];
  for (const [i, path] of paths.entries()) {
    if (signal?.aborted) break;
    try {
      admitted.push(admit(path, i));
    } catch (failure) {
      admitted.push({ failure });
    }
    if (admitted.length % ADMIT_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return admitted;
}

/** The record admitted at `i`, or its failure thrown. */
export function admittedAt(admitted: readonly Admitted[], i: number): DocumentRecord {
  const entry = admitted[i];
  if (!entry) throw new Error('Not admitted.');
  if ('failure' in entry) throw entry.failure;
  return entry;
}

/** The documents recorded for a batch whose reading never started. */
export function notStarted(
  admitted: readonly Admitted[],
  outcomes: readonly BatchOutcome<unknown>[],
): string[] {
  return admitted.flatMap((entry, i) => ('id' in entry && 'skipped' in outcomes[i]! ? [entry.id] : []));
}

export async function indexInOrder<E>(
  steps: BatchSteps<E>,
  count: number,
  admit: (i: number) => DocumentRecord,
  options: ImportFilesOptions = {},
): Promise<BatchOutcome<E>[]> {
  const outcomes: BatchOutcome<E>[] = Array.from({ length: count }, () => ({ skipped: true }));
  const reads: Array<{ record: DocumentRecord; pages: Promise<Page[]> } | { failure: unknown } | undefined> =
    [];
  const { readers } = steps;
  let started = 0;
  let reading = 0;
  // Starts the next document: its reading in a worker.
  const startNext = () => {
    const i = started++;
    try {
      const record = admit(i);
      reading++;
      const pages = steps.start(record.id);
      const settled = () => {
        reading--;
        fill();
      };
      pages.then(settled, settled);
      reads[i] = { record, pages };
    } catch (failure) {
      reads[i] = { failure };
    }
  };
  // Keeps `readers` documents reading, and no more than that many read and waiting for their turn.
  let indexed = 0;
  const fill = () => {
    while (
      reading < readers &&
      started < count &&
      started < indexed + 2 * readers &&
      !options.signal?.aborted
    ) {
      startNext();
    }
  };
  for (let i = 0; i < count; i++) {
    indexed = i;
    fill();
    const read = reads[i];
    if (!read) break;
    reads[i] = undefined;
    if ('failure' in read) outcomes[i] = { failure: read.failure };
    else {
      try {
        await steps.complete(read.record.id, read.pages);
        outcomes[i] = { entry: steps.entry(read.record) };
      } catch (failure) {
        outcomes[i] = { failure };
      }
    }
    options.onFile?.(i + 1, count);
  }
  return outcomes;
}
