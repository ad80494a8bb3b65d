// Files dropped on the window from the desktop: the bridge world keeps the File objects of a
// trusted drop, and the protocol tells their paths (a File made by page script has none).
import type { CdpSession } from './cdp.js';

/** Most files taken from one drop. */
const MOST_FILES = 1000;

/**
 * The paths of the drop's files, read from the bridge world (`entry` is its name there); the
 * world lets go of the files afterwards.
 */
export async function droppedPaths(
  session: CdpSession,
  contextId: number,
  entry: string,
  drop: number,
  count: number,
): Promise<string[]> {
  const paths: string[] = [];
  const limit = Math.min(count, MOST_FILES);
  for (let i = 0; i < limit; i++) {
    const result = await session.send('Runtime.evaluate', {
      contextId,
      expression: `globalThis.${entry}.file(${drop}, ${i})`,
      silent: true,
    });
    const objectId = result.result?.objectId;
    if (!objectId) continue;
    try {
      const info = await session.send('DOM.getFileInfo', { objectId });
      if (typeof info.path === 'string' && info.path !== '') paths.push(info.path);
    } catch {
      // Not a file from the desktop.
    } finally {
      session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }
  session
    .send('Runtime.evaluate', {
      contextId,
      expression: `globalThis.${entry}.release(${drop})`,
      silent: true,
    })
    .catch(() => undefined);
  return paths;
}
