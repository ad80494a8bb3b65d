// The settings screen: the theme, the watch folder, the accuracy report and the accounting
// connections where the product offers them, the record of network activity, the privacy
// statement, diagnostics, update checks and the open-source notices. Every change goes through the
// workspace's busy-action runner and comes back through the next snapshot.
import { useState } from 'react';
import type { DesktopApi } from '../../shared/contracts.js';
import type { NetworkActivity, StateSnapshot } from '../../shared/snapshot.js';
import type { Theme } from '../../shared/types.js';
import { AccuracyCard } from './AccuracyCard.js';
import { BusyLine } from '../base/components.js';
import { useDesktop, useWorkspace } from '../base/workspace.js';
import { formatDateTime } from '../base/format.js';

export const DIAGNOSTICS_SAVED = 'Diagnostics saved. No chat or document contents were included.';

const THEMES: ReadonlyArray<[Theme, string, string]> = [
  ['light', '☀', 'Light'],
  ['dark', '☾', 'Dark'],
  ['system', '◐', 'System'],
];

export interface SettingsScreenProps {
  snapshot: StateSnapshot;
  busy: string | null;
  /** The watch-folder card, shown third (the watch folder's own module supplies it). */
  watchFolder?: React.ReactNode;
  /** The connections card, shown where the product exports beyond "standard" (its own module supplies it). */
  connections?: React.ReactNode;
}

/** The network paragraph's sentence about what the application itself has sent. */
export function networkSentence(network: NetworkActivity, xero: boolean, locale?: string): string {
  const count = network.requests;
  return (
    `The app itself has made ${count} request${count === 1 ? '' : 's'}` +
    ' on this computer, only for model downloads and update checks' +
    (xero ? ', and Xero actions you click (connect, refresh, send, disconnect)' : '') +
    `, sending ${network.bytesSent.toLocaleString(locale)} bytes of consumed request body data;` +
    ' excludes other network APIs, retries and standard web headers.'
  );
}

function NetworkCard({ network, xero }: { network: NetworkActivity; xero: boolean }) {
  const recent = network.recent.slice(-5).reverse();
  return (
    <section className="settings-card" aria-label="Network activity">
      <h2 className="settings-card-title">Network activity</h2>
      <p>
        <strong>Your documents, chats and prompts are processed locally.</strong> Common network APIs are
        blocked in the AI and document readers as an additional safeguard.
      </p>
      <p className="settings-muted">{networkSentence(network, xero)}</p>
      {recent.length > 0 ? (
        <ul className="settings-muted network-recent">
          {recent.map((e) => (
            <li key={`${e.at} ${e.host} ${e.bytesSent}`}>
              {`${formatDateTime(e.at)} · ${e.purpose} · ${e.host} · ${e.bytesSent} bytes sent`}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { snapshot, busy } = props;
  const api = useDesktop();
  const { runBusy, setNotice } = useWorkspace();
  const [notices, setNotices] = useState<string | null>(null);
  const disabled = busy !== null;
  const exports = snapshot.pack.extraction.exports;
  const save = (label: string, settings: Parameters<DesktopApi['saveSettings']>[0]) =>
    void runBusy(label, () => api.saveSettings(settings));

  const exportDiagnostics = () =>
    void runBusy('Exporting diagnostics', async () => {
      if (await api.exportDiagnostics()) setNotice(DIAGNOSTICS_SAVED);
    });
  const checkForUpdates = () =>
    void runBusy('Checking for updates', async () => {
      setNotice(await api.checkUpdates());
    });
  const showNotices = () =>
    void runBusy('Loading notices', async () => {
      setNotices(await api.getNotices());
    });

  return (
    <div className="page settings-page">
      <header className="page-header">
        <div>
          <div className="eyebrow">MAKE YOURSELF AT HOME</div>
          <h1 className="page-title">Settings</h1>
          <p className="page-subtitle">A workspace that works your way.</p>
        </div>
      </header>

      <section className="settings-card" aria-label="Appearance">
        <h2 className="settings-card-title">Appearance</h2>
        <p>Choose how your workspace looks.</p>
        <div className="theme-choices">
          {THEMES.map(([theme, mark, label]) => (
            <button
              key={theme}
              type="button"
              className="button theme-choice"
              aria-pressed={snapshot.settings.theme === theme}
              onClick={() => save('Saving theme', { theme })}
            >
              <span aria-hidden="true">{mark}</span> {label}
            </button>
          ))}
        </div>
      </section>

      {props.watchFolder ?? null}

      {snapshot.pack.extraction.enabled ? <AccuracyCard api={api} /> : null}

      {exports.some((format) => format !== 'standard') ? (props.connections ?? null) : null}

      <NetworkCard network={snapshot.network} xero={exports.includes('xero')} />

      <section className="settings-card" aria-label="Privacy & local storage">
        <h2 className="settings-card-title">Privacy &amp; local storage</h2>
        <p>
          Your conversations, documents, and search index are stored locally. Inference uses a model on this
          computer. There is no hidden telemetry.
        </p>
        <p className="settings-muted">
          Model downloads and update checks use the internet. They never include your documents or chats;
          everything else works offline.
        </p>
      </section>

      <section className="settings-card" aria-label="Help & diagnostics">
        <h2 className="settings-card-title">Help &amp; diagnostics</h2>
        <p>
          Export a local support bundle without chat messages or document contents. Review the file before
          sharing it.
        </p>
        <div className="settings-actions">
          <button type="button" className="button" disabled={disabled} onClick={exportDiagnostics}>
            Export diagnostics
          </button>
          <button type="button" className="button" disabled={disabled} onClick={checkForUpdates}>
            Check for updates
          </button>
        </div>
        <label className="settings-switch">
          <input
            type="checkbox"
            role="switch"
            checked={snapshot.settings.checkUpdatesDaily === true}
            aria-checked={snapshot.settings.checkUpdatesDaily === true}
            onChange={(event) =>
              save('Saving update preference', { checkUpdatesDaily: event.currentTarget.checked })
            }
          />
          <span>Check once daily for updates (no automatic download)</span>
        </label>
        <div className="settings-actions">
          <button type="button" className="button" disabled={disabled} onClick={showNotices}>
            Open-source licences
          </button>
        </div>
        {notices !== null ? (
          <details className="settings-notices" open>
            <summary>Open-source licences</summary>
            <pre>{notices}</pre>
          </details>
        ) : null}
        <p className="settings-version">
          {`${snapshot.productName} · Version ${snapshot.version}`}
          {snapshot.development ? ' · Development build' : ''}
        </p>
      </section>

      <BusyLine busy={busy} />
    </div>
  );
}
