// What the development test mode puts in place of real inference. The kit itself lives outside
// the product folders and is loaded by the entry only when the test mode is on.
import type { ModelEntry } from '../core/models/catalog.js';
import type { Runtime } from '../core/runtime/types.js';

export interface TestKit {
  /** The deterministic runtime. */
  runtime(): Runtime;
  /** The embedder identity the library records with every chunk. */
  embedder: { id: string; version: string };
  /** The built-in model, always installed, "loaded" without any file. */
  model: ModelEntry;
  /** The stand-in path handed to the runtime's `load`; nothing is read from it. */
  modelPath: string;
}
