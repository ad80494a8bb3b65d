// Version texts of releases: major.minor.patch with an optional pre-release tag, and which of two
// is newer. A pre-release never counts as newer than the release of the same numbers.

export const INVALID_VERSION = 'Invalid update version.';

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

export interface Version {
  major: number;
  minor: number;
  patch: number;
  /** The pre-release tag, absent for a release. */
  preRelease?: string;
}

/** Reads a version text; fails with "Invalid update version." when it is not one. */
export function parseVersion(text: unknown): Version {
  const m = typeof text === 'string' ? VERSION.exec(text) : null;
  if (!m) throw new Error(INVALID_VERSION);
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  if (![major, minor, patch].every(Number.isSafeInteger)) throw new Error(INVALID_VERSION);
  return { major, minor, patch, ...(m[4] !== undefined ? { preRelease: m[4] } : {}) };
}

/** True when `candidate` is newer than `current`. */
export function newerVersion(current: string, candidate: string): boolean {
  const a = parseVersion(current);
  const b = parseVersion(candidate);
  if (a.major !== b.major) return b.major > a.major;
  if (a.minor !== b.minor) return b.minor > a.minor;
  if (a.patch !== b.patch) return b.patch > a.patch;
  // Equal numbers: only a release after a pre-release of them is newer.
  return a.preRelease !== undefined && b.preRelease === undefined;
}
