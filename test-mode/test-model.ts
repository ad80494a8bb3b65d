// The built-in model of the development test mode: it stands in the catalogue's place, is always
// installed, and is "loaded" by the test runtime without any file.
import { TEST_MODEL_ID } from '../shared/snapshot.js';
import type { ModelEntry } from '../core/models/catalog.js';

export { TEST_MODEL_ID };

/** The test model's context size: every budget in test mode is computed from it. */
export const TEST_MODEL_CONTEXT_SIZE = 2048;

/** A stand-in path handed to the test runtime's `load`; nothing is read from it. */
export const TEST_MODEL_PATH = 'test-model.gguf';

export const TEST_MODEL: ModelEntry = Object.freeze({
  id: TEST_MODEL_ID,
  name: 'Test assistant',
  description: 'Deterministic built-in model for development tests. Gives fixed answers instantly.',
  size: 0,
  minimumRam: 0,
  recommendedRam: 0,
  contextSize: TEST_MODEL_CONTEXT_SIZE,
  url: '',
  sha256: '0'.repeat(64),
  license: 'Apache-2.0',
  licenseUrl: '',
  version: 'test-1',
  architectures: Object.freeze(['arm64', 'x64']),
});
