// Every screen of the real window, with the real core in test mode on the Australian pack, checked
// by axe-core (run inside the page) in the light and the dark theme, and walked with the Tab key:
// each control is reached, shows a focus ring that stands out from what is behind it, and the
// focus never gets stuck outside a dialog.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import { completeCatalogue, invoiceText, SELF_CARE, storeCatalogue, TRANSPORT } from '../ndis/fixtures.js';
import { makePdf } from '../tools/document-fixtures.js';
import { WindowDriver } from './driver.js';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const AU_PACK = join(DIST, '..', 'packs', 'au-care.json');
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const THEMES = ['light', 'dark'] as const;

interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe on the whole page; the serious and critical violations. */
const AXE_RUN = `(async () => {
  const result = await axe.run(document, { resultTypes: ['violations'] });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ') + (n.failureSummary ? ' — ' + n.failureSummary.split('\\n').slice(1).join(' ').trim() : '')) }));
})()`;

/**
 * Page-side: what names a control in the reports, and keys it in the walk (a control that a new
 * snapshot draws again is still the same control).
 */
const NAME_OF = `(e) => (e.tagName + ' ' + (e.getAttribute('aria-label') || e.innerText || e.placeholder || e.value || '')).replace(/\\s+/g, ' ').trim().slice(0, 80)`;

/** Page-side: the names of the controls a keyboard user can reach by Tab; one radio per group. */
const TABBABLE = `(() => {
  const seenRadio = new Set();
  return Array.from(document.querySelectorAll('a[href], button, input, select, textarea, summary, [tabindex]'))
    .filter((e) => {
      if (e.disabled || e.tabIndex < 0 || e.closest('[inert], [hidden], details:not([open]) > :not(summary)')) return false;
      if (e.type === 'hidden' || e.getClientRects().length === 0 || getComputedStyle(e).visibility === 'hidden') return false;
      if (e.type === 'radio') { if (seenRadio.has(e.name)) return false; seenRadio.add(e.name); }
      return true;
    })
    .map(${NAME_OF});
})()`;

/**
 * Page-side: the focused control's key and, when its focus indicator is missing or too faint, why.
 * The ring's colour is compared with the first opaque background behind the control (WCAG asks
 * 3:1 for a focus indicator).
 */
const FOCUS_STATE = `(() => {
  const e = document.activeElement;
  if (!e || e === document.body) return null;
  // Computed colours come as rgb()/rgba() or, from color-mix(), as color(srgb r g b / a).
  const rgb = (text) => {
    let m = text.match(/rgba?\\(([^)]+)\\)/);
    if (m) { const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number); return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 }; }
    m = text.match(/color\\(srgb ([^)]+)\\)/);
    if (m) { const p = m[1].split(/[ /]+/).filter(Boolean).map(Number); return { r: p[0] * 255, g: p[1] * 255, b: p[2] * 255, a: p.length > 3 ? p[3] : 1 }; }
    return null;
  };
  const lum = (c) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b); };
  const behind = () => { for (let n = e.parentElement; n; n = n.parentElement) { const c = rgb(getComputedStyle(n).backgroundColor); if (c && c.a >= 0.9) return c; } return rgb(getComputedStyle(document.body).backgroundColor); };
  const s = getComputedStyle(e);
  const name = (${NAME_OF})(e);
  const outline = (n) => { const t = getComputedStyle(n); return t.outlineStyle !== 'none' && parseFloat(t.outlineWidth) >= 1 ? rgb(t.outlineColor) : null; };
  let ring = outline(e) ?? (s.boxShadow !== 'none' ? rgb(s.boxShadow) : null);
  // A field that draws no ring of its own may show its focus on the box around it.
  for (let n = e.parentElement, up = 0; !ring && n && up < 3; n = n.parentElement, up++) ring = outline(n);
  let fault = '';
  if (!ring) fault = 'no focus ring';
  else {
    const back = behind();
    if (ring.a < 1) ring = { r: ring.r * ring.a + back.r * (1 - ring.a), g: ring.g * ring.a + back.g * (1 - ring.a), b: ring.b * ring.a + back.b * (1 - ring.a) };
    const [hi, lo] = [lum(ring), lum(back)].sort((a, b) => b - a);
    const ratio = (hi + 0.05) / (lo + 0.05);
    if (ratio < 3) fault = 'focus ring contrast ' + ratio.toFixed(2);
  }
  return { name, fault };
})()`;

