// A model catalogue of the given files for tests: an assistant and an embedding model, each with
// its real size and digest, installed into a models folder as the model manager names them.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import type { ModelEntry } from '../../core/models/catalog.js';
import { ModelManager } from '../../core/models/manager.js';

function entry(id: string, file: string, contextSize: number): ModelEntry {
  const bytes = readFileSync(file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return {
    id,
    name: id,
    description: 'test model',
    size: bytes.length,
    minimumRam: 1,
    recommendedRam: 1,
    contextSize,
    url: `https://huggingface.co/test/${id}.gguf`,
    sha256,
    license: 'Apache-2.0',
    licenseUrl: 'https://huggingface.co/test',
    version: `test-${sha256.slice(0, 8)}`,
    architectures: ['arm64', 'x64'],
  };
}

export const ASSISTANT_ID = 'tiny-assistant';
export const EMBEDDING_ID = 'tiny-embed';

/** A manager over `directory` whose catalogue holds the two files, installed unless told otherwise. */
export function testCatalog(
  directory: string,
  chatFile: string,
  embeddingFile: string,
  options: { contextSize?: number; installEmbedding?: boolean } = {},
): ModelManager {
  const catalog = [
    entry(ASSISTANT_ID, chatFile, options.contextSize ?? 2048),
    entry(EMBEDDING_ID, embeddingFile, 2048),
  ];
  const manager = new ModelManager(directory, { catalog });
  mkdirSync(directory, { recursive: true });
  copyFileSync(chatFile, manager.pathFor(ASSISTANT_ID));
  if (options.installEmbedding !== false) copyFileSync(embeddingFile, manager.pathFor(EMBEDDING_ID));
  return manager;
}
