// The command line of `brellis`: files to open, or a request for the usage text or the version.
import { isAbsolute, resolve } from 'node:path';

export type Invocation =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'unknown'; option: string }
  | { kind: 'run'; files: string[] };

export const USAGE = `Usage: brellis [FILE...]
       brellis --help | --version

Opens the Brellis window. Files named here (PDF, DOCX, PNG, JPEG, text, Markdown) are imported
into the library of the running copy, which is brought to the front.

  -h, --help     print this text and exit
  -v, --version  print the version and exit

Your data stays in ~/.config/Tarnby. See brellis(1).
`;

/** Reads the arguments after the program's own; relative file names are taken from `cwd`. */
export function readInvocation(args: readonly string[], cwd: string): Invocation {
  const files: string[] = [];
  let options = true;
  for (const arg of args) {
    if (options && arg === '--') {
      options = false;
      continue;
    }
    if (options && (arg === '-h' || arg === '--help')) return { kind: 'help' };
    if (options && (arg === '-v' || arg === '--version')) return { kind: 'version' };
    if (options && arg.startsWith('-') && arg !== '-') return { kind: 'unknown', option: arg };
    // A file manager may pass file:// addresses for %U; %F gives paths, but take both.
    const path = arg.startsWith('file://') ? decodeURIComponent(new URL(arg).pathname) : arg;
    files.push(isAbsolute(path) ? path : resolve(cwd, path));
  }
  return { kind: 'run', files };
}
