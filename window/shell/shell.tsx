// The frame around every screen: sidebar, top bar, alerts, recommendation banner, start-up view.
import { memo } from 'react';
import type { SnapshotModel, StateSnapshot } from '../../shared/snapshot.js';
import type { Conversation } from '../../shared/types.js';
import { CONVERSATION_SEARCH_LIMIT } from '../../shared/contracts/chat.js';
import { PlusMark } from '../base/components.js';
import type { ConversationHistory } from '../chat/history.js';
import { HistoryList } from '../chat/HistoryList.js';
import { newConversationKeys, privacyLine } from '../base/format.js';

export type Screen = 'chat' | 'documents' | 'models' | 'review' | 'ndis' | 'settings';

export const SCREEN_TITLES: Record<Exclude<Screen, 'chat'>, string> = {
  documents: 'Document library',
  models: 'AI models',
  review: 'Review and approve',
  ndis: 'NDIS tools',
  settings: 'Settings',
};

function StatusDot({ ready }: { ready: boolean }) {
  return <span className={ready ? 'status-dot status-dot-ready' : 'status-dot'} aria-hidden="true" />;
}

interface SidebarProps {
  snapshot: StateSnapshot;
  screen: Screen;
  currentId: string | null;
  history: ConversationHistory;
  search: string;
  generating: boolean;
  onSearch: (text: string) => void;
  onNewConversation: () => void;
  onNavigate: (screen: Screen) => void;
  onSelect: (id: string) => void;
  onRename: (conversation: Conversation) => void;
  onDelete: (conversation: Conversation) => void;
}

export const Sidebar = memo(function Sidebar(props: SidebarProps) {
  const { snapshot, screen, currentId, search, generating } = props;
  const tools = snapshot.pack.tools ?? [];
  const ready = snapshot.runtime === 'ready';
  const keys = newConversationKeys(snapshot.hardware.platform);
  const navItem = (target: Screen, mark: string, label: string, extra?: React.ReactNode) => (
    <button
      type="button"
      className={screen === target ? 'nav-item nav-item-active' : 'nav-item'}
      aria-current={screen === target ? 'page' : undefined}
      onClick={() => props.onNavigate(target)}
    >
      <span className="nav-mark" aria-hidden="true">
        {mark}
      </span>
      <span className="nav-label">{label}</span>
      {extra}
    </button>
  );
  return (
    <nav className="sidebar" aria-label="Workspace">
      <div className="sidebar-brand">
        <span className="brand-mark" aria-hidden="true">
          ✦
        </span>
        <div className="sidebar-brand-text">
          <div className="sidebar-product">{snapshot.productName}</div>
          <div className="eyebrow">YOUR PRIVATE WORKSPACE</div>
        </div>
      </div>
      <button
        type="button"
        className="new-conversation"
        aria-keyshortcuts={keys.aria}
        onClick={props.onNewConversation}
      >
        <span aria-hidden="true">
          <PlusMark />
        </span>
        <span className="new-conversation-label">New conversation</span>
        <span className="key-hint" aria-hidden="true">
          {keys.hint}
        </span>
      </button>
      <div className="nav-group">
        {navItem('chat', '◉', 'Conversations')}
        {navItem(
          'documents',
          '▤',
          'Document library',
          <span className="nav-count">{snapshot.library.total}</span>,
        )}
      </div>
      <div className="history">
        <div className="eyebrow history-heading">RECENT CONVERSATIONS</div>
        <input
          type="search"
          className="search-field"
          aria-label="Search conversations"
          placeholder="Search conversations"
          value={search}
          maxLength={CONVERSATION_SEARCH_LIMIT}
          onChange={(event) => props.onSearch(event.target.value)}
        />
        <HistoryList
          history={props.history}
          activeId={screen === 'chat' ? currentId : null}
          generating={generating}
          empty={snapshot.conversationCount === 0}
          onSelect={props.onSelect}
          onRename={props.onRename}
          onDelete={props.onDelete}
        />
      </div>
      <div className="nav-group nav-group-bottom">
        {tools.includes('ndis') ? navItem('ndis', '◈', 'NDIS tools') : null}
        {snapshot.pack.extraction.enabled ? navItem('review', '▦', 'Review') : null}
        {navItem('models', '✦', 'AI models', <StatusDot ready={ready} />)}
        {navItem('settings', '⚙', 'Settings')}
      </div>
      <div className="privacy-footer" title="Requests the app made this session">
        {privacyLine(snapshot.network.sessionRequests)}
      </div>
    </nav>
  );
});

