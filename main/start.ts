// Entry of the application: `npm start` runs this after the setup step.
import { APP_CONFIG_PATH, DEVELOPMENT } from '../core/base/app-paths.js';
import { readEnvironment, runApplication } from './app.js';
import { readPack } from './pack.js';
import { createPlatform } from './platform/index.js';

const environment = readEnvironment(process.env, DEVELOPMENT);
try {
  const pack = readPack(APP_CONFIG_PATH);
  const platform = createPlatform({
    productName: pack.brand.productName,
    headless: environment.development && process.env.BRELLIS_HEADLESS === '1',
    testMode: environment.testMode,
  });
  await runApplication({ platform, environment, pack });
} catch (failure) {
  // Failures before the window exists (an unreadable or invalid product pack, no browser, no
  // display) end here, with the reason on the console.
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
}
