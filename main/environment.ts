// What the process's environment and the build's settings file say about this run.
import { readFileSync } from 'node:fs';
import { BUILD_SETTINGS_PATH } from '../core/base/app-paths.js';

export interface Environment {
  /** Test mode: the deterministic runtime and the built-in test model. */
  testMode: boolean;
  /** An unpackaged development build. */
  development: boolean;
  /** The data directory chosen by BRELLIS_DATA_DIR, if any. */
  dataDirOverride?: string;
  /**
   * Keep a document worker waiting ahead of the next document. Off in test mode, where tests count
   * the processes, unless BRELLIS_SPARE_DOCUMENT_WORKER=1 asks for it.
   */
  spareDocumentWorker: boolean;
  /** Test mode: one local origin in place of Xero's three (BRELLIS_TEST_XERO_ORIGIN). */
  testXeroOrigin?: string;
  /**
   * Test mode: the sign-in callback's port (BRELLIS_TEST_XERO_CALLBACK_PORT), so that test files
   * running side by side do not meet on the fixed one.
   */
  testXeroCallbackPort?: number;
}

/** Reads the environment variables that apply to this build. */
export function readEnvironment(env: NodeJS.ProcessEnv, development: boolean): Environment {
  const testMode = development && env.BRELLIS_TEST_MODE === '1';
  const dataDir = development && env.BRELLIS_DATA_DIR ? env.BRELLIS_DATA_DIR : undefined;
  const spareDocumentWorker = !testMode || env.BRELLIS_SPARE_DOCUMENT_WORKER === '1';
  const xeroOrigin = testMode ? env.BRELLIS_TEST_XERO_ORIGIN : undefined;
  const callbackPort = testMode ? Number(env.BRELLIS_TEST_XERO_CALLBACK_PORT) : Number.NaN;
  return {
    testMode,
    development,
    spareDocumentWorker,
    ...(dataDir ? { dataDirOverride: dataDir } : {}),
    ...(xeroOrigin ? { testXeroOrigin: xeroOrigin } : {}),
    ...(Number.isInteger(callbackPort) && callbackPort > 0 && callbackPort < 65536
      ? { testXeroCallbackPort: callbackPort }
      : {}),
  };
}

export type BuildSettings = { xero?: { clientId?: unknown } } | null;

/** The build's settings file, or null when the build wrote none. */
export function readBuildSettings(): BuildSettings {
  try {
    return JSON.parse(readFileSync(BUILD_SETTINGS_PATH, 'utf8'));
  } catch {
    return null;
  }
}
