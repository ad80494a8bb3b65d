// A small window page of the test's own, in a temporary folder: it records the keys it sees,
// the drops that reach it and the events of `desktop.onEvent`.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestPage {
  dir: string;
  page: string;
}

const SCRIPT = `
window.__keys = [];
window.__drops = 0;
window.__events = [];
window.__paint = 0;
addEventListener('keydown', (e) => window.__keys.push((e.ctrlKey ? 'Ctrl+' : '') + (e.metaKey ? 'Meta+' : '') + e.key));
addEventListener('drop', () => { window.__drops++; });
if (window.desktop) window.__unsubscribe = window.desktop.onEvent((e) => window.__events.push(e));
// A request made while the page is still loading, as an application asks for its first state.
window.__early = window.desktop ? window.desktop.echo('early').then(() => 'allowed', (e) => e.message) : null;
`;

/** A page with no content policy of its own unless one is given, so the platform alone must hold. */
export function writeTestPage(options: { csp?: string } = {}): TestPage {
  const dir = mkdtempSync(join(tmpdir(), 'brellis-page-'));
  const policy = options.csp ? `<meta http-equiv="Content-Security-Policy" content="${options.csp}">` : '';
  const html = (title: string) =>
    `<!doctype html><html><head><meta charset="utf-8">${policy}<title>${title}</title><script src="app.js"></script></head><body style="margin:0"><div id="zone" style="width:100vw;height:100vh;background:#fff">Test page</div></body></html>`;
  writeFileSync(join(dir, 'index.html'), html('Test page'));
  writeFileSync(join(dir, 'other.html'), html('Other page'));
  writeFileSync(join(dir, 'app.js'), SCRIPT);
  return { dir, page: join(dir, 'index.html') };
}
