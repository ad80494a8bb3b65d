// Entry of the application: `npm start` runs this after the setup step.
import { APP_CONFIG_PATH, DEVELOPMENT } from '../core/base/app-paths.js';
import { readEnvironment } from './environment.js';
import { runApplication } from './run.js';
import { readPack } from './pack.js';
import { createPlatform } from './platform/index.js';

const environment = readEnvironment(process.env, DEVELOPMENT);
try {
  // A test-mode build may run another pack of the repository (tests of a pack's own features).
  const testConfig = environment.testMode ? process.env.BRELLIS_TEST_CONFIG : undefined;
  const pack = readPack(testConfig || APP_CONFIG_PATH);
  // The test mode's stand-ins are not part of the product: loaded only when it is on.
  const testMode = environment.testMode ? await import('../test-mode/index.js') : null;
  const platformOptions = {
    productName: pack.brand.productName,
    headless: environment.development && process.env.BRELLIS_HEADLESS === '1',
  };
  const platform = testMode ? testMode.testPlatform(platformOptions) : createPlatform(platformOptions);
  await runApplication({ platform, environment, pack, ...(testMode ? { testKit: testMode.testKit } : {}) });
} catch (failure) {
  // Failures before the window exists (an unreadable or invalid product pack, no browser, no
  // display) end here, with the reason on the console.
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
}
