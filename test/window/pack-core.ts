// The real core in test mode with its real window, running the product pack named by
// BRELLIS_TEST_CONFIG (the Australian care pack for the NDIS tools): main/start.ts otherwise.
import { join } from 'node:path';
import { APP_ROOT, DEVELOPMENT } from '../../core/base/app-paths.js';
import { readEnvironment, runApplication } from '../../main/app.js';
import { readPack } from '../../main/pack.js';
import { createPlatform } from '../../main/platform/index.js';

const environment = readEnvironment(process.env, DEVELOPMENT);
const pack = readPack(process.env.BRELLIS_TEST_CONFIG ?? join(APP_ROOT, 'packs', 'au-care.json'));
const platform = createPlatform({
  productName: pack.brand.productName,
  headless: process.env.BRELLIS_HEADLESS === '1',
  testMode: environment.testMode,
});
await runApplication({ platform, environment, pack });