describe('accessibility of every screen', () => {
  let w: WindowDriver;
  let root: string;

  const settle = () => new Promise((r) => setTimeout(r, 400));

  async function inTheme(theme: (typeof THEMES)[number]): Promise<void> {
    await w.emulateColorScheme(theme);
    await w.waitFor(`document.documentElement.dataset.theme === '${theme}'`, `the ${theme} theme`);
    // The colours fade for a tenth of a second; axe reads the computed colours.
    await settle();
  }

  /** Runs axe in both themes; a list of faults as "theme rule: targets". */
  async function axeFaults(): Promise<string[]> {
    if (!(await w.evaluate<boolean>(`typeof window.axe === 'object'`))) {
      await w.evaluate(`${AXE_SOURCE};true`);
    }
    const faults: string[] = [];
    for (const theme of THEMES) {
      await inTheme(theme);
      for (const v of await w.evaluate<Violation[]>(AXE_RUN)) {
        faults.push(`${theme} ${v.id} (${v.impact}: ${v.help}):\n    ${v.targets.join('\n    ')}`);
      }
    }
    return faults;
  }

  /** Tabs through the page from its start in both themes; controls missed and faint focus rings. */
  async function keyboardFaults(): Promise<string[]> {
    const faults: string[] = [];
    for (const theme of THEMES) {
      await inTheme(theme);
      const tabbable = await w.evaluate<string[]>(TABBABLE);
      const reached = new Set<string>();
      await w.evaluate(`document.activeElement?.blur(); window.scrollTo(0, 0)`);
      let first: string | null = null;
      for (let i = 0; i < tabbable.length + 8; i++) {
        await w.key('Tab');
        const state = await w.evaluate<{ name: string; fault: string } | null>(FOCUS_STATE);
        if (!state) continue;
        if (state.name === first) break;
        first ??= state.name;
        reached.add(state.name);
        if (state.fault) faults.push(`${theme} "${state.name}": ${state.fault}`);
      }
      const missed = [...new Set(tabbable)].filter((name) => !reached.has(name));
      if (missed.length > 0) {
        faults.push(`${theme} not reached by Tab: ${missed.map((n) => `"${n}"`).join(', ')}`);
      }
    }
    return faults;
  }

  /** Faults of the screens checked in the current test, reported together at its end. */
  let faults: string[] = [];
  beforeEach(() => {
    faults = [];
  });
  afterEach(() => {
    assert.deepEqual(faults, [], faults.join('\n'));
  });

  /** Checks a dialog or an alert by axe alone: a modal dialog keeps the focus inside it by design. */
  async function checkByAxe(name: string): Promise<void> {
    const found = await axeFaults();
    if (found.length > 0) faults.push(`${name}:\n  ${found.join('\n  ')}`);
  }

  async function checkScreen(name: string): Promise<void> {
    const found = [...(await axeFaults()), ...(await keyboardFaults())];
    if (found.length > 0) faults.push(`${name}:\n  ${found.join('\n  ')}`);
  }

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'brellis-a11y-'));
    const pdf = join(root, 'harbour-invoice.pdf');
    writeFileSync(
      pdf,
      await makePdf([
        { lines: ['TAX INVOICE', 'Supplier: Harbour Stationers', 'Invoice number: HS-0042'] },
        { lines: ['Invoice date: 2026-03-14', 'Total due: 9912.00'] },
      ]),
    );
    const ndis = join(root, 'sunrise-september.txt');
    writeFileSync(
      ndis,
      invoiceText(
        'INV-2041',
        [
          [SELF_CARE, '04/09/2025', 2, '67.56', '135.12'],
          [TRANSPORT, '11/09/2025', 10, '1.50', '15.00'],
        ],
        '150.12',
      ),
    );
    w = await WindowDriver.core({
      env: { BRELLIS_TEST_CONFIG: AU_PACK },
      dialogs: { open: [[pdf, ndis], [ndis]] },
    });
  });
  after(async () => {
    await w?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('onboarding: welcome, choosing the model, starting the workspace', async () => {
    await w.waitForText('Make room for your ideas.');
    await checkScreen('onboarding welcome');
    await w.click('Get started →');
    await w.waitForText('Your AI models');
    await checkScreen('onboarding models');
    await w.evaluate(`window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)})`);
    await w.waitForText('Use model', { gone: true });
    await w.click('Continue →');
    await w.waitForText('Your workspace is ready.');
    await checkScreen('onboarding ready');
    await w.click('Open my workspace →');
    await w.waitForText('YOUR PRIVATE WORKSPACE');
  });

  test('chat: the welcome view and a conversation with an answer', async () => {
    await checkScreen('chat welcome');
    await w.click('Message your private AI');
    await w.type('When does the harbour lease renew?');
    await w.key('Enter');
    await w.waitForControl('Copy answer');
    await w.waitFor(`!document.querySelector('.message-streaming')`, 'the answer to end', 20_000);
    await checkScreen('chat conversation');
    await w.click('Copy answer');
    // Without a clipboard here the copy fails into the error alert; with one, its toast stays
    // three seconds, time for both themes.
    await w.waitFor(
      `/Answer copied\\.|Unable to copy/.test(document.body.innerText)`,
      'the outcome of the copy',
    );
    await checkByAxe('chat after copying');
    const rename = await w.evaluate<string>(
      `document.querySelector('[aria-label^="Rename "]').getAttribute('aria-label')`,
    );
    await w.click(rename);
    await w.waitForText('Rename conversation');
    await checkByAxe('rename dialog');
    await w.key('Escape');
    await w.click(rename.replace('Rename ', 'Delete '));
    await w.waitForText('Delete conversation?');
    await checkByAxe('confirm dialog');
    await w.key('Escape');
    await w.waitForText('Delete conversation?', { gone: true });
  });

  test('documents: the library with an extracted invoice', async () => {
    // Stored before the import, whose snapshot then lists it for the NDIS screen.
    storeCatalogue(w.app.dataDir, completeCatalogue());
    const state = await w.evaluate<{ documents: Array<{ id: string; name: string }> }>(`(async () => {
      await window.desktop.importDocuments();
      return window.desktop.getState();
    })()`);
    const pdf = state.documents.find((d) => d.name === 'harbour-invoice.pdf')!;
    await w.evaluate(`window.desktop.extractDocuments(${JSON.stringify([pdf.id])})`);
    await w.click('Document library 2');
    await w.waitForText('harbour-invoice.pdf');
    await checkScreen('documents');
  });

  test('review: a record beside its source, the export card, the batch table', async () => {
    await w.click('Review');
    await w.waitForText('Compare each value with its source.');
    await w.waitFor(`!!document.querySelector('.review-item-selected')`, 'a selected record');
    await w.waitForText('Page 1 of 2');
    await checkScreen('review detail');
    await w.click('Approve reviewed values');
    await w.waitForText('Review approved.');
    await checkScreen('review approved with the export card');
    await w.click('Keyboard shortcuts');
    await w.waitForControl('Close');
    await checkByAxe('shortcut help');
    await w.key('Escape');
    await w.waitForText('Keyboard shortcuts', { gone: true });
    await w.click('Batch');
    await w.waitFor(`document.querySelectorAll('.batch-row').length > 0`, 'the batch table');
    await checkScreen('batch table');
    await w.click('Detail');
  });

  test('settings and models', async () => {
    await w.click('Settings');
    await w.waitForText('A workspace that works your way.');
    await checkScreen('settings');
    await w.click('AI models');
    await w.waitForText('Download once. Work privately, even offline.');
    await checkScreen('models');
  });

  test('NDIS tools with a checked invoice', async () => {
    await w.click('NDIS tools');
    await w.waitForText('60 support items');
    await checkScreen('NDIS tools');
    await w.click('sunrise-september.txt');
    await w.click('Check selected (1)');
    await w.waitForText('1 checked');
    await checkScreen('NDIS tools with results');
    // A spreadsheet that is not a workbook: the refusal in the screen's error alert.
    await w.click('Import Support Catalogue');
    await w.waitFor(`!!document.querySelector('[role=alert]')?.innerText.trim()`, 'the refusal');
    await checkByAxe('NDIS tools with an error');
  });
});
