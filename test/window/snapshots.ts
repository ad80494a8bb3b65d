// Snapshots for the scripted core of window-fixture.ts, shaped exactly like the real Get state answer.
import type { SnapshotModel, StateSnapshot } from '../../shared/snapshot.js';

export const GIB = 1024 ** 3;

const CATALOGUE: Array<[string, string, number, number, number, boolean]> = [
  ['qwen2.5-0.5b-instruct', 'Lightweight assistant', 491_400_032, 4, 4, false],
  ['gemma-4-e2b-it', 'Compact assistant', 3_349_516_256, 8, 8, false],
  ['gemma-4-e4b-it', 'Everyday assistant', 5_154_941_280, 12, 16, false],
  ['gemma-4-12b-it', 'Advanced assistant', 6_975_879_296, 16, 24, true],
];

export function catalogueModels(
  options: { installed?: string[]; recommended?: string } = {},
): SnapshotModel[] {
  return CATALOGUE.map(([id, name, size, min, rec, experimental]) => ({
    id,
    name,
    description: `${name} description.`,
    size,
    minimumRam: min * GIB,
    recommendedRam: rec * GIB,
    contextSize: 8192,
    url: `https://models.example/${id}.gguf`,
    sha256: '0'.repeat(64),
    license: 'Apache-2.0',
    licenseUrl: 'https://models.example/license',
    version: 'q4-00000000',
    architectures: ['arm64', 'x64'],
    ...(experimental ? { experimental: true } : {}),
    installed: options.installed?.includes(id) ?? false,
    recommended: id === options.recommended,
  }));
}

export function snapshot(
  overrides: Omit<Partial<StateSnapshot>, 'settings'> & {
    settings?: Partial<StateSnapshot['settings']>;
  } = {},
): StateSnapshot {
  const { settings, ...rest } = overrides;
  return {
    productName: 'Brellis',
    pack: {
      id: 'test-pack',
      brand: { productName: 'Brellis', tagline: '', seller: '', supportEmail: '' },
      market: 'IN',
      persona: '',
      extraction: { enabled: false, exports: [] },
      suggestions: [{ title: 'Plan my week', prompt: 'Help me plan my week.' }],
      workflows: [],
    },
    version: '0.1.0',
    development: true,
    xeroPosting: false,
    settings: { theme: 'system', onboardingComplete: true, selectedModel: '', ...settings },
    hardware: {
      platform: 'linux',
      arch: 'x64',
      totalRam: 16 * GIB,
      freeRam: 8 * GIB,
      freeDisk: 100 * GIB,
      acceleration: 'Automatic GPU detection; CPU fallback',
    },
    models: catalogueModels(),
    conversations: [],
    documents: [],
    network: { requests: 0, bytesSent: 0, sessionRequests: 0, recent: [] },
    watch: { autoExtract: true, pending: 0, done: 0, errors: [] },
    runtime: 'stopped',
    runtimeInfo: { slowNoticeMs: 2000 },
    ...rest,
    conversationCount: rest.conversationCount ?? rest.conversations?.length ?? 0,
    // The library's counts follow the documents given, unless the test sets them.
    library: rest.library ?? {
      total: rest.documents?.length ?? 0,
      ready: rest.documents?.filter((d) => d.status === 'ready').length ?? 0,
    },
  };
}
