// Export files go straight to the path the user chose in a save dialog, readable and writable by the
// owner only, also when they replace a file that was readable by others.
import { open } from 'node:fs/promises';

export const EXPORT_FILE_MODE = 0o600;

/** Writes the export, owner-only before a byte of it lands in the file. */
export async function writeExportFile(path: string, content: string | Uint8Array): Promise<void> {
  const handle = await open(path, 'w', EXPORT_FILE_MODE);
  try {
    await handle.chmod(EXPORT_FILE_MODE);
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}
