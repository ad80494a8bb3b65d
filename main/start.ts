// Entry of the application: `npm start` runs this after the setup step.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_CONFIG_PATH, APP_ROOT, DEVELOPMENT } from '../core/base/app-paths.js';
import { readInvocation, USAGE } from './arguments.js';
import { readEnvironment } from './environment.js';
import { runApplication } from './run.js';
import { readPack } from './pack.js';
import { createPlatform } from './platform/index.js';

const invocation = readInvocation(process.argv.slice(2), process.cwd());
if (invocation.kind === 'help') {
  process.stdout.write(USAGE);
  process.exit(0);
}
if (invocation.kind === 'version') {
  const { version } = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8'));
  process.stdout.write(`brellis ${version}\n`);
  process.exit(0);
}
if (invocation.kind === 'unknown') {
  process.stderr.write(`brellis: unknown option ${invocation.option}\n\n${USAGE}`);
  process.exit(2);
}
const environment = readEnvironment(process.env, DEVELOPMENT);
try {
  // A test-mode build may run another pack of the repository (tests of a pack's own features).
  const testConfig = environment.testMode ? process.env.BRELLIS_TEST_CONFIG : undefined;
  const pack = readPack(testConfig || APP_CONFIG_PATH);
  // The test mode's stand-ins are not part of the product: loaded only when it is on.
  const testMode = environment.testMode ? await import('../test-mode/index.js') : null;
  const platformOptions = {
    productName: pack.brand.productName,
    // Also in an installed build: its own tests and automation run it without a display.
    headless: process.env.BRELLIS_HEADLESS === '1',
    openFiles: invocation.files,
  };
  const platform = testMode ? testMode.testPlatform(platformOptions) : createPlatform(platformOptions);
  await runApplication({ platform, environment, pack, ...(testMode ? { testKit: testMode.testKit } : {}) });
} catch (failure) {
  // Failures before the window exists (an unreadable or invalid product pack, no browser, no
  // display) end here, with the reason on the console.
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
}
