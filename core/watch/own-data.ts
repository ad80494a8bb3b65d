// The watch folder must never be the application's own data: the library keeps its copies there,
// and a folder that held them would import each copy again, without end.
import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

const real = (path: string) => {
  try {
    return realpathSync(resolve(path));
  } catch {
    return resolve(path);
  }
};
const within = (parent: string, child: string) => {
  const rel = relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};

/**
 * Whether watching the folder would feed the application its own files: the data directory (with
 * the library's copies in it), anything inside it, or a folder that contains it; links resolved.
 */
export function holdsOwnData(folder: string, dataDir: string): boolean {
  const [watched, data] = [real(folder), real(dataDir)];
  return within(data, watched) || within(watched, data);
}
