// The real core in test mode, showing the page named by BRELLIS_BATCH_PAGE (see batch-page.ts)
// instead of the window page: the same start as main/start.ts otherwise.
import { join } from 'node:path';
import { APP_CONFIG_PATH, DEVELOPMENT } from '../../core/base/app-paths.js';
import { readEnvironment, runApplication } from '../../main/app.js';
import { readPack } from '../../main/pack.js';
import { createPlatform } from '../../main/platform/index.js';

const folder = process.env.BRELLIS_BATCH_PAGE;
if (!folder) {
  process.stderr.write('BRELLIS_BATCH_PAGE is needed\n');
  process.exit(2);
}
const environment = readEnvironment(process.env, DEVELOPMENT);
const pack = readPack(APP_CONFIG_PATH);
const platform = createPlatform({
  productName: pack.brand.productName,
  headless: process.env.BRELLIS_HEADLESS === '1',
  testMode: environment.testMode,
});
await runApplication({
  platform,
  environment,
  pack,
  windowPage: join(folder, 'index.html'),
  windowFolder: folder,
});
