#!/usr/bin/env node
// Development preview of the built window page without the core: copies dist/window beside the
// mock bridge and takes a headless Chromium screenshot of each scenario.
//   node test/window/preview.mjs [name ...]   (pictures land in test-artifacts/window-preview/)
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHROMIUM = process.env.CHROMIUM || '/usr/lib/chromium/chromium';
const SCENARIOS = {
  'startup-nobridge': 's=nobridge',
  'startup-pending': 's=startup',
  'startup-error': 's=startup-error',
  'onboarding-1': 's=onboarding',
  'onboarding-2': 's=onboarding&act=click:Get%20started%20→',
  'onboarding-3': 's=onboarding&loaded&act=click:Start%20your%20workspace',
  'onboarding-download':
    's=onboarding&holddownload&act=click:Choose%20your%20local%20AI,click:Download%20model,wait:400',
  'onboarding-testmodel':
    's=onboarding&testmodel&act=click:Choose%20your%20local%20AI,click:Use%20model,wait:600',
  'chat-welcome': 's=workspace',
  'chat-conversation': 's=workspace&act=click:Quarterly%20GST%20summary%20for%20Sharma%20Traders,wait:200',
  'chat-thinking':
    's=workspace&hold&act=click:Quarterly%20GST%20summary%20for%20Sharma%20Traders,wait:100,focus:Message%20your%20private%20AI,type:Draft%20a%20reminder,click:Send%20message,wait:2600',
  'chat-streaming':
    's=workspace&act=focus:Message%20your%20private%20AI,type:Draft%20a%20reminder,click:Send%20message,wait:900',
  'chat-picker': 's=workspace&act=click:▤%20Use%20your%20documents,wait:100',
  'chat-nomodel': 's=workspace&noconv&nomodel&act=emit:{"type":"notice","message":"Answer copied."}',
  documents:
    's=workspace&net&act=click:Document%20library,emit:{"type":"progress","subject":"document","completed":3,"total":8,"message":"Indexing document"}',
  'documents-empty': 's=workspace&nodocs&act=click:Document%20library',
  models: 's=workspace&act=click:AI%20models',
  'models-lowmem': 's=workspace&lowmem&act=click:AI%20models',
  'dialog-rename': 's=workspace&act=click:Rename%20Team%20offsite%20agenda',
  'dialog-delete': 's=workspace&act=click:Delete%20Team%20offsite%20agenda',
  'error-alert':
    's=workspace&act=emit:{"type":"error","message":"Please wait for the current task to finish, or stop the response."}',
};

const wanted = process.argv.slice(2);
const themes = ['light', 'dark'];
const out = join(ROOT, 'test-artifacts', 'window-preview');
mkdirSync(out, { recursive: true });
const dir = mkdtempSync(join(tmpdir(), 'brellis-preview-'));
cpSync(join(ROOT, 'dist', 'window'), dir, { recursive: true });
cpSync(join(ROOT, 'test', 'window', 'mock-desktop.js'), join(dir, 'mock-desktop.js'));
const html = readFileSync(join(dir, 'index.html'), 'utf8').replace(
  '<script defer src="./assets/window.js">',
  '<script src="./mock-desktop.js"></script><script defer src="./assets/window.js">',
);
writeFileSync(join(dir, 'preview.html'), html);

function shoot(name, hash, theme) {
  const file = join(out, `${name}-${theme}.png`);
  const args = [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--hide-scrollbars',
    `--user-data-dir=${join(dir, `profile-${name}-${theme}`)}`,
    '--virtual-time-budget=4000',
    `--screenshot=${file}`,
    '--window-size=1250,840',
    '--force-prefers-reduced-motion',
    ...(theme === 'dark' ? ['--force-dark-mode', '--blink-settings=preferredColorScheme=0'] : []),
    `file://${join(dir, 'preview.html')}#${hash}`,
  ];
  return new Promise((resolve) => execFile(CHROMIUM, args, { timeout: 30000 }, () => resolve(file)));
}

const jobs = [];
for (const [name, hash] of Object.entries(SCENARIOS)) {
  if (wanted.length && !wanted.some((w) => name.includes(w))) continue;
  for (const theme of themes) jobs.push([name, hash, theme]);
}
const files = [];
for (let i = 0; i < jobs.length; i += 3) {
  files.push(...(await Promise.all(jobs.slice(i, i + 3).map(([n, h, t]) => shoot(n, h, t)))));
}
rmSync(dir, { recursive: true, force: true });
console.log(files.join('\n'));
