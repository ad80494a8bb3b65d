// "Add a model file…" through the real core in test mode, its scripted open dialog and headless
// Chromium: a custom model appears on the models screen and in the snapshot, an embedding model
// offered as the assistant is refused with its message, a custom model is removed, and a core
// killed in the middle of a copy leaves nothing that the next start does not clear.
import assert from 'node:assert/strict';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { GGUF_MESSAGES } from '../../core/models/gguf-header.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import { AppHarness } from '../tools/harness.js';
import { writeLargeModel, writeSmallModel } from '../tools/model-file-fixtures.js';
import { tinyChatModel } from '../tools/test-models.js';
import { WindowDriver } from './driver.js';

/**
 * Counts finished models and interrupted copies alike, so a result of one means there is neither a
 * second model nor a leftover from a copy. A data directory that has no models folder yet gives an
 * empty list.
 */
const modelFiles = (dataDir: string) => {
  const dir = join(dataDir, 'models');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.gguf') || f.endsWith('.partial')) : [];
};

describe('adding a model file from this computer', () => {
  const files = mkdtempSync(join(tmpdir(), 'brellis-model-files-'));
  const chat = join(files, 'office-assistant.gguf');
  copyFileSync(tinyChatModel(), chat);
  const bert = writeSmallModel(join(files, 'search-model.gguf'), {
    architecture: 'bert',
    contextLength: 512,
    chatTemplate: null,
    pooling: true,
  });
  const base = writeSmallModel(join(files, 'base-model.gguf'), { contextLength: 4096, chatTemplate: null });
  const truncated = join(files, 'half.gguf');
  // Starts exactly like the working model but ends early. The tiny model must be longer than
  // 300,000 bytes, because subarray would otherwise return it whole and there would be nothing to
  // refuse.
  writeFileSync(truncated, readFileSync(chat).subarray(0, 300_000));
  // 3 * 1024 ** 3 is 3,221,225,472 bytes, large enough that the copy is still running when a test
  // cancels it or kills the core.
  const big = writeLargeModel(join(files, 'large.gguf'), 3 * 1024 ** 3);
  after(() => rmSync(files, { recursive: true, force: true }));

  test('from onboarding: a custom model card, refused files, a cancelled copy, removal', async () => {
    // Each inner array answers one opening of the dialog, in this order, so the five clicks on
    // "Add a model file…" below must keep the same sequence.
    const w = await WindowDriver.core({ dialogs: { open: [[chat], [bert], [base], [truncated], [big]] } });
    try {
      await w.click('Get started →');
      await w.waitForText('Your AI models');
      await w.click('Add a model file…');
      await w.waitForText('office-assistant.gguf');
      await w.waitForText('was added. Choose Use model to load it.');
      const open = w.app.dialogsShown.find((d) => d.kind === 'open');
      assert.deepEqual(open?.options, {
        title: 'Add a model file',
        multiple: false,
        filters: [{ name: 'Model files (GGUF)', extensions: ['gguf'] }],
      });
      // Same file system: the user is asked whether to share the original; dismissed, it is copied.
      const share = w.app.dialogsShown.find((d) => d.kind === 'message');
      assert.equal(share?.options.message, 'Keep the original file where it is?');
      await w.screenshot('onboarding-model-file-light');
      const card = await w.text('article[aria-label="office-assistant.gguf"]');
      assert.match(card, /From this computer/);
      // The fixture is so small that one decimal place shows it as 0.0, while the memory minimum
      // is a separate figure that does not shrink with it.
      assert.match(card, /0\.0 GB file/);
      assert.match(card, /3\.0 GB memory minimum/);
      const state = await w.evaluate<StateSnapshot>('window.desktop.getState()');
      const custom = state.models.find((m) => m.origin === 'file');
      assert.equal(custom?.name, 'office-assistant.gguf');
      assert.equal(custom?.installed, true);
      assert.equal(JSON.stringify(state).includes(files), false, 'no location reaches the window');

      // Refused through the same dialog, each with its message, leaving only the first model.
      for (const message of [GGUF_MESSAGES.embedding, GGUF_MESSAGES.template, GGUF_MESSAGES.damaged]) {
        // The messages follow the scripted files: bert is refused as an embedding model, base for
        // its missing chat template, half.gguf as damaged.
        await w.click('Add a model file…');
        await w.waitForText(message);
        assert.equal(modelFiles(w.app.dataDir).length, 1);
      }

      await w.click('Add a model file…');
      // Cancel is clicked only once the progress text is shown, so that it interrupts a copy
      // already under way.
      await w.waitForText('Adding model file');
      await w.click('Cancel');
      await w.waitForText('Adding the model file was cancelled.', { timeoutMs: 20_000 });
      assert.equal(modelFiles(w.app.dataDir).length, 1);

      const cardSelector = 'article[aria-label="office-assistant.gguf"]';
      // Clicked through a selector limited to this card, since a button on another model's card
      // could match as well.
      await w.app.click(`${cardSelector} button.button-quiet`);
      await w.click('Confirm');
      await w.waitFor(`!document.querySelector(${JSON.stringify(cardSelector)})`, 'the card to go');
      assert.deepEqual(modelFiles(w.app.dataDir), []);
      assert.ok(existsSync(chat), 'the chosen file is kept');
    } finally {
      await w.app.stop();
    }
  });

  test('a core killed during the copy leaves only a partial file, which the next start removes', async () => {
    // Both cores get this directory, so the second one starts on what the first left behind. It
    // lies inside files and is removed with it.
    const data = join(files, 'data');
    const first = await AppHarness.start({ dataDir: data, dialogs: { open: [[big]] } });
    try {
      // Not awaited, because the core is killed before the copy can finish. The empty catch keeps
      // the broken call from surfacing as an unhandled rejection.
      void first.evaluate('window.desktop.addModelFile()').catch(() => {});
      await first.waitForEvent(
        (e) => e.type === 'progress' && e.subject === 'model-file' && e.completed > 0,
        20_000,
      );
      const during = modelFiles(data);
      assert.equal(during.length, 1);
      // The name starts with a dot, but modelFiles looks only at endings and so still counts it.
      assert.match(during[0]!, /^\.import-[0-9a-f]{16}\.partial$/);
    } finally {
      // SIGKILL cannot be caught, so the core gets no chance to tidy up after itself.
      await first.stop('SIGKILL');
    }
    // The partial file has outlived the kill, which shows that its removal below is the work of
    // the second start.
    assert.equal(modelFiles(data).length, 1);
    const second = await AppHarness.start({ dataDir: data });
    try {
      // Read without any waiting, so the clearing has to be finished by the time start resolves.
      assert.deepEqual(modelFiles(data), []);
      const state = await second.evaluate<StateSnapshot>('window.desktop.getState()');
      assert.equal(
        state.models.some((m) => m.origin === 'file'),
        false,
      );
    } finally {
      await second.stop();
    }
  });
});
