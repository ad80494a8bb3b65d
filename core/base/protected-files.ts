// Files that must never be seen half-written (atomic replacement) or in the clear (encrypted
// storage through the operating system's key store).
import { randomUUID } from 'node:crypto';
import { constants, type promises as fsp } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { setAside } from './stored-file.js';

/** The largest token file, and the largest encrypted value, in bytes. */
export const PROTECTED_FILE_LIMIT = 128 * 1024;
/** The key store backend name that means secrets are kept without protection (Linux). */
export const PLAIN_TEXT_BACKEND = 'basic_text';
export const STORAGE_UNAVAILABLE = 'Secure Xero token storage is unavailable.';

/**
 * Writes `bytes` to a fresh owner-only temporary file beside `path` (named with a dot, the
 * target's name, a random UUID and `suffix`), flushes it and renames it over the target, so that a
 * crash leaves either the old or the new content. On failure the target is untouched and the
 * temporary file is removed. The directory is flushed afterwards so that the rename survives a
 * power loss (not on Windows, where directories cannot be opened).
 */
export async function replaceFile(path: string, bytes: Uint8Array | string, suffix: string): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomUUID()}${suffix}`);
  let renamed = false;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      // The creation mode is narrowed by the umask only; make the bits exact whatever it is.
      await handle.chmod(0o600);
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
    renamed = true;
  } finally {
    if (!renamed) await unlink(temp).catch(() => {});
  }
  if (process.platform !== 'win32') await flushDirectory(dirname(path));
}

async function flushDirectory(dir: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (e) {
    // Some file systems cannot flush a directory; the rename is done all the same.
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EBADF') throw e;
  } finally {
    await handle.close();
  }
}

/** Replaces the whole content of `path` atomically; the file ends owner-only (0600). */
export async function atomicWriteFile(path: string, bytes: Uint8Array | string): Promise<void> {
  await replaceFile(path, bytes, '.pending');
}

/**
 * Per-user encryption of the operating system's key store, as the storage needs it. The platform's
 * encryption service fits this shape.
 */
export interface TextEncryption {
  /** Whether encryption can be used at all. */
  isAvailable(): boolean | Promise<boolean>;
  /** On Linux the name of the selected backend; "basic_text" is the plain-text fallback. */
  backend(): string | Promise<string>;
  encrypt(text: string): Uint8Array | Promise<Uint8Array>;
  decrypt(bytes: Buffer): string | Promise<string>;
}

/**
 * One text value kept in one file, encrypted with the key store. The file holds exactly the bytes
 * the encryption produced. Reading never follows a symbolic link and accepts only a regular file
 * of at most 128 KiB. Every operation fails with "Secure Xero token storage is unavailable." while
 * the key store cannot encrypt or (on Linux) has fallen back to plain text; the file is then not
 * touched.
 */
export class EncryptedFileStorage {
  constructor(
    readonly path: string,
    readonly encryption: TextEncryption,
    private readonly platform: NodeJS.Platform = process.platform,
    /** A file that cannot be the stored value (a link, a FIFO, too large) is set aside and reported. */
    private readonly damaged?: { notice: string; report(notice: string): void },
  ) {}

  private async requireSecure(): Promise<void> {
    let ok: boolean;
    try {
      ok =
        (await this.encryption.isAvailable()) === true &&
        (this.platform !== 'linux' || (await this.encryption.backend()) !== PLAIN_TEXT_BACKEND);
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(STORAGE_UNAVAILABLE);
  }

  /** The stored text, or null when no file exists. */
  async read(): Promise<string | null> {
    await this.requireSecure();
    let handle: fsp.FileHandle;
    let bytes: Buffer;
    try {
      try {
        handle = await open(this.path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
      try {
        const info = await handle.stat();
        if (!info.isFile()) throw new Error('The protected file is not a regular file.');
        if (info.size > PROTECTED_FILE_LIMIT) throw new Error('The protected file is too large.');
        bytes = await readAtMost(handle, PROTECTED_FILE_LIMIT);
      } finally {
        await handle.close();
      }
    } catch (e) {
      if (!this.damaged) throw e;
      setAside(this.path, new Date());
      this.damaged.report(this.damaged.notice);
      return null;
    }
    return await this.encryption.decrypt(bytes);
  }

  /** Stores the text; null deletes the file (a missing file is fine). */
  async write(value: string | null): Promise<void> {
    await this.requireSecure();
    if (value === null) {
      try {
        await unlink(this.path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      return;
    }
    const bytes = await this.encryption.encrypt(value);
    if (bytes.byteLength > PROTECTED_FILE_LIMIT) throw new Error('The value is too large to store.');
    await atomicWriteFile(this.path, bytes);
  }
}

/** Reads the file from the start, never more than `limit` bytes (it may grow while read). */
async function readAtMost(handle: fsp.FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
    if (length > limit) throw new Error('The protected file is too large.');
  }
  return buffer.subarray(0, length);
}
