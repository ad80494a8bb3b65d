// The Xero panel on the review screen of the real window, on the Australian pack, against the
// local Xero: connecting through the captured browser, pressing Connect twice, the counts and
// hints while bills still need their mappings, and disconnecting.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import { textPdf } from '../tools/document-fixtures.js';
import { followSignIn, LocalXero } from '../tools/local-xero.js';
import { AU_PACK, freePort, newKey, seedApprovedBills } from '../xero/core-driver.js';
import { WindowDriver } from './driver.js';

const panelText = `(document.querySelector('.xero-panel')?.innerText ?? '')`;

describe('the Xero panel in the real window', () => {
  let w: WindowDriver;
  let xero: LocalXero;
  let root: string;

  before(async () => {
    xero = await LocalXero.start();
    root = mkdtempSync(join(tmpdir(), 'brellis-xero-window-'));
    const dataDir = join(root, 'data');
    seedApprovedBills(dataDir, 2, await textPdf(1, 5));
    w = await WindowDriver.core({
      dataDir,
      env: {
        BRELLIS_TEST_CONFIG: AU_PACK,
        BRELLIS_TEST_XERO_ORIGIN: xero.origin,
        BRELLIS_TEST_KEY_STORE: newKey(),
        BRELLIS_TEST_XERO_CALLBACK_PORT: String(await freePort()),
      },
    });
    await w.evaluate(`(async () => {
      await window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)});
      await window.desktop.saveSettings({ onboardingComplete: true });
    })()`);
    await w.click('Review');
    await w.waitForText('Send a draft bill to Xero');
  });
  after(async () => {
    await w?.stop();
    await xero?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('Connect pressed twice keeps waiting without an error; the browser coming back connects', async () => {
    await w.click('Connect Xero');
    await w.waitForText('Waiting for you to sign in to Xero in your browser.');
    await w.app.waitFor(() => w.app.openedExternally.length === 1, { what: 'the sign-in page' });
    await w.click('Open Xero sign-in again');
    await w.app.waitFor(() => w.app.openedExternally.length === 2, { what: 'the second sign-in page' });
    assert.equal(await w.evaluate(`document.querySelector('.xero-panel [role=alert]')`), null);
    const page = await followSignIn(w.app.openedExternally[1]!);
    assert.match(page.page, /Connected to Xero/);
    await w.waitForText('Xero connected. Choose an organisation and review the bill before sending.');
    const text = await w.evaluate<string>(panelText);
    assert.match(text, /Connected to Harbour Care Pty Ltd/);
    assert.match(text, /0 ready to send · 2 need a Xero contact and codes first/);
    assert.match(
      text,
      /Fill in each bill's box above with a Harbour Care Pty Ltd contact, account code and tax code \(2 to go\)\./,
    );
    assert.match(
      text,
      /Fill in the Xero contact, account code and tax code for bill-\d\.pdf in its box above\./,
    );
    const send = await w.evaluate<boolean>(
      `[...document.querySelectorAll('.xero-panel button')].find((b) => b.innerText === 'Send 0 to Xero').disabled`,
    );
    assert.equal(send, true);
    await w.evaluate(`document.querySelector('.xero-panel').scrollIntoView()`);
    await w.screenshot('xero-panel-connected');
    // The network activity counts the sign-in page under Xero.
    const state = await w.evaluate<{ network: { recent: Array<{ purpose: string }> } }>(
      'window.desktop.getState()',
    );
    assert.ok(state.network.recent.some((e) => e.purpose === 'Xero'));
  });

  test('Disconnect Xero removes the connection and says Xero confirmed it', async () => {
    await w.click('Disconnect Xero');
    await w.waitForText('Xero disconnected.');
    await w.waitForControl('Connect Xero');
    assert.ok(xero.grants.every((g) => g.revoked));
  });
});
