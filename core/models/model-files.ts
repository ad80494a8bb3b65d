// Small file operations on the models folder.
import { lstat, unlink } from 'node:fs/promises';

/** The size of a regular file, or 0 when there is none (a link counts as none). */
export async function regularSize(path: string): Promise<number> {
  try {
    const s = await lstat(path);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

/** Removes a file; a missing one is fine. */
export async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}
