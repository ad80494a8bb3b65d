// The settings screen in the real window: with the real core in test mode (theme, daily switch,
// update check of a development build, notices, diagnostics whose file holds nothing private
// whatever the data directory holds, the accuracy card), and with a scripted core for what the test
// mode cannot reach (network counts and recent entries, a Xero product, report figures, refusals).
// Screenshots in light and dark are kept under test-artifacts/window/.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { NOTICES_PATH } from '../../core/base/app-paths.js';
import { EXPORT_FILE_MESSAGES } from '../../core/formats/export-file.js';
import { UPDATE_MESSAGES } from '../../core/updates/check.js';
import { SCAN_MESSAGES } from '../../core/watch/folder.js';
import type { AccuracyReport } from '../../shared/accuracy.js';
import type { StateSnapshot } from '../../shared/snapshot.js';
import { WindowDriver } from './driver.js';
import { snapshot } from './snapshots.js';
import type { WindowScenario } from './window-fixture.js';

const SECRET_TITLE = 'Quarterly tax plan for Kestrel Holdings';
const SECRET_FILE = 'kestrel-private-ledger.txt';
const SECRET_FOLDER = 'Kestrel Invoices Inbox';
const settleTheme = () => new Promise((r) => setTimeout(r, 400));
const headings = `Array.from(document.querySelectorAll('.settings-page h1, .settings-page h2')).map((h) => h.innerText)`;
const notice = `(document.querySelector('.alert-notice p')?.innerText ?? '')`;
const errorAlert = `(document.querySelector('.alert-error p')?.innerText ?? '')`;

