// A real core started in this process in test mode, on the platform stand-in, with a data
// directory of its own under `root`: for tests that drive the service interface directly.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Application, type ApplicationOptions } from '../../main/app.js';
import { createNetworkMeter } from '../../main/network-meter.js';
import { testKit } from '../../test-mode/index.js';
import { TestPlatform } from './ipc-platform.js';

export interface InProcessOptions extends Partial<Omit<ApplicationOptions, 'platform' | 'environment'>> {
  /** The data directory (default `<root>/data`). */
  dataDir?: string;
  /** Where the platform keeps its application data (default `<root>/appdata`). */
  appDataDir?: string;
  spareDocumentWorker?: boolean;
}

export async function startInProcess(root: string, options: InProcessOptions = {}) {
  const { dataDir, appDataDir, spareDocumentWorker, ...rest } = options;
  const platform = new TestPlatform({ appDataDir: appDataDir ?? join(root, 'appdata') });
  const app = new Application({
    testKit,
    installMeter: createNetworkMeter,
    ...rest,
    platform,
    environment: {
      testMode: true,
      development: true,
      spareDocumentWorker: spareDocumentWorker ?? false,
      dataDirOverride: dataDir ?? join(root, 'data'),
    },
  });
  assert.equal(await app.start(), true);
  await app.ready();
  const request = <T>(operation: string, args: unknown[] = []) =>
    platform.request(operation, args) as Promise<T>;
  return { app, platform, request };
}
