import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { APP_ROOT } from '../../core/base/app-paths.js';

const CONFIG = join(APP_ROOT, '.dependency-cruiser.cjs');
const CRUISER = join(APP_ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** Runs the project's import rules over a small tree of files; answers the rules that failed. */
function violations(files: Record<string, string>): string[] {
  const root = mkdtempSync(join(tmpdir(), 'brellis-layers-'));
  roots.push(root);
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'NodeNext' } }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const folders = ['core', 'main', 'test-mode'].filter((f) =>
    Object.keys(files).some((p) => p.startsWith(`${f}/`)),
  );
  const r = spawnSync(process.execPath, [CRUISER, '--config', CONFIG, '--output-type', 'json', ...folders], {
    cwd: root,
    encoding: 'utf8',
  });
  assert.ok(r.stdout, r.stderr);
  const report = JSON.parse(r.stdout) as { summary: { violations: Array<{ rule: { name: string } }> } };
  return report.summary.violations.map((v) => v.rule.name).sort();
}

// Every module is used by main/start.ts, the one entry of these trees.
const entry = (...imports: string[]) => imports.map((p) => `import '${p}';\n`).join('');

test('the import rules: directions between layers, worker code apart, cycles, unused modules', () => {
  const cases: Array<[string, Record<string, string>, string[]]> = [
    [
      'downward imports pass',
      {
        'core/base/log.ts': 'export const a = 1;\n',
        'core/store/db.ts': "import { a } from '../base/log.js';\nexport const b = a;\n",
        'main/start.ts': entry('../core/store/db.js'),
      },
      [],
    ],
    [
      'a lower layer importing a higher one',
      {
        'core/store/db.ts': 'export const b = 1;\n',
        'core/base/log.ts': "import { b } from '../store/db.js';\nexport const a = b;\n",
        'main/start.ts': entry('../core/base/log.js'),
      },
      ['core-layer-base'],
    ],
    [
      'core importing main',
      {
        'main/x.ts': 'export const x = 1;\n',
        'core/base/log.ts': "import { x } from '../../main/x.js';\nexport const a = x;\n",
        'main/start.ts': entry('../core/base/log.js'),
      },
      ['core-not-main'],
    ],
    [
      'the core process loading worker-only code',
      {
        'core/documents/worker/parse.ts': 'export const p = 1;\n',
        'core/ndis/worker/rows.ts': 'export const r = 1;\n',
        'core/documents/library.ts': "import { p } from './worker/parse.js';\nexport const l = p;\n",
        'core/ndis/check.ts': "import { r } from './worker/rows.js';\nexport const c = r;\n",
        'main/start.ts': entry('../core/documents/library.js', '../core/ndis/check.js'),
      },
      ['no-worker-code-in-core', 'no-worker-code-in-core'],
    ],
    [
      'a cycle through type-only imports',
      {
        'core/xero/a.ts': "import type { B } from './b.js';\nexport interface A { b?: B }\n",
        'core/xero/b.ts':
          "import type { A } from './a.js';\nexport interface B { a?: A }\nexport const b = 1;\n",
        'main/start.ts': entry('../core/xero/b.js'),
      },
      ['no-circular'],
    ],
    [
      'the test mode loaded statically, or by a module other than the entry',
      {
        'test-mode/kit.ts': 'export const kit = 1;\n',
        'main/app.ts': "import { kit } from '../test-mode/kit.js';\nexport const app = kit;\n",
        'main/other.ts': "export const other = () => import('../test-mode/kit.js');\n",
        'main/start.ts': `${entry('./app.js', './other.js')}export const k = () => import('../test-mode/kit.js');\n`,
      },
      ['test-mode-from-entry-only', 'test-mode-from-entry-only', 'test-mode-loaded-by-entry'],
    ],
    [
      'a cycle and an unused module',
      {
        'core/chat/a.ts': "import { b } from './b.js';\nexport const a = () => b;\n",
        'core/chat/b.ts': "import { a } from './a.js';\nexport const b = () => a;\n",
        'core/chat/unused.ts': 'export const u = 1;\n',
        'main/start.ts': entry('../core/chat/a.js'),
      },
      ['no-circular', 'no-unused'],
    ],
  ];
  for (const [name, files, expected] of cases) assert.deepEqual(violations(files), expected, name);
});
