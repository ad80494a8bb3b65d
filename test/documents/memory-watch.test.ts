/*
 * Runs the memory watch against a forked process that takes memory on request, once above and once
 * below a 200 MiB budget. Each test gets an idle child, attaches the watch and only then asks for
 * memory, so the growth happens under watch. The exit signal tells a kill from a normal end.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { residentKb, watchMemory } from '../../core/documents/memory-watch.js';

const FAKE = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'tools', 'fake-document-worker.js');

/** A stand-in worker, started and idle, and a way to have it take memory. */
async function idleWorker() {
  const child = fork(FAKE, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced' });
  await new Promise((resolve) => child.once('spawn', resolve));
  // Subscribed before memory is asked for, so an early exit is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  const allocate = (mb: number) => child.send({ bytes: Buffer.from(String(mb)), extension: '.allocate' });
  return { child, exited, allocate };
}

describe('the memory watch', () => {
  test('kills a process started before it once its resident memory is over the budget', async () => {
    const { child, exited, allocate } = await idleWorker();
    let calls = 0;
    const over = new Promise<void>((resolve) => {
      watchMemory(
        child,
        () => {
          calls++;
          resolve();
        },
        { budgetMb: 200 },
      );
    });
    allocate(300);
    await over;
    assert.equal(await exited, 'SIGKILL');
    // A repeated callback would have time to show up in the count.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(calls, 1);
  });

  test('leaves a process within the budget alone', async () => {
    const { child, exited, allocate } = await idleWorker();
    const watch = watchMemory(child, () => assert.fail('over budget'), { budgetMb: 200 });
    allocate(100);
    await new Promise((r) => setTimeout(r, 600));
    // The reading is in KiB, so this is 102400: the memory is really held while the watch stays
    // quiet.
    assert.ok(residentKb(child.pid!)! > 100 * 1024);
    assert.equal(watch.check(), false);
    // It holds the memory a while, answers and ends by itself.
    assert.equal(await exited, null);
    assert.equal(watch.check(), false);
    // An ended process has no reading, and check() does not take that for an overrun.
    assert.equal(residentKb(child.pid!), undefined);
  });
});
