// The inference runtime: the supervised llama.cpp worker and the deterministic runtime of test mode.
export { FAKE_EMBEDDER, FakeRuntime, type FakeRuntimeOptions } from './fake-runtime.js';
export { MAX_CONTEXT_SIZE, MIN_CONTEXT_SIZE, type MachineFacts } from './limits.js';
export { LocalRuntime, type LocalRuntimeOptions } from './local-runtime.js';
export { MSG as RUNTIME_MESSAGES } from './protocol.js';
export { TEST_MODEL, TEST_MODEL_CONTEXT_SIZE, TEST_MODEL_ID, TEST_MODEL_PATH } from './test-model.js';
export type { Acceleration, ChatMessage, JsonSchema, Runtime, RuntimeState } from './types.js';
