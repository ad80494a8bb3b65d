// Who may import whom. `npm run lint` runs this with dependency-cruiser; a violation names the rule,
// the importing file and the imported one.
//
// Top level, by process and environment: shared/ (contracts of both sides) imports nothing of ours,
// window/ and bridge/ (browser) only shared/, core/ (node) only shared/, and main/ (entry, service
// interface, platform layer) may use core/ and shared/. Inside window/, by folder name: base/, the
// shell, and the feature folders (WINDOW_FEATURES). test-mode/ (the development test mode's
// stand-ins) may use all of these, and only the entry loads it, by a dynamic import.
//
// Inside core/, subsystem folders form ordered layers: a folder may import its own files and the
// folders listed before it, never one listed after it. The worker-only code is every feature's
// worker/ folder (the worker programs, the network lock-out, what each worker runs): it is apart
// from core-process code, may import only other worker code, the shared protocol modules and
// shared/, and core-process code never imports it (it starts it as a program by path). The layers
// order the core process only: a worker program is put together from the worker folders of
// whichever features it serves (the document worker reads the NDIS Support Catalogue), and its
// order is its own.

/** core/ folders, lowest first. */
const CORE_LAYERS = [
  'base',
  'store',
  'runtime',
  'models',
  'documents',
  'chat',
  'formats',
  // Reviews store and check what an extraction produced; the extraction run saves into them.
  'review',
  'extraction',
  // The watch folder imports into the library and extracts what it imported.
  'watch',
  'accounting',
  'xero',
  'ndis',
  'updates',
  // The diagnostics file is written from the state snapshot of everything above.
  'diagnostics',
];

/**
 * window/ feature folders. A feature imports shared/, window/base/ (what several screens use) and
 * itself; window/shell/ (the workspace window around the screens) puts the features together and
 * only the entry, window/main.tsx, imports it.
 */
const WINDOW_FEATURES = ['chat', 'documents', 'review', 'accounting', 'ndis', 'settings', 'models'];

const windowFeatureRules = WINDOW_FEATURES.map((feature) => ({
  name: `window-feature-${feature}`,
  comment: `window/${feature}/ may import only window/base/ and itself of window/`,
  severity: 'error',
  from: { path: `^window/${feature}/` },
  to: { path: '^window/', pathNot: `^window/(base|${feature})/` },
}));

/** Code that runs only inside a worker process: a feature's worker/ folder. */
const WORKER_ONLY = '^core/[^/]+/worker/';
/** What both sides of a worker protocol share: limits, messages and record types, no behaviour. */
const PROTOCOL = '^core/(runtime/(protocol|limits|types)|documents/(limits|vector-index-protocol))\\.ts$';

const layerRules = CORE_LAYERS.slice(0, -1).map((layer, i) => ({
  name: `core-layer-${layer}`,
  comment: `core/${layer}/ may import only ${CORE_LAYERS.slice(0, i + 1).join(', ')} of core/`,
  severity: 'error',
  from: { path: `^core/${layer}/`, pathNot: WORKER_ONLY },
  to: { path: `^core/(${CORE_LAYERS.slice(i + 1).join('|')})/` },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'shared-imports-nothing',
      comment: 'shared/ holds contracts used by both sides and imports nothing else of ours',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: '^(core|main|window|bridge)/' },
    },
    {
      name: 'browser-only-shared',
      comment: 'window/ and bridge/ run in the browser and may import only shared/',
      severity: 'error',
      from: { path: '^(window|bridge)/' },
      to: { path: '^(core|main)/' },
    },
    {
      name: 'window-bridge-apart',
      comment: 'the page and the bridge are separate programs',
      severity: 'error',
      from: { path: '^window/' },
      to: { path: '^bridge/' },
    },
    {
      name: 'core-not-main',
      comment: 'core/ never imports main/, window/ or bridge/',
      severity: 'error',
      from: { path: '^core/' },
      to: { path: '^(main|window|bridge)/' },
    },
    {
      name: 'core-in-folders',
      comment: 'every core module lives in a subsystem folder',
      severity: 'error',
      from: { path: '^core/[^/]+$' },
      to: {},
    },
    ...layerRules,
    {
      name: 'window-in-folders',
      comment: 'every window module but the entry lives in window/base/, window/shell/ or a feature folder',
      severity: 'error',
      from: { path: '^window/[^/]+$', pathNot: '^window/main\\.tsx$' },
      to: {},
    },
    {
      name: 'window-base-apart',
      comment: 'window/base/ holds what several screens use and imports only itself of window/',
      severity: 'error',
      from: { path: '^window/base/' },
      to: { path: '^window/', pathNot: '^window/base/' },
    },
    ...windowFeatureRules,
    {
      name: 'window-shell-from-entry',
      comment: 'only the entry, window/main.tsx, and the shell itself import window/shell/',
      severity: 'error',
      from: { path: '^window/', pathNot: '^window/(shell/|main\\.tsx$)' },
      to: { path: '^window/shell/' },
    },
    {
      name: 'worker-only-apart',
      comment: 'worker-only code imports only worker-only code, the protocol modules and shared/',
      severity: 'error',
      from: { path: WORKER_ONLY },
      to: { path: '^core/', pathNot: [WORKER_ONLY, PROTOCOL] },
    },
    {
      name: 'no-worker-code-in-core',
      comment: 'the core process starts worker programs by path and never loads their code',
      severity: 'error',
      from: { path: '^(core|main)/', pathNot: WORKER_ONLY },
      to: { path: WORKER_ONLY },
    },
    {
      name: 'test-mode-loaded-by-entry',
      comment: 'only the entry loads the test mode, by a dynamic import, and only when it is on',
      severity: 'error',
      from: { path: '^(core|main|shared|window|bridge)/' },
      to: { path: '^test-mode/', dependencyTypesNot: ['dynamic-import'] },
    },
    {
      name: 'test-mode-from-entry-only',
      comment: 'no product module but the entry names the test mode at all',
      severity: 'error',
      from: { path: '^(core|main|shared|window|bridge)/', pathNot: '^main/start\\.ts$' },
      to: { path: '^test-mode/' },
    },
    {
      name: 'no-circular',
      comment: 'modules of the application form no import cycle, type-only imports included',
      severity: 'error',
      from: { path: '^(core|main|shared|window|bridge|test-mode)/' },
      to: { circular: true },
    },
    {
      name: 'no-unused',
      comment: 'every module of the application is imported, started as a program, or is an entry',
      severity: 'error',
      from: {
        orphan: true,
        path: '^(core|main|shared|window|bridge|test-mode)/',
        pathNot: [
          '\\.d\\.ts$',
          '^main/start\\.ts$',
          '^main/platform/update-install-program\\.ts$',
          '^core/[^/]+/worker/[^/]+-(worker|thread)\\.ts$',
          '^window/main\\.tsx$',
          '^bridge/(isolated|page|lockdown)\\.ts$',
        ],
      },
      to: {},
    },
    {
      name: 'not-to-unresolvable',
      comment: 'every relative import resolves to a file',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, path: '^\\.' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules|resources)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
