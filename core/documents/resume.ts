// Indexing that the end of an earlier run cut off (a crash, a kill, a power loss) is taken up again
// at the next start from the stored copies, so that nobody has to rebuild documents one by one.
import { existsSync } from 'node:fs';
import { INTERRUPTED_INDEXING_MESSAGE } from '../store/documents.js';
import { type Documents, LIBRARY_MESSAGES } from './library.js';

/**
 * Reads the interrupted documents again in the way of an import, once `ready` says that they can
 * be embedded. They show as being indexed meanwhile; one whose copy is gone keeps its error, as
 * does every one when the embedding cannot run.
 */
export async function resumeInterrupted(library: Documents, ready: Promise<boolean>, changed: () => void) {
  const documents = library.store.documents;
  const resumable = documents.interrupted().filter((d) => existsSync(library.copyPath(d)));
  if (resumable.length === 0) return;
  for (const d of resumable) documents.put({ ...d, status: 'indexing', error: undefined });
  changed();
  if (!(await ready)) {
    for (const d of resumable) {
      const current = documents.get(d.id);
      if (current?.status === 'indexing' && !library.isIndexing(d.id))
        documents.put({ ...current, status: 'error', error: INTERRUPTED_INDEXING_MESSAGE });
    }
    changed();
    return;
  }
  await library.indexInOrder(resumable.length, (i) => {
    const current = documents.get(resumable[i]!.id);
    if (!current) throw new Error(LIBRARY_MESSAGES.notFound);
    return current;
  });
}
