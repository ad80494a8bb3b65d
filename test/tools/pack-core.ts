// Entry of the real core with its window for tests of another product pack: main/start.ts, with
// the pack read from the file BRELLIS_TEST_CONFIG names instead of the shipped one.
import { APP_CONFIG_PATH, DEVELOPMENT } from '../../core/base/app-paths.js';
import { readEnvironment, runApplication } from '../../main/app.js';
import { readPack } from '../../main/pack.js';
import { createPlatform } from '../../main/platform/index.js';

const environment = readEnvironment(process.env, DEVELOPMENT);
try {
  const pack = readPack(process.env.BRELLIS_TEST_CONFIG ?? APP_CONFIG_PATH);
  const platform = createPlatform({
    productName: pack.brand.productName,
    headless: environment.development && process.env.BRELLIS_HEADLESS === '1',
    testMode: environment.testMode,
  });
  await runApplication({ platform, environment, pack });
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
}
