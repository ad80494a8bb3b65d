// Adding a model file from this computer: the file is checked without trusting it, then read once
// into the models folder under a partial name while its digest is computed, and only then given a
// model's name: the catalogue model whose digest it has, or else a custom model of its own.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, type FileHandle, link, lstat, open, readdir, realpath, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ModelEntry } from './catalog.js';
import {
  type CustomModelRecord,
  type CustomModels,
  customEntry,
  customModelId,
  displayFileName,
  isCustomModelId,
} from './custom-models.js';
import { CopyError, copyAndHash } from './file-copy.js';
import { assistantRefusal, type GgufInfo, isHeaderRefusal, readGgufHeader } from './gguf-header.js';
import { DISK_RESERVE, MAX_MODEL_SIZE, PROGRESS_INTERVAL_MS } from './limits.js';
import { removeIfPresent } from './model-files.js';
import { fingerprint, type VerifiedRecords } from './verified.js';

export const IMPORT_MESSAGES = {
  missing: 'The model file could not be found.',
  notRegular: 'Choose the model file itself, not a link, folder or special file.',
  tooLarge: 'This model file is larger than the 20 GB this app accepts.',
  disk: 'Free more disk space before adding this model.',
  diskFull: 'The disk became full while adding the model. Free more disk space and try again.',
  changed: 'The model file changed while it was being added. Try again.',
  failed: 'The model file could not be copied.',
  cancelled: 'Adding the model file was cancelled.',
  alreadyThere: 'This file is already in the app’s models folder.',
  notDownloadable: 'A model added from a file cannot be downloaded. Add the file again.',
} as const;

/** Smallest context a model is loaded with (the manifest rule's lower bound). */
export const MINIMUM_CONTEXT = 256;
const IMPORT_PREFIX = '.import-';
const IMPORT_SUFFIX = '.partial';

/** What an added file became. */
export interface AddedModel {
  id: string;
  name: string;
  /** True when the file is a catalogue model's. */
  catalog: boolean;
}

export interface ImportContext {
  directory: string;
  catalog: readonly ModelEntry[];
  custom: CustomModels;
  verified: VerifiedRecords;
  pathFor: (id: string) => string;
  freeDisk: () => Promise<number>;
}

export interface ImportOptions {
  /** Share the file by a hard link when it is on the models folder's file system (the original stays). */
  link?: boolean;
  /** Receives (bytes read, file size), at most every 200 ms and at the end. */
  progress?: (completed: number, total: number) => void;
}

/** Whether `path` can be shared with the models folder by a hard link: same file system, our own file. */
export async function canShareByLink(path: string, directory: string): Promise<boolean> {
  try {
    const [file, folder] = await Promise.all([lstat(path), lstat(directory)]);
    const uid = process.getuid?.();
    return file.isFile() && file.dev === folder.dev && (uid === undefined || file.uid === uid);
  } catch {
    return false;
  }
}

/**
 * Deletes what an interrupted import left: partial files, and custom model files whose record was
 * never written. Never fails.
 */
export async function removeStaleImports(directory: string, custom: CustomModels): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  const known = new Set(custom.list().map((r) => r.id));
  for (const name of names) {
    const stale =
      (name.startsWith(IMPORT_PREFIX) && name.endsWith(IMPORT_SUFFIX)) ||
      (isCustomModelId(name) &&
        name.endsWith('.gguf') &&
        ![...known].some((id) => name.startsWith(`${id}-`)));
    if (stale) await removeIfPresent(join(directory, name)).catch(() => {});
  }
}

const largestContext = (catalog: readonly ModelEntry[]) =>
  Math.max(MINIMUM_CONTEXT, ...catalog.filter((m) => !m.id.includes('embed')).map((m) => m.contextSize));

/** Opens the chosen file for reading only if it is a regular file reached without a link. */
async function openRegular(
  path: string,
): Promise<{ file: FileHandle; size: number; dev: number; ino: number; mtimeMs: number }> {
  let before: Awaited<ReturnType<typeof lstat>>;
  try {
    before = await lstat(path);
  } catch (e) {
    throw new Error(
      (e as NodeJS.ErrnoException).code === 'ENOENT' ? IMPORT_MESSAGES.missing : IMPORT_MESSAGES.failed,
    );
  }
  if (!before.isFile()) throw new Error(IMPORT_MESSAGES.notRegular);
  let file: FileHandle;
  try {
    // Non-blocking so that a FIFO swapped in after the check cannot hold the open.
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(code === 'ELOOP' ? IMPORT_MESSAGES.notRegular : IMPORT_MESSAGES.failed);
  }
  const now = await file.stat();
  if (!now.isFile() || now.dev !== before.dev || now.ino !== before.ino) {
    await file.close();
    throw new Error(IMPORT_MESSAGES.notRegular);
  }
  return { file, size: now.size, dev: now.dev, ino: now.ino, mtimeMs: now.mtimeMs };
}

