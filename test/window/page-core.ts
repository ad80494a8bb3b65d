// The real core in test mode, showing the page named by BRELLIS_TEST_PAGE (see host-page.ts)
// instead of the window page, on the pack named by BRELLIS_TEST_CONFIG or else the shipped one:
// the same start as main/start.ts otherwise.
import { join } from 'node:path';
import { APP_CONFIG_PATH, DEVELOPMENT } from '../../core/base/app-paths.js';
import { readEnvironment } from '../../main/environment.js';
import { runApplication } from '../../main/run.js';
import { readPack } from '../../main/pack.js';
import { createPlatform } from '../../main/platform/index.js';
import { testKit, testPlatform } from '../../test-mode/index.js';

const folder = process.env.BRELLIS_TEST_PAGE;
if (!folder) {
  process.stderr.write('BRELLIS_TEST_PAGE is needed\n');
  process.exit(2);
}
const environment = readEnvironment(process.env, DEVELOPMENT);
const pack = readPack(process.env.BRELLIS_TEST_CONFIG || APP_CONFIG_PATH);
const platformOptions = {
  productName: pack.brand.productName,
  headless: process.env.BRELLIS_HEADLESS === '1',
};
const platform = environment.testMode ? testPlatform(platformOptions) : createPlatform(platformOptions);
await runApplication({
  platform,
  environment,
  pack,
  ...(environment.testMode ? { testKit } : {}),
  windowPage: join(folder, 'index.html'),
  windowFolder: folder,
});
