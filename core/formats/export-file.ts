// Export files go to the path the user chose in a save dialog, readable and writable by the owner
// only. They replace what was there in one rename, so a crash or a full disk mid-write leaves the
// previous file (or none), never a cut one that opens as if complete.
import { replaceFile } from '../base/protected-files.js';

export const EXPORT_FILE_MODE = 0o600;

export const EXPORT_FILE_MESSAGES = {
  diskFull: 'There is not enough free disk space to save this file. Free some space and try again.',
  notAllowed: 'This file could not be saved there. Choose another folder.',
  failed: 'This file could not be saved. Try again or choose another folder.',
} as const;

/** Writes the whole export beside the target and renames it over the target. */
export async function writeExportFile(path: string, content: string | Uint8Array): Promise<void> {
  try {
    await replaceFile(path, content, '.partial');
  } catch (failure) {
    throw new Error(exportFailureMessage(failure));
  }
}

function exportFailureMessage(failure: unknown): string {
  switch ((failure as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return EXPORT_FILE_MESSAGES.diskFull;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'EISDIR':
    case 'ENOENT':
    case 'ENOTDIR':
      return EXPORT_FILE_MESSAGES.notAllowed;
    default:
      return EXPORT_FILE_MESSAGES.failed;
  }
}
