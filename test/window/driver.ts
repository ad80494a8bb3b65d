// Helpers for driving the window page through the test harness: finding controls by their
// accessible name, trusted clicks and keys, reading what is shown, and screenshots kept as test
// artifacts (test-artifacts/window/, not committed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_MODEL_ID } from '../../shared/snapshot.js';
import { AppHarness } from '../tools/harness.js';
import type { WindowScenario } from './window-fixture.js';

const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROOT = join(DIST, '..');
export const WINDOW_FIXTURE_ENTRY = join(DIST, 'test', 'window', 'window-fixture.js');
export const ARTIFACTS = join(ROOT, 'test-artifacts', 'window');

/** Page-side lookup of a control by accessible name (aria-label, else its trimmed text). */
const FIND = `(name, role) => {
  const sel = role || 'button, summary, input, textarea, select';
  const words = (node) => {
    if (node.nodeType === 3) return node.textContent;
    if (node.nodeType !== 1 || node.getAttribute('aria-hidden') === 'true') return '';
    const inner = Array.from(node.childNodes).map(words).join('');
    return getComputedStyle(node).display === 'inline' ? inner : ' ' + inner + ' ';
  };
  const label = (e) => (e.getAttribute('aria-label') || words(e)).replace(/\\s+/g, ' ').trim();
  return Array.from(document.querySelectorAll(sel)).find((e) => label(e) === name && e.getClientRects().length > 0) || null;
}`;

export class WindowDriver {
  constructor(readonly app: AppHarness) {}

  /** Starts the real core in test mode. */
  static async core(options: Parameters<typeof AppHarness.start>[0] = {}): Promise<WindowDriver> {
    const driver = new WindowDriver(await AppHarness.start(options));
    await driver.waitForText('Opening your private workspace…', { gone: true });
    return driver;
  }

  /** Starts the real platform and page with a scripted core (window-fixture.ts). */
  static async fixture(
    scenario: WindowScenario,
  ): Promise<WindowDriver & { setScenario(s: WindowScenario): void }> {
    const file = join(
      tmpdir(),
      `brellis-window-scenario-${process.pid}-${Math.random().toString(36).slice(2)}.json`,
    );
    writeFileSync(file, JSON.stringify(scenario));
    const app = await AppHarness.start({
      entry: WINDOW_FIXTURE_ENTRY,
      env: { BRELLIS_WINDOW_SCENARIO: file },
    });
    const driver = new WindowDriver(app) as WindowDriver & { setScenario(s: WindowScenario): void };
    driver.setScenario = (s) => writeFileSync(file, JSON.stringify(s));
    return driver;
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.app.evaluate<T>(expression);
  }

  /** The visible text of the page (or of the first element matching the selector). */
  text(selector = 'body'): Promise<string> {
    return this.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)})?.innerText ?? '')`);
  }

  /** Waits until the page shows (or, with gone, no longer shows) the text. */
  async waitForText(text: string, options: { gone?: boolean; timeoutMs?: number } = {}): Promise<void> {
    const deadline = Date.now() + (options.timeoutMs ?? 10_000);
    for (;;) {
      const shown = await this.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`);
      if (shown !== Boolean(options.gone)) return;
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for "${text}"${options.gone ? ' to go' : ''}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Waits until the page expression is truthy and answers it. */
  async waitFor<T>(expression: string, what = expression, timeoutMs = 10_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T>(expression);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** The state of the control with this accessible name, or null when none is shown. */
  control(
    name: string,
    role?: string,
  ): Promise<{ disabled: boolean; focused: boolean; text: string } | null> {
    return this.evaluate(
      `(() => { const e = (${FIND})(${JSON.stringify(name)}, ${JSON.stringify(role ?? '')}); return e ? { disabled: !!e.disabled, focused: document.activeElement === e, text: e.innerText } : null; })()`,
    );
  }

  async waitForControl(name: string, role?: string): Promise<void> {
    await this.waitFor(
      `!!(${FIND})(${JSON.stringify(name)}, ${JSON.stringify(role ?? '')})`,
      `the control "${name}"`,
    );
  }

  /** A trusted click on the tick box of the label (inside `scope`) whose text starts with `label`. */
  async tick(label: string, scope = ''): Promise<void> {
    const point = await this.evaluate<{ x: number; y: number }>(`(() => {
      const l = [...document.querySelectorAll(${JSON.stringify(`${scope} label`.trim())})].find((e) => e.innerText.trim().startsWith(${JSON.stringify(label)}));
      const box = l.querySelector('input');
      box.scrollIntoView({ block: 'center' });
      const r = box.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await this.app.click(point);
  }

  /** A trusted click on the control with this accessible name. */
  async click(name: string, role?: string): Promise<void> {
    await this.waitForControl(name, role);
    const point = await this.evaluate<{ x: number; y: number }>(
      `(() => { const e = (${FIND})(${JSON.stringify(name)}, ${JSON.stringify(role ?? '')}); e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await this.app.click(point);
  }

  /** The accessible name (or text) of the focused element. */
  focused(): Promise<string> {
    return this.evaluate<string>(
      `(() => { const e = document.activeElement; return e ? (e.getAttribute('aria-label') || e.innerText || e.value || e.tagName).replace(/\\s+/g, ' ').trim() : ''; })()`,
    );
  }

  key(key: string, modifiers: Parameters<AppHarness['key']>[1] = {}): Promise<void> {
    return this.app.key(key, modifiers);
  }

  type(text: string): Promise<void> {
    return this.app.type(text);
  }

  /**
   * Loads the test model, ends onboarding and imports the files that the scripted open dialog
   * answers; the imported documents' identifiers by name.
   */
  async importWithTestModel(): Promise<Map<string, string>> {
    const state = await this.evaluate<{ documents: Array<{ id: string; name: string }> }>(`(async () => {
      await window.desktop.loadModel(${JSON.stringify(TEST_MODEL_ID)});
      await window.desktop.saveSettings({ onboardingComplete: true });
      await window.desktop.importDocuments();
      return window.desktop.getState();
    })()`);
    return new Map(state.documents.map((d) => [d.name, d.id]));
  }

  /** Requests of one operation seen so far. */
  requests(operation: string): unknown[][] {
    return this.app.requests.filter((r) => r.operation === operation).map((r) => r.args);
  }

  async waitForRequest(operation: string, count = 1): Promise<unknown[][]> {
    await this.app.waitFor(() => this.requests(operation).length >= count, {
      what: `${count} ${operation} request(s)`,
    });
    return this.requests(operation);
  }

  /** Emulates the operating system's colour preference. */
  async emulateColorScheme(scheme: 'light' | 'dark'): Promise<void> {
    await this.app.cdp('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: scheme }],
    });
  }

  /** Saves a screenshot as a test artifact. */
  async screenshot(name: string): Promise<void> {
    mkdirSync(ARTIFACTS, { recursive: true });
    await this.app.screenshot(join(ARTIFACTS, `${name}.png`));
  }

  stop(): Promise<unknown> {
    return this.app.stop();
  }
}
