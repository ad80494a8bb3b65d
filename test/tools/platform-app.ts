// A small program that runs the real platform with a page of the test's own, for testing the
// platform on its own: BRELLIS_FIXTURE_PAGE names the page, BRELLIS_FIXTURE_LOCK the lock
// directory. Its request handler answers "Request denied." when the platform's sender check
// failed, echoes the arguments of `echo`, fails `fail` with its argument as the message and
// returns bytes for `bytes`.
import { dirname } from 'node:path';
import { longestCallText } from '../../main/call-limit.js';
import { testPlatform } from '../../test-mode/index.js';
import type { MainWindow } from '../../main/platform/types.js';

export const FIXTURE_OPERATIONS = [
  'getState',
  'echo',
  'fail',
  'bytes',
  'createConversation',
  'importDroppedFiles',
];

const page = process.env.BRELLIS_FIXTURE_PAGE;
const lockDir = process.env.BRELLIS_FIXTURE_LOCK;
if (!page || !lockDir) {
  process.stderr.write('BRELLIS_FIXTURE_PAGE and BRELLIS_FIXTURE_LOCK are needed\n');
  process.exit(2);
}

const platform = testPlatform({
  productName: 'Brellis Test',
  headless: process.env.BRELLIS_HEADLESS === '1',
});
let window: MainWindow | null = null;
if (!(await platform.requestSingleInstanceLock(lockDir, () => window?.focus()))) platform.exit(0);

platform.setRequestHandler(async (request) => {
  if (!request.fromWindowPage) throw new Error('Request denied.');
  switch (request.operation) {
    case 'echo':
      return request.args;
    case 'fail':
      throw new Error(String(request.args[0]));
    case 'bytes':
      return { data: new Uint8Array([0, 1, 2, 250, 255]) };
    case 'importDroppedFiles':
      return null;
    default:
      return { operation: request.operation };
  }
});
await platform.whenReady();
await platform.lockDownWebContent();
try {
  window = await platform.createWindow({
    title: 'Brellis Test',
    width: 1250,
    height: 840,
    minWidth: 900,
    minHeight: 620,
    page,
    pageFolder: dirname(page),
    operations: FIXTURE_OPERATIONS,
    longestCall: longestCallText(),
    language: 'en-AU',
  });
} catch (error) {
  process.stderr.write(`Startup failed: ${error instanceof Error ? error.message : String(error)}\n`);
  platform.exit(1);
}
process.stdout.write('fixture.started\n');
