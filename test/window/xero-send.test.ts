// Sending from the Xero panel in the real window (a page of the test's own that holds the
// mappings as the export card will) and the connections card, with the real core on the
// Australian pack and the local Xero.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { textPdf } from '../tools/document-fixtures.js';
import { AppHarness } from '../tools/harness.js';
import { followSignIn, LocalXero } from '../tools/local-xero.js';
import { AU_PACK, freePort, newKey, seedApprovedBills } from '../xero/core-driver.js';
import { WindowDriver } from './driver.js';
import { PAGE_CORE_ENTRY } from './host-page.js';
import { writeXeroPage } from './xero-page.js';

const panel = `(document.querySelector('.xero-panel')?.innerText ?? '')`;
const card = `(document.querySelector('.connections-card')?.innerText ?? '')`;

describe('sending bills from the Xero panel', () => {
  let w: WindowDriver;
  let xero: LocalXero;
  let root: string;
  let page: string;

  const ticked = (label: string) =>
    w.evaluate<boolean>(
      `[...document.querySelectorAll('label')].find((e) => e.innerText.trim().startsWith(${JSON.stringify(label)})).querySelector('input').checked`,
    );
  async function fill(name: string, text: string): Promise<void> {
    await w.click(name, 'input');
    await w.evaluate(`document.activeElement.select()`);
    await w.type(text);
  }
  const button = (text: string) =>
    w.evaluate<boolean>(
      `[...document.querySelectorAll('.xero-panel button')].find((b) => b.innerText === ${JSON.stringify(text)})?.disabled ?? null`,
    );

  before(async () => {
    xero = await LocalXero.start();
    root = mkdtempSync(join(tmpdir(), 'brellis-xero-send-'));
    const dataDir = join(root, 'data');
    seedApprovedBills(dataDir, 3, await textPdf(1, 5));
    page = await writeXeroPage();
    w = new WindowDriver(
      await AppHarness.start({
        entry: PAGE_CORE_ENTRY,
        dataDir,
        env: {
          BRELLIS_TEST_PAGE: page,
          BRELLIS_TEST_CONFIG: AU_PACK,
          BRELLIS_TEST_XERO_ORIGIN: xero.origin,
          BRELLIS_TEST_KEY_STORE: newKey(),
          BRELLIS_TEST_XERO_CALLBACK_PORT: String(await freePort()),
        },
      }),
    );
    await w.waitForText('Send a draft bill to Xero');
    await w.waitForText('Not connected. Connect from Review → Send a draft bill to Xero.');
    assert.match(
      await w.evaluate<string>(card),
      /MYOB File export: no connection needed\. Choose it under Review → Export format\./,
    );
    await w.click('Connect Xero');
    await w.app.waitFor(() => w.app.openedExternally.length === 1, { what: 'the sign-in page' });
    await followSignIn(w.app.openedExternally[0]!);
    await w.waitForText('Xero connected. Choose an organisation and review the bill before sending.');
  });
  after(async () => {
    await w?.stop();
    await xero?.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(page, { recursive: true, force: true });
  });

  test('two complete mappings of three are sent as one batch, with their PDFs; a changed mapping unticks', async () => {
    for (const n of [1, 2, 3]) {
      await fill(`Contact for bill-${n}.pdf`, 'Acme Supplies');
      await fill(`Account code for bill-${n}.pdf`, '429');
      if (n !== 3) await fill(`Tax code for bill-${n}.pdf`, 'INPUT');
    }
    await w.waitFor(
      `${panel}.includes('2 ready to send · 1 need a Xero contact and codes first')`,
      'the counts',
    );
    await w.tick('Attach each source PDF');
    await w.tick('I confirm sending 2 draft bills to Harbour Care Pty Ltd');
    assert.equal(await button('Send 2 to Xero'), false);
    // Changing one mapping unticks the confirmation by itself.
    await fill('Account code for bill-2.pdf', '400');
    await w.waitFor(`${panel}.includes('Tick the confirmation to send.')`, 'the confirmation to untick');
    assert.equal(await ticked('I confirm sending 2 draft bills'), false);
    assert.equal(await button('Send 2 to Xero'), true);
    await w.tick('I confirm sending 2 draft bills to Harbour Care Pty Ltd');
    await w.click('Send 2 to Xero');
    await w.waitFor(
      `${panel}.includes('2 of 2 bills sent to Harbour Care Pty Ltd as drafts. Check each draft in Xero before you approve it there.')`,
      'the batch status',
    );
    const text = await w.evaluate<string>(panel);
    assert.match(text, /bill-1\.pdf · ACME-1000: draft created \(AUD 110\.00\) with PDF/);
    assert.match(text, /bill-2\.pdf · ACME-1001: draft created \(AUD 111\.00\) with PDF/);
    assert.match(text, /0 ready to send · 1 need a Xero contact and codes first · 2 already sent/);
    assert.equal(xero.invoices.length, 2);
    assert.ok(xero.invoices.every((i) => i.attachments.length === 1));
    assert.equal(await ticked('I confirm sending'), false);
    await w.evaluate(`document.querySelector('.xero-results').scrollIntoView({ block: 'center' })`);
    await w.screenshot('xero-panel-batch-sent');
  });

  test('the single send: a contact in another letter case is unknown; the right one sends', async () => {
    await w.evaluate(`(() => {
      const s = document.querySelector('select[aria-label="Approved bill to send"]');
      const bill = [...s.options].find((o) => o.text.startsWith('bill-3.pdf'));
      const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
      set.call(s, bill.value);
      s.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    await fill('Tax code for bill-3.pdf', 'INPUT');
    await fill('Contact for bill-3.pdf', 'acme supplies');
    await w.waitFor(
      `${panel}.includes("“acme supplies” isn't a contact in Harbour Care Pty Ltd. Choose one from the list, or add it in Xero first.")`,
      'the contact hint',
    );
    await w.tick('I confirm this organisation, bill, contact, account and tax code');
    assert.equal(await button('Send to Xero'), true);
    await fill('Contact for bill-3.pdf', 'Acme Supplies');
    await w.waitFor(
      `${panel}.includes('Tick the confirmation to send.')`,
      'the single confirmation to untick',
    );
    await w.tick('I confirm this organisation, bill, contact, account and tax code');
    await w.click('Send to Xero');
    await w.waitFor(
      `${panel}.includes('Draft created in Harbour Care Pty Ltd: Acme Supplies, AUD 112.00. Check each draft in Xero before you approve it there.')`,
      'the single status',
    );
    await w.waitFor(
      `${panel}.includes('This review was already sent to this organisation.')`,
      'the sent note',
    );
    assert.equal(xero.invoices.length, 3);
  });

  test('the connections card counts the drafts; disconnecting while Xero is offline says what to do', async () => {
    await w.evaluate('window.__xeroHost.remountCard()');
    await w.waitFor(
      `${card}.includes('Connected to Harbour Care Pty Ltd · 3 bills sent as drafts')`,
      'the card',
    );
    await xero.stop();
    await w.click('Disconnect');
    await w.waitFor(
      `${card}.includes('Disconnected on this computer. Xero could not confirm it, so also remove this app under Connected apps in Xero settings.')`,
      'the disconnect text',
    );
    await w.waitFor(`${card}.includes('Not connected.')`, 'the card to show no connection');
  });
});