/** Whether the file's folder is the models folder itself (a file there cannot be added to it). */
async function insideFolder(path: string, directory: string): Promise<boolean> {
  try {
    return (await realpath(dirname(path))) === (await realpath(directory));
  } catch {
    return false;
  }
}

function copyFailure(e: unknown, signal: AbortSignal): Error {
  if (signal.aborted) return new Error(IMPORT_MESSAGES.cancelled);
  if (e instanceof CopyError) {
    if (e.code === 'ENOSPC' || e.code === 'EDQUOT') return new Error(IMPORT_MESSAGES.diskFull);
    if (e.code === 'ESHORT') return new Error(IMPORT_MESSAGES.changed);
  }
  return new Error(IMPORT_MESSAGES.failed);
}

/** Adds the model file at `path` (see the module comment); fails with a message for the user. */
export async function importModelFile(
  context: ImportContext,
  path: string,
  signal: AbortSignal,
  options: ImportOptions = {},
): Promise<AddedModel> {
  await removeStaleImports(context.directory, context.custom);
  if (await insideFolder(path, context.directory)) throw new Error(IMPORT_MESSAGES.alreadyThere);
  const source = await openRegular(path);
  const partial = join(
    context.directory,
    `${IMPORT_PREFIX}${randomBytes(8).toString('hex')}${IMPORT_SUFFIX}`,
  );
  let target: FileHandle | null = null;
  let placed = false;
  try {
    const { size } = source;
    if (size > MAX_MODEL_SIZE) throw new Error(IMPORT_MESSAGES.tooLarge);
    let info: GgufInfo;
    try {
      info = await readGgufHeader(source.file, size);
    } catch (e) {
      if (isHeaderRefusal(e)) throw e;
      throw new Error(IMPORT_MESSAGES.failed);
    }
    // A file of a catalogue model's exact size may be that model (the embedding model among them),
    // which only its digest can tell; any other file must be usable as an assistant of its own.
    const candidates = context.catalog.filter((m) => m.size === size);
    const refusal = assistantRefusal(info, MINIMUM_CONTEXT);
    if (refusal && candidates.length === 0) throw new Error(refusal);

    const share = options.link === true && (await canShareByLink(path, context.directory));
    if (!share && (await context.freeDisk()) < size + DISK_RESERVE) throw new Error(IMPORT_MESSAGES.disk);
    if (signal.aborted) throw new Error(IMPORT_MESSAGES.cancelled);

    let last = Number.NEGATIVE_INFINITY;
    const report = (done: number) => {
      const now = performance.now();
      if (done !== size && now - last <= PROGRESS_INTERVAL_MS) return;
      last = now;
      try {
        options.progress?.(done, size);
      } catch {
        // A failing receiver does not stop the copy.
      }
    };
    report(0);
    let digest: string;
    try {
      if (share) {
        await link(path, partial);
        const linked = await lstat(partial);
        if (linked.ino !== source.ino || linked.dev !== source.dev) throw new CopyError('replaced', 'ESHORT');
        await chmod(partial, 0o600);
        digest = await copyAndHash(source.file.fd, null, size, signal, report);
      } else {
        target = await open(
          partial,
          constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
          0o600,
        );
        await target.chmod(0o600);
        digest = await copyAndHash(source.file.fd, target.fd, size, signal, report);
        await target.close();
        target = null;
      }
    } catch (e) {
      throw copyFailure(e, signal);
    }
    if (signal.aborted) throw new Error(IMPORT_MESSAGES.cancelled);
    // A file written to while it was read gives a digest of neither version.
    const after = await source.file.stat();
    if (after.size !== size || after.mtimeMs !== source.mtimeMs) throw new Error(IMPORT_MESSAGES.changed);

    const match = candidates.find((m) => m.sha256 === digest);
    if (match) {
      const installed = context.pathFor(match.id);
      await rename(partial, installed);
      placed = true;
      await context.verified.record(match.id, await fingerprint(installed, match.sha256));
      return { id: match.id, name: match.name, catalog: true };
    }
    if (refusal) throw new Error(refusal);

    const record: CustomModelRecord = {
      id: customModelId(digest),
      fileName: displayFileName(basename(path)),
      size,
      sha256: digest,
      contextSize: Math.min(info.contextLength, largestContext(context.catalog)),
      architecture: info.architecture,
      ...(info.license ? { license: info.license } : {}),
      addedAt: new Date().toISOString(),
    };
    const entry = customEntry(record);
    // The record goes first: a file under a custom name without its record is removed as stale.
    await context.custom.put(record);
    const installed = context.pathFor(entry.id);
    await rename(partial, installed);
    placed = true;
    await context.verified.record(entry.id, await fingerprint(installed, entry.sha256));
    return { id: entry.id, name: entry.name, catalog: false };
  } finally {
    await (target as FileHandle | null)?.close().catch(() => {});
    await source.file.close().catch(() => {});
    if (!placed) await removeIfPresent(partial).catch(() => {});
  }
}
