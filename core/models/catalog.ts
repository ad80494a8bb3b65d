// The built-in list of downloadable models and the rule that picks one assistant for a computer.
import type { HardwareInfo, ModelEntry } from '../../shared/snapshot.js';

export type { HardwareInfo, ModelEntry };

import type { AllowedHost } from '../base/http-client.js';

/** The model file host: every catalogue address names exactly this host. A build setting. */
export const MODEL_HOST = 'huggingface.co';
/** The host's short domain; file downloads are redirected to its subdomains. A build setting. */
export const MODEL_SHORT_DOMAIN = 'hf.co';
/** What the HTTP client may reach for model downloads. */
export const MODEL_HOSTS: readonly AllowedHost[] = Object.freeze([
  { purpose: 'model download', host: MODEL_HOST, subdomains: true },
  { purpose: 'model download', host: MODEL_SHORT_DOMAIN, subdomains: true },
]);
export const MODEL_ORIGIN = `https://${MODEL_HOST}`;

export type Architecture = 'arm64' | 'x64';

export const GIB = 1_073_741_824;

const BOTH: readonly Architecture[] = Object.freeze(['arm64', 'x64']);

function entry(e: ModelEntry): ModelEntry {
  return Object.freeze(e);
}

export const MODEL_CATALOG: readonly ModelEntry[] = Object.freeze([
  entry({
    id: 'qwen2.5-0.5b-instruct',
    name: 'Lightweight assistant',
    description:
      'Smallest and fastest. Suits older computers and short, simple English tasks; answers are less reliable.',
    size: 491_400_032,
    minimumRam: 4 * GIB,
    recommendedRam: 4 * GIB,
    contextSize: 4096,
    url: `${MODEL_ORIGIN}/Qwen/Qwen2.5-0.5B-Instruct-GGUF/resolve/main/qwen2.5-0.5b-instruct-q4_k_m.gguf`,
    sha256: '74a4da8c9fdbcd15bd1f6d01d621410d31c6fc00986f5eb687824e7b93d7a9db',
    license: 'Apache-2.0',
    licenseUrl: `${MODEL_ORIGIN}/Qwen/Qwen2.5-0.5B-Instruct-GGUF/blob/main/LICENSE`,
    version: 'q4-k-m-74a4da8c',
    architectures: BOTH,
  }),
  entry({
    id: 'gemma-4-e2b-it',
    name: 'Compact assistant',
    description: 'Good everyday quality on 8 GB computers. Handles documents, drafting and many languages.',
    size: 3_349_516_256,
    minimumRam: 8 * GIB,
    recommendedRam: 8 * GIB,
    contextSize: 8192,
    url: `${MODEL_ORIGIN}/google/gemma-4-E2B-it-qat-q4_0-gguf/resolve/675cff42a74c774d6cb76f76d8eacb49b48c9b93/gemma-4-E2B_q4_0-it.gguf`,
    sha256: 'fa401b55b07ee70a54c6dae3903c783a6e65064312529ea57175cb5f8dec6634',
    license: 'Apache-2.0',
    licenseUrl: `${MODEL_ORIGIN}/google/gemma-4-E2B-it-qat-q4_0-gguf`,
    version: 'qat-q4-0-fa401b55',
    architectures: BOTH,
  }),
  entry({
    id: 'gemma-4-e4b-it',
    name: 'Everyday assistant',
    description:
      'Accurate, fluent answers for documents, drafting and many languages. Best balance for most computers.',
    size: 5_154_941_280,
    minimumRam: 12 * GIB,
    recommendedRam: 16 * GIB,
    contextSize: 8192,
    url: `${MODEL_ORIGIN}/google/gemma-4-E4B-it-qat-q4_0-gguf/resolve/4b4a2c1d584be7264f87aac328a1bc739ce81b6c/gemma-4-E4B_q4_0-it.gguf`,
    sha256: '676c35070db6dbe52f93e9c864ee0fba4eddea94b9c875d9cb10daff453fbaee',
    license: 'Apache-2.0',
    licenseUrl: `${MODEL_ORIGIN}/google/gemma-4-E4B-it-qat-q4_0-gguf`,
    version: 'qat-q4-0-676c3507',
    architectures: BOTH,
  }),
  entry({
    id: 'gemma-4-12b-it',
    name: 'Advanced assistant',
    description:
      'Highest quality for complex documents and careful writing. Needs a powerful computer; slower.',
    size: 6_975_879_296,
    minimumRam: 16 * GIB,
    recommendedRam: 24 * GIB,
    contextSize: 8192,
    url: `${MODEL_ORIGIN}/google/gemma-4-12B-it-qat-q4_0-gguf/resolve/29d097773436b69ff9feafd636ab4cf873786537/gemma-4-12b-it-qat-q4_0.gguf`,
    sha256: '93567e57a8fe10b23569b9d9ec38cd005deedf71e29477c421a4b83f418a538b',
    license: 'Apache-2.0',
    licenseUrl: `${MODEL_ORIGIN}/google/gemma-4-12B-it-qat-q4_0-gguf`,
    version: 'qat-q4-0-93567e57',
    architectures: BOTH,
    experimental: true,
  }),
  entry({
    id: 'nomic-embed-text-v1.5',
    name: 'Document search',
    description: 'Local document embeddings, required for private document search.',
    size: 84_106_624,
    minimumRam: 4 * GIB,
    recommendedRam: 8 * GIB,
    contextSize: 2048,
    url: `${MODEL_ORIGIN}/nomic-ai/nomic-embed-text-v1.5-GGUF/resolve/main/nomic-embed-text-v1.5.Q4_K_M.gguf`,
    sha256: 'd4e388894e09cf3816e8b0896d81d265b55e7a9fff9ab03fe8bf4ef5e11295ac',
    license: 'Apache-2.0',
    licenseUrl: `${MODEL_ORIGIN}/nomic-ai/nomic-embed-text-v1.5`,
    version: 'q4-k-m-d4e38889',
    architectures: BOTH,
  }),
]);

/** Whether a catalogue entry is the embedding model (every other entry is an assistant). */
export function isEmbeddingModel(model: Pick<ModelEntry, 'id'>): boolean {
  return model.id.includes('embed');
}

export function accelerationText(platform: string, arch: string): string {
  return platform === 'darwin' && arch === 'arm64'
    ? 'Metal (detected when loading)'
    : 'Automatic GPU detection; CPU fallback';
}

/**
 * The assistant that suits this computer: the comfortable one needing the most memory, or else the
 * smallest usable one; null when none is usable. Ties go to the one listed first.
 */
export function recommendModel(
  models: readonly ModelEntry[],
  hardware: Pick<HardwareInfo, 'arch' | 'totalRam'>,
): string | null {
  const usable = models.filter(
    (m) =>
      // Only the catalogue's own models are recommended, never a file the user added.
      m.origin !== 'file' &&
      !isEmbeddingModel(m) &&
      !m.experimental &&
      m.architectures.includes(hardware.arch) &&
      m.minimumRam <= hardware.totalRam,
  );
  let best: ModelEntry | null = null;
  for (const m of usable) {
    if (m.recommendedRam <= hardware.totalRam && (!best || m.recommendedRam > best.recommendedRam)) best = m;
  }
  if (best) return best.id;
  for (const m of usable) if (!best || m.size < best.size) best = m;
  return best ? best.id : null;
}