export const TopBar = memo(function TopBar({
  title,
  status,
  ready,
  onStatus,
}: {
  title: string;
  status: string;
  ready: boolean;
  onStatus: () => void;
}) {
  return (
    <header className="topbar">
      <div className="breadcrumb">
        <span className="breadcrumb-root">Workspace</span>
        <span className="breadcrumb-separator" aria-hidden="true">
          /
        </span>
        <span className="breadcrumb-title" title={title}>
          {title}
        </span>
      </div>
      <button type="button" className="runtime-status" onClick={onStatus}>
        <StatusDot ready={ready} />
        <span>{status}</span>
      </button>
    </header>
  );
});

/** The runtime status text of the top bar. */
export function runtimeStatus(
  snapshot: StateSnapshot,
  generating: boolean,
  selected?: SnapshotModel,
): string {
  if (generating) return 'Writing on your device';
  if (snapshot.runtime === 'ready') return `${selected?.name ?? 'Local AI'} · Ready`;
  if (snapshot.runtime === 'loading') return 'Loading local AI…';
  return 'Set up local AI';
}

export function AlertArea({
  error,
  notice,
  onDismissError,
  onDismissNotice,
  children,
}: {
  error: string;
  notice: string;
  onDismissError: () => void;
  onDismissNotice: () => void;
  children?: React.ReactNode;
}) {
  return (
    <div className="alert-area">
      <div role="alert" className="alert-slot">
        {error ? (
          <div className="alert alert-error">
            <span className="alert-icon" aria-hidden="true">
              !
            </span>
            <p>{error}</p>
            <button type="button" className="icon-button" aria-label="Dismiss error" onClick={onDismissError}>
              ×
            </button>
          </div>
        ) : null}
      </div>
      <div role="status" className="alert-slot">
        {notice ? (
          <div className="alert alert-notice">
            <span className="alert-icon" aria-hidden="true">
              i
            </span>
            <p>{notice}</p>
            <button
              type="button"
              className="icon-button"
              aria-label="Dismiss notice"
              onClick={onDismissNotice}
            >
              ×
            </button>
          </div>
        ) : null}
      </div>
      {children}
    </div>
  );
}

export function RecommendationBanner({
  recommended,
  selected,
  disabled,
  onMain,
  onDismiss,
}: {
  recommended: SnapshotModel;
  selected: SnapshotModel;
  disabled: boolean;
  onMain: () => void;
  onDismiss: () => void;
}) {
  return (
    <div className="banner">
      <span className="banner-mark" aria-hidden="true">
        ✦
      </span>
      <p>
        <strong>{recommended.name}</strong>
        {' is recommended for this computer and gives much more accurate answers than '}
        {selected.name}.
      </p>
      <button
        type="button"
        className="button button-primary button-small"
        disabled={disabled}
        onClick={onMain}
      >
        {recommended.installed ? 'Switch now' : 'See models'}
      </button>
      <button type="button" className="icon-button" aria-label="Dismiss recommendation" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}

/** What the window shows until the first snapshot has arrived. */
export function StartupView({
  alerts,
  error,
  connected,
  busy,
  onRetry,
}: {
  alerts: React.ReactNode;
  error: string;
  /** Whether the bridge to the core exists. */
  connected: boolean;
  busy: string | null;
  onRetry: () => void;
}) {
  return (
    <main className="startup">
      <div className="startup-card">
        <div className="brand-mark brand-mark-large" aria-hidden="true">
          ✦
        </div>
        <h1>Brellis</h1>
        {alerts}
        {error && connected ? (
          <button type="button" className="button button-primary" disabled={busy !== null} onClick={onRetry}>
            Try again
          </button>
        ) : !error && connected ? (
          <p className="startup-status" role="status">
            <span className="spinner" aria-hidden="true" />
            Opening your private workspace…
          </p>
        ) : null}
      </div>
    </main>
  );
}
