// A 50-file import through the real core, killed with SIGKILL while it reads: the next start takes
// up every file of it from the stored copies, and all 50 become ready without a click.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { LibraryRow } from '../../shared/library.js';
import { type StateSnapshot, TEST_MODEL_ID } from '../../shared/snapshot.js';
import { AppHarness } from '../tools/harness.js';

const FILES = 50;
const scratch = mkdtempSync(join(tmpdir(), 'brellis-killed-import-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

async function call<T>(app: AppHarness, expression: string): Promise<T> {
  const answer = await app.evaluate<{ ok?: T; error?: string }>(
    `(async () => { try { return { ok: await ${expression} }; } catch (e) { return { error: e.message }; } })()`,
  );
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.ok as T;
}

const library = (app: AppHarness) =>
  call<{ total: number; rows: LibraryRow[] }>(app, 'window.desktop.listDocuments({}, 0, 100)');

test('killed in the middle of a 50-file import, the next start makes all 50 ready by itself', async () => {
  const files = join(scratch, 'files');
  mkdirSync(files);
  // Long enough that the core is still reading when it is killed.
  const body = Array.from({ length: 400 }, (_, i) => `Line ${i}: goods received and checked.`).join('\n');
  const paths = Array.from({ length: FILES }, (_, i) => {
    const path = join(files, `note-${String(i).padStart(2, '0')}.txt`);
    writeFileSync(path, `Delivery note ${i}\n${body}`);
    return path;
  });
  const dataDir = join(scratch, 'data');
  const first = await AppHarness.start({ dataDir, dialogs: { open: [paths] } });
  try {
    // The assistant loads at the next start too: the resumed documents need it for their chunks.
    await call(first, `window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
    await call(first, 'window.desktop.saveSettings({ onboardingComplete: true })');
    void call(first, 'window.desktop.importDocuments()').catch(() => undefined);
    await first.waitForEvent(
      (e) => e.type === 'progress' && e.subject === 'import' && e.completed >= 3 && e.completed < FILES,
      30_000,
    );
    first.child.kill('SIGKILL');
    assert.equal((await first.exited).signal, 'SIGKILL');
  } finally {
    await first.stop('SIGKILL');
  }

  const second = await AppHarness.start({ dataDir });
  try {
    const end = Date.now() + 120_000;
    let page = await library(second);
    while (!(page.total === FILES && page.rows.every((d) => d.status === 'ready'))) {
      if (Date.now() > end)
        assert.fail(`not all ready: ${JSON.stringify(page.rows.map((d) => [d.name, d.status, d.error]))}`);
      await new Promise((r) => setTimeout(r, 200));
      page = await library(second);
    }
    assert.deepEqual(page.rows.map((d) => d.name).sort(), paths.map((p) => p.slice(files.length + 1)).sort());
    const state = await call<StateSnapshot>(second, 'window.desktop.getState()');
    assert.equal(state.library.total, FILES);
  } finally {
    await second.stop();
  }
});
