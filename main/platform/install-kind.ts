// How this copy was installed: from the Debian package (the system's installer updates it) or
// from the portable archive (the update service swaps the folder itself).
import { readFileSync } from 'node:fs';

export type InstallKind = 'deb' | 'tar.gz';

/** Where the Debian package puts the application. */
export const DEB_INSTALL_DIR = '/usr/lib/brellis';
export const DEB_PACKAGE = 'brellis';
const DPKG_STATUS = '/var/lib/dpkg/status';

/** Whether dpkg's status file records the package as installed. */
export function dpkgInstalled(status: string, name = DEB_PACKAGE): boolean {
  for (const stanza of status.split(/\n\s*\n/)) {
    const fields = new Map<string, string>();
    for (const line of stanza.split('\n')) {
      const m = /^([A-Za-z-]+):\s*(.*)$/.exec(line);
      if (m) fields.set(m[1]!.toLowerCase(), m[2]!.trim());
    }
    if (fields.get('package') === name) return fields.get('status') === 'install ok installed';
  }
  return false;
}

/** The Debian package's folder with dpkg saying it is installed; anything else is a portable copy. */
export function installKind(appRoot: string, statusFile = DPKG_STATUS): InstallKind {
  if (appRoot !== DEB_INSTALL_DIR) return 'tar.gz';
  try {
    return dpkgInstalled(readFileSync(statusFile, 'utf8')) ? 'deb' : 'tar.gz';
  } catch {
    return 'tar.gz';
  }
}