describe('the settings screen with the real core', () => {
  let w: WindowDriver;
  let files: string;

  before(async () => {
    files = mkdtempSync(join(tmpdir(), 'brellis-settings-files-'));
    writeFileSync(join(files, SECRET_FILE), 'Kestrel Holdings owes 4,200 for the harbour lease.\n');
    const saves = [
      join(files, 'diagnostics.json'),
      null,
      join(files, 'diagnostics.json'),
      join(files, 'no-such-folder', 'diagnostics.json'),
    ];
    w = await WindowDriver.core({ dialogs: { open: [[join(files, SECRET_FILE)]], save: saves } });
    await w.importWithTestModel();
    await w.evaluate(`(async () => {
      const c = await window.desktop.createConversation();
      await window.desktop.renameConversation(c.id, ${JSON.stringify(SECRET_TITLE)});
    })()`);
    // A watch folder as the folder chooser would store it: its full path stays in the database.
    mkdirSync(join(files, SECRET_FOLDER));
    const db = new Database(join(w.app.dataDir, 'application.sqlite'));
    db.pragma('busy_timeout = 5000');
    db.prepare(
      `UPDATE settings SET value = json_set(value, '$.watchFolder', ?) WHERE key = 'preferences'`,
    ).run(join(files, SECRET_FOLDER));
    db.close();
    await w.click('Settings');
    await w.waitForText('A workspace that works your way.');
  });
  after(async () => {
    await w?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  test('shows its sections in order with the texts of the product', async () => {
    const text = await w.text('.settings-page');
    assert.match(text, /^MAKE YOURSELF AT HOME\n+Settings\n+A workspace that works your way\./);
    assert.deepEqual(await w.evaluate(headings), [
      'Settings',
      'Appearance',
      'Watch folder',
      'Accuracy on your documents',
      'Connections',
      'Network activity',
      'Privacy & local storage',
      'Help & diagnostics',
    ]);
    assert.ok(text.includes('Choose how your workspace looks.'));
    // The test mode sends nothing; the Indian pack has no Xero export.
    assert.ok(
      text.includes(
        'The app itself has made 0 requests on this computer, only for model downloads and update checks, sending 0 bytes of consumed request body data; excludes other network APIs, retries and standard web headers.',
      ),
      text,
    );
    assert.ok(
      text.includes(
        'Your documents, chats and prompts are processed locally. Common network APIs are blocked in the AI and document readers as an additional safeguard.',
      ),
    );
    assert.ok(
      text.includes(
        'Your conversations, documents, and search index are stored locally. Inference uses a model on this computer. There is no hidden telemetry.',
      ),
    );
    assert.ok(
      text.includes(
        'Export a local support bundle without chat messages or document contents. Review the file before sharing it.',
      ),
    );
    const state = await w.evaluate<StateSnapshot>('window.desktop.getState()');
    assert.equal(
      await w.text('.settings-version'),
      `${state.productName} · Version ${state.version} · Development build`,
    );
    assert.deepEqual(
      await w.evaluate(
        `Array.from(document.querySelectorAll('.theme-choice')).map((b) => [b.textContent, b.getAttribute('aria-pressed')])`,
      ),
      [
        ['☀ Light', 'false'],
        ['☾ Dark', 'false'],
        ['◐ System', 'true'],
      ],
    );
  });

  test('the theme buttons save the theme and the page follows; screenshots in light and dark', async () => {
    await w.emulateColorScheme('light');
    await w.click('Dark');
    await w.waitFor(`document.documentElement.dataset.theme === 'dark'`, 'the dark theme');
    assert.deepEqual(w.requests('saveSettings').at(-1), [{ theme: 'dark' }]);
    assert.equal(
      await w.evaluate(`document.querySelector('.theme-choice[aria-pressed=true]').textContent`),
      '☾ Dark',
    );
    await settleTheme();
    await w.screenshot('settings-dark');
    await w.evaluate(`document.querySelector('.settings-version').scrollIntoView()`);
    await w.screenshot('settings-help-dark');
    await w.click('Light');
    await w.waitFor(`document.documentElement.dataset.theme === 'light'`, 'the light theme');
    await w.evaluate(`document.querySelector('.screen-page').scrollTop = 0`);
    await settleTheme();
    await w.screenshot('settings-light');
  });

  test('the daily switch, the update check of a development build and the notices', async () => {
    const sent = () => w.app.requests.length;
    assert.equal(await w.evaluate<boolean>(`document.querySelector('[role=switch]').checked`), false);
    await w.click('Check once daily for updates (no automatic download)', 'label');
    await w.waitFor(`document.querySelector('[role=switch]').checked`, 'the switch on');
    assert.deepEqual(w.requests('saveSettings').at(-1), [{ checkUpdatesDaily: true }]);
    assert.equal(
      (await w.evaluate<StateSnapshot>('window.desktop.getState()')).settings.checkUpdatesDaily,
      true,
    );

    const before = sent();
    await w.click('Check for updates');
    await w.waitFor(`${notice} !== ''`, 'the update notice');
    assert.equal(await w.evaluate(notice), UPDATE_MESSAGES.noChannel);
    assert.ok(sent() > before);
    const state = await w.evaluate<StateSnapshot>('window.desktop.getState()');
    assert.equal(state.network.requests, 0, 'a development build asks no server');

    await w.click('Open-source licences');
    await w.waitFor(`!!document.querySelector('details.settings-notices[open] pre')`, 'the notices');
    assert.equal(await w.text('.settings-notices summary'), 'Open-source licences');
    assert.equal(
      await w.evaluate(`document.querySelector('.settings-notices pre').textContent`),
      readFileSync(NOTICES_PATH, 'utf8'),
    );
    await w.evaluate(`document.querySelector('.settings-notices').scrollIntoView()`);
    await settleTheme();
    await w.screenshot('settings-notices-light');
  });

  test('diagnostics: saved owner-only with exactly its members and nothing private; a cancel writes nothing', async () => {
    const file = join(files, 'diagnostics.json');
    await w.click('Export diagnostics');
    await w.waitFor(`${notice} !== ''`, 'the diagnostics notice');
    assert.equal(await w.evaluate(notice), 'Diagnostics saved. No chat or document contents were included.');
    const dialog = w.app.dialogsShown.find((d) => d.kind === 'save');
    assert.deepEqual(
      [dialog?.options.defaultName, dialog?.options.filter],
      ['brellis-diagnostics.json', { name: 'Diagnostics', extensions: ['json'] }],
    );
    const text = readFileSync(file, 'utf8');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const data = JSON.parse(text);
    assert.equal(text, JSON.stringify(data, null, 2));
    assert.deepEqual(Object.keys(data), [
      'version',
      'platform',
      'architecture',
      'runtime',
      'hardware',
      'counts',
      'privacy',
    ]);
    assert.deepEqual(Object.keys(data.hardware), [
      'platform',
      'arch',
      'totalRam',
      'freeRam',
      'freeDisk',
      'acceleration',
    ]);
    assert.deepEqual(data.counts, { conversations: 1, documents: 1 });
    assert.equal(data.runtime, 'ready');
    assert.equal(data.platform, process.platform);
    assert.equal(
      data.privacy,
      'No prompts, messages, document content, names, paths, keys or machine identifiers included.',
    );
    for (const secret of [
      SECRET_TITLE,
      'Kestrel',
      SECRET_FILE,
      SECRET_FOLDER,
      files,
      w.app.dataDir,
      homedir(),
      userInfo().username,
      'test-model',
      '/',
      '\\',
    ])
      assert.equal(text.includes(secret), false, `the file holds ${JSON.stringify(secret)}`);

    // Cancelled: false, no notice, the file as it was.
    writeFileSync(file, 'earlier');
    await w.click('Export diagnostics');
    await w.waitFor(`!document.querySelector('.busy-line')`, 'the export to end');
    assert.equal(await w.evaluate(notice), '');
    assert.equal(await w.evaluate(errorAlert), '');
    assert.equal(readFileSync(file, 'utf8'), 'earlier');
    // Exported while an answer streams, over a file that was readable by others.
    chmodSync(file, 0o644);
    const saved = await w.evaluate<boolean>(`(async () => {
      const c = await window.desktop.createConversation();
      const answer = window.desktop.generate(c.id, ${JSON.stringify(`Summarise ${SECRET_TITLE} in a long answer`)}, []);
      await new Promise((r) => setTimeout(r, 30));
      const saved = await window.desktop.exportDiagnostics();
      await answer;
      return saved;
    })()`);
    assert.equal(saved, true);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const during = readFileSync(file, 'utf8');
    assert.equal(JSON.parse(during).runtime, 'generating');
    assert.equal(during.includes('Kestrel'), false);

    // A file that cannot be written there: the application's message, nothing written.
    await w.click('Export diagnostics');
    await w.waitFor(`${errorAlert} !== ''`, 'the failure');
    assert.equal(await w.evaluate(errorAlert), EXPORT_FILE_MESSAGES.notAllowed);
    assert.equal(await w.evaluate(notice), '');
  });

  test('the accuracy card shows the report of the current reviews', async () => {
    assert.equal((await w.control('Save report…'))?.disabled, true);
    await w.click('Show accuracy');
    await w.waitForText('No approved documents yet.');
    assert.equal(
      await w.text('.accuracy-empty'),
      'No approved documents yet. Review and approve some documents to measure accuracy.',
    );
    assert.ok(await w.control('Refresh'));
    assert.equal((await w.control('Save report…'))?.disabled, true);
  });

  test('a watch folder that went away: the card says why, Scan now refuses with it, and the line goes once it is back', async () => {
    const line = `(document.querySelector('.watch-problem')?.innerText ?? '')`;
    assert.equal(await w.evaluate(line), '');
    rmSync(join(files, SECRET_FOLDER), { recursive: true });
    await w.click('Scan now');
    await w.waitFor(`${errorAlert} !== ''`, 'the refusal');
    assert.equal(await w.evaluate(errorAlert), SCAN_MESSAGES.missing);
    await w.waitFor(`${line} !== ''`, 'the problem line');
    assert.equal(await w.evaluate(line), SCAN_MESSAGES.missing);
    assert.equal(await w.evaluate(notice), SCAN_MESSAGES.missing);
    await w.evaluate(`document.querySelector('.watch-card').scrollIntoView()`);
    await w.screenshot('settings-watch-problem');
    mkdirSync(join(files, SECRET_FOLDER));
    await w.click('Scan now');
    await w.waitFor(`${line} === ''`, 'the problem line to go');
    // Files it leaves alone are counted, with why, in the status line.
    writeFileSync(join(files, SECRET_FOLDER, 'empty.pdf'), '');
    writeFileSync(join(files, SECRET_FOLDER, 'notes.exe'), 'x');
    await w.click('Scan now');
    const status = `(document.querySelector('.watch-status')?.innerText ?? '')`;
    await w.waitFor(`${status}.includes('skipped')`, 'the skipped files');
    assert.match(await w.evaluate<string>(status), / · 2 skipped: 1 empty, 1 not a supported type$/);
  });
});

describe('the settings screen with a scripted core', () => {
  let w: Awaited<ReturnType<typeof WindowDriver.fixture>>;
  let scenario: WindowScenario;
  const at = (minute: number) => `2026-12-24T10:${String(minute).padStart(2, '0')}:00.000Z`;
  const xeroPack: StateSnapshot['pack'] = {
    ...snapshot().pack,
    extraction: { enabled: true, exports: ['standard', 'xero'] },
  };
  const report = (overrides: Partial<AccuracyReport>): AccuracyReport => ({
    kind: 'tarnby-accuracy-report',
    version: 1,
    generatedAt: at(0),
    appVersion: '0.1.0',
    product: 'test-pack',
    approvedDocuments: 1,
    unapprovedDocuments: 2,
    overall: { fields: 11, unchanged: 10, accuracy: 0.9091 },
    safety: { foundCells: 8, wrongButFound: 1, rate: 0.125 },
    falseAlarms: { checkCells: 2, flaggedButRight: 0, rate: 0 },
    fields: {} as AccuracyReport['fields'],
    byModel: {},
    byDocumentType: {},
    taxIdSuggestions: { offered: 1, accepted: 1 },
    caveats: [],
    ...overrides,
  });

  before(async () => {
    scenario = {
      snapshot: snapshot({
        pack: xeroPack,
        settings: { theme: 'dark' },
        network: {
          requests: 1,
          bytesSent: 1234567,
          sessionRequests: 1,
          recent: Array.from({ length: 7 }, (_, i) => ({
            at: at(i),
            host: i % 2 ? 'api.xero.com' : 'huggingface.co',
            purpose: i % 2 ? 'Xero' : 'model download',
            bytesSent: i * 10,
          })),
        },
      }),
      answers: { getAccuracyReport: report({}), saveAccuracyReport: true },
      failures: { checkUpdates: 'Please wait for the current task to finish, or stop the response.' },
    };
    w = await WindowDriver.fixture(scenario);
    await w.waitForText('What’s on your mind?');
    await w.click('Settings');
    await w.waitForText('A workspace that works your way.');
  });
  after(async () => {
    await w?.stop();
  });

  test('the stored theme is pressed at once; one request, the Xero phrase, five newest entries', async () => {
    assert.equal(
      await w.evaluate(`document.querySelector('.theme-choice[aria-pressed=true]').textContent`),
      '☾ Dark',
    );
    const text = await w.text('.settings-page');
    const grouped = (1234567).toLocaleString(await w.evaluate<string>('navigator.language'));
    assert.ok(
      text.includes(
        `The app itself has made 1 request on this computer, only for model downloads and update checks, and Xero actions you click (connect, refresh, send, disconnect), sending ${grouped} bytes of consumed request body data;`,
      ),
      text,
    );
    const entries = await w.evaluate<string[]>(
      `Array.from(document.querySelectorAll('.network-recent li')).map((li) => li.innerText)`,
    );
    assert.equal(entries.length, 5);
    // Day first, on this computer's clock.
    const local = new Date(at(6));
    const two = (n: number) => String(n).padStart(2, '0');
    const shown = `${two(local.getDate())}/${two(local.getMonth() + 1)}/${local.getFullYear()} ${two(local.getHours())}:${two(local.getMinutes())}`;
    assert.equal(entries[0], `${shown} · model download · huggingface.co · 60 bytes sent`);
    assert.ok(entries[1]!.endsWith(' · Xero · api.xero.com · 50 bytes sent'), entries[1]);
    assert.ok(entries[4]!.endsWith(' · model download · huggingface.co · 20 bytes sent'), entries[4]);
    assert.equal(await w.evaluate(`document.documentElement.dataset.theme`), 'dark');
    await settleTheme();
    await w.screenshot('settings-scripted-dark');
  });

  test('the accuracy figures, and a refused update check in the error alert', async () => {
    await w.click('Show accuracy');
    await w.waitForText('Fields read correctly');
    assert.equal(
      await w.evaluate(
        `document.querySelector('.accuracy-figures').innerText.replace(/\\s*\\n\\s*/g, ' | ')`,
      ),
      [
        'Fields read correctly',
        '90.9% (10 of 11, 1 document)',
        'Marked ✓ but you corrected',
        '12.5% (1 of 8)',
        'Marked ⚠ but already right',
        '0.0% (0 of 2)',
        'Tax ID suggestions used',
        '1 of 1',
      ].join(' | '),
    );
    assert.ok((await w.text('.settings-page')).includes('2 documents not yet approved are not counted.'));
    assert.equal((await w.control('Save report…'))?.disabled, false);
    await settleTheme();
    await w.screenshot('settings-accuracy-dark');

    await w.click('Save report…');
    await w.waitForText('Accuracy report saved.');
    assert.equal((await w.waitForRequest('saveAccuracyReport')).length, 1);
    w.setScenario({
      ...scenario,
      failures: { ...scenario.failures, getAccuracyReport: 'Approve some reviewed documents first.' },
    });
    await w.click('Refresh');
    await w.waitFor(
      `document.querySelector('.settings-status')?.innerText === 'Approve some reviewed documents first.'`,
      'the failure in the status line',
    );
    w.setScenario(scenario);

    await w.click('Check for updates');
    await w.waitFor(`${errorAlert} !== ''`, 'the error');
    assert.equal(
      await w.evaluate(errorAlert),
      'Please wait for the current task to finish, or stop the response.',
    );
  });

  test('zero requests read "requests"; no Xero phrase without the Xero export', async () => {
    w.setScenario({
      snapshot: snapshot({
        pack: { ...xeroPack, extraction: { enabled: true, exports: ['standard'] } },
        network: { requests: 0, bytesSent: 0, sessionRequests: 0, recent: [] },
      }),
    });
    await w.evaluate(`document.querySelector('.theme-choice').click()`);
    await w.waitForText('made 0 requests on this computer');
    const text = await w.text('.settings-page');
    assert.equal(text.includes('Xero'), false);
    assert.equal(await w.evaluate(`document.querySelectorAll('.network-recent').length`), 0);
  });
});
