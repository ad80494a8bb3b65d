// Ctrl+Q in the window quits the application as closing the window does; the same key made up by
// page script does nothing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WindowDriver } from './driver.js';

test('Ctrl+Q quits, a synthetic Ctrl+Q from page script does not', async () => {
  const w = await WindowDriver.core();
  try {
    await w.evaluate(
      `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', ctrlKey: true, bubbles: true })); 1`,
    );
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(w.app.exitStatus, null, 'still running');
    // Only the key's press: the window is gone before its release, and on a busy machine before
    // the press is even acknowledged, so a closed connection here is the quit under way.
    const ctrl = 2;
    await w.app
      .cdp('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: 'q',
        code: 'KeyQ',
        windowsVirtualKeyCode: 81,
        modifiers: ctrl,
      })
      .catch((error: Error) => assert.match(error.message, /connection closed|exited/));
    const exit = await Promise.race([
      w.app.exited,
      new Promise((r) => setTimeout(() => r('still running after 10 s'), 10_000)),
    ]);
    assert.deepEqual(exit, { code: 0, signal: null });
  } finally {
    await w.stop();
  }
});
