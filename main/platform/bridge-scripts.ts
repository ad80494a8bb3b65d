// The scripts the core puts into the window page, compiled from bridge/ beside the core. Each file
// declares one function; the injected text calls it with its configuration.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BRIDGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bridge');

/** The text that runs `entry` of the compiled bridge file with the configuration. */
export function bridgeScript(file: string, entry: string, config?: unknown): string {
  const source = readFileSync(join(BRIDGE_DIR, file), 'utf8');
  const argument = config === undefined ? '' : JSON.stringify(config);
  return `(() => {\n${source}\n${entry}(${argument});\n})();`;
}
