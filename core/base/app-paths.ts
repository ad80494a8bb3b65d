import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The product's internal name: it names the data directory and the single-instance lock. */
export const INTERNAL_NAME = 'Tarnby';

function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'resources'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('The application files are incomplete. Reinstall the application.');
    dir = up;
  }
}

/** The installed application's folder (the checkout in a development build). */
export const APP_ROOT = findRoot();

/** Read-only resources shipped with the application. */
export const RESOURCES_DIR = join(APP_ROOT, 'resources');
/** The product pack this build ships, chosen from packs/ by the build. */
export const APP_CONFIG_PATH = join(APP_ROOT, 'dist', 'app-config.json');
/** Settings of the build beside the pack (Xero's client identifier and origins). */
export const BUILD_SETTINGS_PATH = join(APP_ROOT, 'dist', 'build-settings.json');
export const NOTICES_PATH = join(RESOURCES_DIR, 'notices.txt');
export const TESSDATA_DIR = join(RESOURCES_DIR, 'tessdata');
export const KNOWLEDGE_DIR = join(RESOURCES_DIR, 'knowledge');
/** The built window page and the folder its files may come from. */
export const WINDOW_DIR = join(APP_ROOT, 'dist', 'window');
export const WINDOW_PAGE = join(WINDOW_DIR, 'index.html');

/**
 * Compiled JavaScript of one of our modules, for starting it as a child process. Works from the
 * compiled tree (dist/) only, which is where the application runs from.
 */
export function moduleFile(relativeToCore: string): string {
  return fileURLToPath(new URL(`../${relativeToCore}`, import.meta.url));
}

/** Whether this is an unpackaged development build (always the case for a checkout). */
export const DEVELOPMENT = !existsSync(join(APP_ROOT, 'resources', 'packaged'));
