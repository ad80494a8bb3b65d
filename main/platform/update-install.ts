// Installing a verified release: the package is unpacked beside the application folder, checked,
// and swapped in by renames on the same volume; the old folder stays beside it until the new
// version has started, which then removes it.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, readlink, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const INSTALL_MESSAGES = {
  changed: 'The update package changed after it was verified.',
  badPackage: 'The update package is not a complete application.',
} as const;

/** Where the previous version waits beside the application folder until the new one starts. */
export function previousFolder(appRoot: string): string {
  return join(dirname(appRoot), `.${basename(appRoot)}.previous`);
}

async function digest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** Only folders, regular files and links that stay inside the unpacked tree. */
async function checkTree(root: string, folder = root): Promise<void> {
  for (const entry of await readdir(folder)) {
    const path = join(folder, entry);
    const info = await lstat(path);
    if (info.isDirectory()) await checkTree(root, path);
    else if (info.isSymbolicLink()) {
      const target = await readlink(path);
      const inside = relative(root, resolve(dirname(path), target));
      if (isAbsolute(target) || inside.startsWith('..') || isAbsolute(inside))
        throw new Error(INSTALL_MESSAGES.badPackage);
    } else if (!info.isFile()) throw new Error(INSTALL_MESSAGES.badPackage);
  }
}

/**
 * The package's own programs (the Node.js runtime and the launcher) are the files directly in its
 * bin/ folder; nothing else in an application folder is run as a program.
 */
const PROGRAM = /^bin\/[^/]+$/;

/**
 * Modes chosen here, whatever the package's archive says: folders and programs 0755, every other
 * file 0644, so a package can bring no world-writable file and no set-user-ID or set-group-ID bit.
 * Links have no mode of their own.
 */
async function setModes(root: string, folder = root): Promise<void> {
  for (const entry of await readdir(folder)) {
    const path = join(folder, entry);
    const info = await lstat(path);
    if (info.isDirectory()) {
      await chmod(path, 0o755);
      await setModes(root, path);
    } else if (info.isFile()) {
      await chmod(path, PROGRAM.test(relative(root, path).split('\\').join('/')) ? 0o755 : 0o644);
    }
  }
}

/** The system's installer, run as the administrator the user confirms: apt resolves what the new package needs. */
export const SYSTEM_INSTALL = ['pkexec', 'apt-get', 'install', '-y'] as const;

/**
 * Installs a Debian package through the system's installer once it is checked against its digest
 * again. Fails when the user refuses the administrator's password or apt fails; the installed
 * version is then as it was.
 */
export async function installDebianPackage(
  request: Pick<InstallRequest, 'packagePath' | 'sha256'>,
): Promise<void> {
  if ((await digest(request.packagePath)) !== request.sha256) throw new Error(INSTALL_MESSAGES.changed);
  const [command, ...args] = SYSTEM_INSTALL;
  // An absolute path tells apt it is a file, not a package name.
  await run(command, [...args, resolve(request.packagePath)], {
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export interface InstallRequest {
  packagePath: string;
  sha256: string;
  version: string;
  appRoot: string;
}

/**
 * Installs the package over the application folder. The package is checked against its digest
 * again (it waited in the data directory), unpacked into a new folder beside the application and
 * checked: its package.json names the release's version and its resources are there. Then the
 * application folder moves aside and the new one takes its name; should that fail, the old folder
 * returns. On any failure the application folder is as it was.
 */
export async function installRelease(request: InstallRequest): Promise<void> {
  const { appRoot } = request;
  if ((await digest(request.packagePath)) !== request.sha256) throw new Error(INSTALL_MESSAGES.changed);
  const staging = join(dirname(appRoot), `.${basename(appRoot)}-${randomUUID()}.new`);
  // Private until its modes are set: nothing in it is usable before that.
  await mkdir(staging, { mode: 0o700 });
  try {
    // tar refuses member names that climb out of the folder and restores neither owners nor modes.
    await run(
      'tar',
      ['-xzf', request.packagePath, '-C', staging, '--no-same-owner', '--no-same-permissions'],
      { maxBuffer: 1024 * 1024 },
    );
    await checkTree(staging);
    await setModes(staging);
    await chmod(staging, 0o755);
    let version: unknown;
    try {
      version = JSON.parse(await readFile(join(staging, 'package.json'), 'utf8')).version;
    } catch {
      throw new Error(INSTALL_MESSAGES.badPackage);
    }
    const resources = await lstat(join(staging, 'resources')).catch(() => null);
    if (version !== request.version || !resources?.isDirectory())
      throw new Error(INSTALL_MESSAGES.badPackage);
    const previous = previousFolder(appRoot);
    await rm(previous, { recursive: true, force: true });
    await rename(appRoot, previous);
    try {
      await rename(staging, appRoot);
    } catch (e) {
      await rename(previous, appRoot);
      throw e;
    }
  } catch (e) {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
}

/** Run by the new version once it has started: the previous one is no longer needed. */
export async function removePreviousRelease(appRoot: string): Promise<void> {
  await rm(previousFolder(appRoot), { recursive: true, force: true });
}
