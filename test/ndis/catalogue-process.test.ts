// The catalogue import in a core process of its own, started with the Australian pack as a build
// of it would be: the request from the window's side of the channel, the document worker started
// by that core, the stored catalogue listed in the next state snapshot; and the same request on
// the shipped Indian build.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { APP_ROOT } from '../../core/base/app-paths.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import { catalogueItems, catalogueWorkbook } from '../tools/catalogue-workbook.js';

/**
 * Resolved against this module, so the test does not depend on the directory it is run from.
 */
const ENTRY = new URL('../tools/core-process.js', import.meta.url);

/** A core process in test mode; its open dialog answers with `answers` in turn. */
async function startCore(root: string, env: Record<string, string>, answers: unknown[]) {
  // `env` is spread last, so a caller can override the values set here. The empty execArgv keeps
  // the Node flags of the test run out of the child, and the 'ipc' entry opens the channel that
  // `send` and the 'message' events use.
  const child = fork(ENTRY, [], {
    env: {
      ...process.env,
      BRELLIS_TEST_MODE: '1',
      BRELLIS_DATA_DIR: join(root, 'data'),
      BRELLIS_TEST_OPEN_ANSWERS: JSON.stringify(answers),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: [],
  });
  // Requests waiting for an answer, by id, so replies may arrive in a different order from the
  // requests.
  const replies = new Map<number, (reply: { ok: boolean; result?: unknown; message?: string }) => void>();
  child.on('message', (m: { type: string; id: number; ok: boolean; result?: unknown; message?: string }) => {
    if (m.type === 'reply') replies.get(m.id)?.(m);
  });
  // Settles on whichever comes first. Without the exit listener a core that dies while starting
  // would leave the test waiting; once ready has resolved the promise, a later exit changes
  // nothing here.
  await new Promise<void>((resolve, reject) => {
    child.on('message', (m: { type: string }) => m.type === 'ready' && resolve());
    child.once('exit', (code) => reject(new Error(`the core exited with ${code}`)));
  });
  let next = 1;
  const request = <T>(operation: string, args: unknown[] = []) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      // The handler is stored before the request is sent, so a reply always finds it.
      replies.set(id, (reply) => (reply.ok ? resolve(reply.result as T) : reject(new Error(reply.message))));
      child.send({ type: 'request', id, operation, args });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      // A child that has already exited emits no second 'exit', so waiting for one would never
      // end.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { request, stop };
}

test('a core of the Australian pack imports the catalogue and lists it; the Indian build refuses', async () => {
  const root = mkdtempSync(join(tmpdir(), 'brellis-catalogue-process-'));
  try {
    const file = join(root, 'NDIS Support Catalogue 2025-26 v1.0.xlsx');
    const bytes = await catalogueWorkbook(catalogueItems(80));
    writeFileSync(file, bytes);
    // The dialog answers are used in turn: null stands for a cancelled dialog and makes the first
    // import return null, and the second opens the workbook.
    const au = await startCore(root, { BRELLIS_TEST_CONFIG: join(APP_ROOT, 'packs', 'au-care.json') }, [
      null,
      [file],
    ]);
    try {
      assert.equal(await au.request('importSupportCatalogue'), null);
      const summary = await au.request<{ label: string; items: number; sha256: string }>(
        'importSupportCatalogue',
      );
      // The label is the file name without its extension, with the version text kept.
      assert.equal(summary.label, 'NDIS Support Catalogue 2025-26 v1.0');
      assert.equal(summary.items, 80);
      const state = await au.request<StateSnapshot>('getState');
      // The snapshot entry is the summary of the import plus the start date, with nothing else in
      // it.
      assert.deepEqual(state.ndis, { catalogues: [{ ...summary, effectiveFrom: '2025-07-01' }] });
      // The cancelled import left no file behind, and the stored one is named by the hash.
      assert.deepEqual(readdirSync(join(root, 'data', 'ndis-catalogues')), [`${summary.sha256}.json`]);
    } finally {
      await au.stop();
    }

    // A data folder of its own and no pack configured. The dialog has a valid file ready, so the
    // refusal is not due to a missing answer.
    const india = await startCore(join(root, 'in'), {}, [[file]]);
    try {
      await assert.rejects(india.request('importSupportCatalogue'), {
        message: 'NDIS tools are not part of this product.',
      });
      // Tests for the key itself: a snapshot holding `ndis: undefined` would fail.
      assert.equal('ndis' in (await india.request<StateSnapshot>('getState')), false);
    } finally {
      // The core is stopped before the outer block deletes the folder that holds its data.
      await india.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
