// The development test mode's stand-ins, loaded by the entry with a dynamic import only when
// BRELLIS_TEST_MODE is on: the deterministic runtime and the built-in test model for the core,
// scripted dialogs and the test control channel for the platform.
import { createPlatform, type DesktopPlatform } from '../main/platform/index.js';
import type { PlatformOptions } from '../main/platform/types.js';
import type { TestKit } from '../main/test-kit.js';
import { FAKE_EMBEDDER, FakeRuntime } from './fake-runtime.js';
import { ScriptedDialogs } from './scripted-dialogs.js';
import { attachTestControl } from './test-control.js';
import { TEST_MODEL, TEST_MODEL_PATH } from './test-model.js';

export const testKit: TestKit = {
  runtime: () => new FakeRuntime(),
  embedder: FAKE_EMBEDDER,
  model: TEST_MODEL,
  modelPath: TEST_MODEL_PATH,
};

/** Dialogs answered from the script named by BRELLIS_TEST_DIALOGS. */
export function scriptedDialogs(): ScriptedDialogs {
  return new ScriptedDialogs(process.env.BRELLIS_TEST_DIALOGS || undefined);
}

/**
 * The desktop platform of the test mode: scripted dialogs and, when the process was started by the
 * test harness (it has an IPC channel), the test control channel.
 */
export function testPlatform(options: Omit<PlatformOptions, 'testMode' | 'dialogs'>): DesktopPlatform {
  const platform = createPlatform({ ...options, testMode: true, dialogs: scriptedDialogs() });
  if (typeof process.send === 'function') attachTestControl(platform);
  return platform;
}
