// The review screen of the real core on the Australian pack, end to end against the local Xero:
// a bill approved in the screen, the Xero format chosen in the export card, Xero connected from
// the panel inside it, the card's mapping inputs offered Xero's own names and codes, and the bill
// sent as a draft once its mapping is filled in the card.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ReviewRecord } from '../../shared/extraction.js';
import { followSignIn, LocalXero } from '../tools/local-xero.js';
import { invoiceFields } from '../review/fixtures.js';
import { AU_PACK, freePort, newKey } from '../xero/core-driver.js';
import { WindowDriver } from './driver.js';

const FILE = 'acme-march.txt';
const panel = `(document.querySelector('.xero-panel')?.innerText ?? '')`;
const mappingInputs = (documentId: string) =>
  `Array.from(document.querySelectorAll('.export-mapping[data-document="${documentId}"] input'))`;

describe('sending an approved bill to Xero from the review screen', () => {
  let w: WindowDriver;
  let xero: LocalXero;
  let dir: string;
  let record: ReviewRecord;

  /** Clicks into the nth mapping input of the bill and types the text, as the user would. */
  async function fill(n: number, text: string): Promise<void> {
    const selector = `.export-mapping[data-document="${record.documentId}"] .export-input:nth-of-type(${n}) input`;
    await w.evaluate(
      `document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`,
    );
    await w.app.click(selector);
    await w.key('a', { ctrl: true });
    await w.key('Backspace');
    await w.type(text);
  }

  /** The suggestions each mapping input offers: the values of the datalist its `list` names. */
  const suggestions = () =>
    w.evaluate<Array<string[] | null>>(
      `${mappingInputs(record.documentId)}.map((i) => i.list ? Array.from(i.list.options).map((o) => o.value) : null)`,
    );

  before(async () => {
    xero = await LocalXero.start();
    dir = mkdtempSync(join(tmpdir(), 'brellis-xero-review-'));
    const file = join(dir, FILE);
    writeFileSync(file, 'INVOICE\nSupplier: Acme Supplies\nTotal: 110.00\n');
    w = await WindowDriver.core({
      env: {
        BRELLIS_TEST_CONFIG: AU_PACK,
        BRELLIS_TEST_XERO_ORIGIN: xero.origin,
        BRELLIS_TEST_KEY_STORE: newKey(),
        BRELLIS_TEST_XERO_CALLBACK_PORT: String(await freePort()),
      },
      dialogs: { open: [[file]] },
    });
    const byName = await w.importWithTestModel();
    await w.evaluate(`window.desktop.extractDocuments(${JSON.stringify([byName.get(FILE)])})`);
    const [extracted] = await w.evaluate<ReviewRecord[]>('window.desktop.listReviews()');
    const fields = invoiceFields({
      currency: 'AUD',
      supplierName: 'Acme Supplies',
      supplierTaxId: null,
      invoiceNumber: 'ACME-77',
      subtotal: 100,
      tax: 10,
      total: 110,
    });
    record = await w.evaluate<ReviewRecord>(
      `window.desktop.updateReview(${JSON.stringify(extracted!.id)}, ${extracted!.revision}, ${JSON.stringify(fields)})`,
    );
  });
  after(async () => {
    await w?.stop();
    await xero?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('approve, choose Xero, connect, map from the suggestions, send one draft bill', async () => {
    await w.click('Review');
    await w.click(`${FILE} · Needs review`);
    assert.equal(await w.evaluate(`!!document.querySelector('.export-card')`), false);
    await w.click('Approve reviewed values');
    await w.waitForText('Export approved documents');
    await w.waitForText('Send a draft bill to Xero');

    // The Xero format, chosen with the keyboard like any select.
    const format = `document.querySelector('.export-format')`;
    await w.evaluate(`${format}.focus()`);
    await w.waitFor(`${format} === document.activeElement`, 'the focused format');
    await w.key('ArrowDown');
    await w.waitFor(
      `${format}.selectedOptions[0].text === 'Xero bills (tax exclusive)' && ${mappingInputs(record.documentId)}.length === 3`,
      'the Xero mapping inputs',
    );
    // Not connected yet: the inputs name the panel's lists, which hold nothing.
    assert.deepEqual(await suggestions(), [[], [], []]);
    assert.match(await w.evaluate<string>(panel), /0 ready to send · 1 need a Xero contact and codes first/);

    await w.click('Connect Xero');
    await w.app.waitFor(() => w.app.openedExternally.length === 1, { what: 'the sign-in page' });
    const signIn = await followSignIn(w.app.openedExternally[0]!);
    assert.equal(signIn.status, 200);
    await w.waitForText('Xero connected. Choose an organisation and review the bill before sending.');
    await w.waitFor(`${panel}.includes('Connected to Harbour Care Pty Ltd')`, 'the connected organisation');

    // Xero's active contacts, expense accounts and purchase tax types, in the order the core sorts them.
    const expected = [['Acme Supplies'], ['400', '429'], ['EXEMPTEXPENSES', 'INPUT']];
    await w.waitFor(
      `JSON.stringify(${mappingInputs(record.documentId)}.map((i) => Array.from(i.list?.options ?? []).map((o) => o.value))) === ${JSON.stringify(JSON.stringify(expected))}`,
      'the suggestions from Xero',
    );
    assert.deepEqual(await suggestions(), expected);

    await fill(1, 'Acme Supplies');
    await fill(2, '429');
    assert.match(await w.evaluate<string>(panel), /0 ready to send · 1 need a Xero contact and codes first/);
    await fill(3, 'INPUT');
    await w.waitFor(`${panel}.includes('1 ready to send')`, 'the bill ready in the panel');
    assert.match(await w.evaluate<string>(panel), /Tick the confirmation to send\./);

    await w.tick('I confirm sending 1 draft bill to Harbour Care Pty Ltd', '.xero-panel');
    await w.click('Send 1 to Xero');
    await w.waitFor(
      `${panel}.includes('1 of 1 bill sent to Harbour Care Pty Ltd as a draft. Check each draft in Xero before you approve it there.')`,
      'the sent status',
    );
    assert.match(await w.evaluate<string>(panel), /acme-march\.txt · ACME-77: draft created \(AUD 110\.00\)/);
    assert.match(await w.evaluate<string>(panel), /0 ready to send · 1 already sent/);

    assert.equal(xero.invoices.length, 1);
    const [tenant] = xero.tenants;
    const bill = xero.invoices[0]!.body as {
      Type: string;
      Status: string;
      Contact: { ContactID: string };
      InvoiceNumber: string;
      LineItems: Array<{ AccountCode: string; TaxType: string }>;
    };
    assert.equal(xero.invoices[0]!.tenantId, tenant!.tenantId);
    assert.equal(bill.Type, 'ACCPAY');
    assert.equal(bill.Status, 'DRAFT');
    assert.equal(bill.InvoiceNumber, 'ACME-77');
    assert.equal(bill.Contact.ContactID, tenant!.contacts.find((c) => c.Name === 'Acme Supplies')!.ContactID);
    assert.deepEqual(
      bill.LineItems.map((l) => [l.AccountCode, l.TaxType]),
      [['429', 'INPUT']],
    );
    assert.equal(xero.invoices[0]!.attachments.length, 0);

    // The review list marks the document as sent, and keeps saying so after a refresh.
    await w.waitForControl(`${FILE} · Approved · Sent to Xero`);
    await w.click('Refresh reviews');
    await w.waitForControl(`${FILE} · Approved · Sent to Xero`);

    // On the next visit the mappings are gone with the screen, but the panel's fresh status still
    // marks the bill as sent, in the list and in the counts, and nothing is offered to send again.
    await w.click('Conversations');
    await w.click('Review');
    await w.waitForControl(`${FILE} · Approved · Sent to Xero`);
    await w.waitFor(`${panel}.includes('0 ready to send · 1 already sent')`, 'the sent count on return');
    assert.equal(xero.invoices.length, 1);
  });
});
