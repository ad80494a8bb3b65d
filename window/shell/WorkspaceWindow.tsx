// The window's root: puts the window's state together, runs the user's actions, and chooses
// between the start-up view, onboarding and the workspace.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SnapshotDocument, SnapshotModel } from '../../shared/snapshot.js';
import type { PackWorkflow } from '../../shared/types.js';
import { ChatDocuments } from '../base/chat-documents.js';
import { ChatScreen } from '../chat/ChatScreen.js';
import { BusyLine } from '../base/components.js';
import { bridge } from '../base/desktop.js';
import { WindowDialog } from '../base/dialogs.js';
import { ConnectionsCard } from '../accounting/ConnectionsCard.js';
import { ReviewExportPanels } from '../accounting/ReviewExportPanels.js';
import { DocumentsScreen } from '../documents/DocumentsScreen.js';
import { useRemoveMany } from '../documents/use-library.js';
import { ModelsSection, Onboarding } from '../models/models.js';
import { NdisToolsScreen } from '../ndis/NdisToolsScreen.js';
import { ReviewScreen } from '../review/ReviewScreen.js';
import { SettingsScreen } from '../settings/SettingsScreen.js';
import { WatchFolderSection } from '../settings/WatchFolderSection.js';
import {
  AlertArea,
  RecommendationBanner,
  runtimeStatus,
  SCREEN_TITLES,
  type Screen,
  Sidebar,
  StartupView,
  TopBar,
} from './shell.js';
import { StreamStore, useStreamingConversation } from '../chat/stream.js';
import { useTheme } from '../base/theme.js';
import { useActivity } from '../base/use-activity.js';
import { ConversationHistory } from '../chat/history.js';
import { useChat } from '../chat/use-chat.js';
import { useConversation } from '../chat/use-conversation.js';
import { useCoreEvents } from './use-core-events.js';
import { useDialogs } from '../base/use-dialogs.js';
import { useExtraction } from '../documents/use-extraction.js';
import { leaveThen } from '../base/leave-guard.js';
import { useShortcuts } from './use-shortcuts.js';
import { useSnapshot } from '../base/use-snapshot.js';
import { type Workspace, WorkspaceContext } from '../base/workspace.js';
import { useValue } from '../base/value-store.js';

export function WorkspaceWindow() {
  const api = useMemo(bridge, []);
  const [stream] = useState(() => new StreamStore());
  const [chatDocuments] = useState(() => new ChatDocuments());
  const chosenDocuments = useValue(chatDocuments);
  const [screen, setScreen] = useState<Screen>('chat');
  // Each screen opens at its top, not where the one before it was scrolled to.
  const screenArea = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of screen is what it answers
  useLayoutEffect(() => {
    if (screenArea.current) screenArea.current.scrollTop = 0;
  }, [screen]);
  const [search, setSearch] = useState('');
  const [onboardingStep, setOnboardingStep] = useState(0);

  const { snapshot, snapshotStore, fetchSnapshot } = useSnapshot(api, chatDocuments);
  const { busy, busyStore, error, setError, notice, setNotice, report, progress, setProgress, runBusy } =
    useActivity(api, fetchSnapshot);
  const conversation = useConversation(api, report);
  const [history] = useState(() => new ConversationHistory(api, report));
  const { currentId, messages, conversationStore, follow, fetchMessages, selectConversation } = conversation;
  const { dialog, dialogStore, askRename, askConfirm, closeDialog } = useDialogs();
  const workspace = useMemo<Workspace>(
    () => ({
      api,
      snapshotStore,
      fetchSnapshot,
      chatDocuments,
      busyStore,
      runBusy,
      setError,
      setNotice,
      report,
      askConfirm,
      askRename,
    }),
    [
      api,
      snapshotStore,
      fetchSnapshot,
      chatDocuments,
      busyStore,
      runBusy,
      setError,
      setNotice,
      report,
      askConfirm,
      askRename,
    ],
  );
  const showChat = useCallback(() => setScreen('chat'), []);
  const { composer, setComposer, composerInput, newConversation, sendQuestion, cancel, copyAnswer, copied } =
    useChat(workspace, { stream, conversation, showChat });
  const guardedNew = useCallback(() => leaveThen(newConversation), [newConversation]);
  const extraction = useExtraction(workspace);
  const { removal, removeMany, cancel: cancelRemoval } = useRemoveMany(api, runBusy);
  const conversationsChanged = useCallback(() => history.refresh(), [history]);
  useCoreEvents(workspace, { stream, fetchMessages, setProgress, conversationsChanged });
  useEffect(() => {
    if (snapshot) history.showSnapshot(snapshot.conversations, snapshot.conversationCount);
  }, [history, snapshot]);
  useEffect(() => history.search(search), [history, search]);
  const canStartNew = useCallback(
    () => dialogStore.get() === null && snapshotStore.get()?.settings.onboardingComplete === true,
    [dialogStore, snapshotStore],
  );
  const canStop = useCallback(
    () => dialogStore.get() === null && stream.get() !== null,
    [dialogStore, stream],
  );
  useShortcuts({ canStartNew, newConversation: guardedNew, canStop, stop: cancel });

  const streamingId = useStreamingConversation(stream);
  useTheme(snapshot?.settings.theme);

  // The workspace opens on the chat screen once onboarding is complete.
  const onboarding = snapshot !== null && !snapshot.settings.onboardingComplete;
  useEffect(() => {
    if (onboarding) setScreen('chat');
  }, [onboarding]);

  const onSend = useCallback(() => void sendQuestion(), [sendQuestion]);
  const onRegenerate = useCallback(() => void sendQuestion({ regenerate: true }), [sendQuestion]);
  const onToggleDocument = useCallback(
    (id: string, chosen: boolean) => chatDocuments.toggle(id, chosen),
    [chatDocuments],
  );
  const importDocuments = useCallback(
    () => void runBusy('Importing documents', () => api!.importDocuments()),
    [api, runBusy],
  );
  const cancelDownload = useCallback(() => {
    api?.cancelDownload().catch(report);
  }, [api, report]);

  const onSelect = useCallback(
    (id: string) =>
      leaveThen(() => {
        selectConversation(id);
        setScreen('chat');
      }),
    [selectConversation],
  );
  // The user's own moves away from the screen, which a screen with unsaved work may hold.
  const navigate = useCallback((to: typeof screen) => leaveThen(() => setScreen(to)), []);
  const onDelete = useCallback(
    (c: { id: string }) =>
      askConfirm(
        'Delete conversation?',
        'This permanently removes the conversation from this computer.',
        async () => {
          await api!.deleteConversation(c.id);
          if (conversationStore.get().id === c.id) selectConversation(null);
        },
      ),
    [api, askConfirm, conversationStore, selectConversation],
  );

  // Model actions, shared by onboarding and the models screen.
  const modelActions = useMemo(
    () => ({
      onDownload: (m: SnapshotModel) => void runBusy('Downloading model', () => api!.installModel(m.id)),
      onLoad: (m: SnapshotModel) => void runBusy('Loading model', () => api!.loadModel(m.id)),
      onRemove: (m: SnapshotModel) =>
        askConfirm(
          'Remove model?',
          m.origin === 'file'
            ? 'You can add the file again later; the file you chose is not touched. Your conversations and documents will be kept.'
            : 'You can download it again later. Your conversations and documents will be kept.',
          () => api!.removeModel(m.id),
        ),
      onCancelDownload: cancelDownload,
      onAddFile: () =>
        void runBusy('Adding model file', async () => {
          const added = await api!.addModelFile();
          if (added)
            setNotice(
              added.catalog
                ? `${added.name} was added from the file and verified.`
                : `${added.name} was added. Choose Use model to load it.`,
            );
        }),
    }),
    [api, runBusy, askConfirm, cancelDownload, setNotice],
  );

  const alerts = (children?: React.ReactNode) => (
    <AlertArea
      error={error}
      notice={notice}
      onDismissError={() => setError('')}
      onDismissNotice={() => setNotice('')}
    >
      {children}
    </AlertArea>
  );

  const dialogOpen = dialog !== null;
  const dialogs = (
    <WindowDialog
      dialog={dialog}
      onClose={closeDialog}
      onRename={(id, title) => void runBusy('Renaming', () => api!.renameConversation(id, title))}
      onConfirm={(action) => void runBusy('Removing', action)}
    />
  );

  if (!snapshot) {
    return (
      <StartupView
        alerts={alerts()}
        error={error}
        connected={api !== null}
        busy={busy}
        onRetry={() => void runBusy('Loading', async () => {})}
      />
    );
  }

  const selected = snapshot.models.find((m) => m.id === snapshot.settings.selectedModel);
  const streamingHere = streamingId !== null && streamingId === currentId;
  const generating = streamingId !== null || snapshot.runtime === 'generating';
  const ready = snapshot.runtime === 'ready';

  const modelsSection = (
    <ModelsSection
      snapshot={snapshot}
      busy={busy}
      generating={generating}
      progress={progress}
      {...modelActions}
    />
  );

  if (!snapshot.settings.onboardingComplete) {
    return (
      <>
        <div className="app-frame" inert={dialogOpen}>
          <Onboarding
            snapshot={snapshot}
            step={onboardingStep}
            busy={busy}
            alerts={alerts()}
            status={<BusyLine busy={busy} />}
            models={modelsSection}
            onStep={setOnboardingStep}
            onFinish={() => {
              void runBusy('Finishing setup', () => api!.saveSettings({ onboardingComplete: true }));
            }}
          />
        </div>
        {dialogs}
      </>
    );
  }

  const recommended = snapshot.models.find((m) => m.recommended);
  const recommendation =
    selected &&
    recommended &&
    recommended.id !== selected.id &&
    recommended.recommendedRam > selected.recommendedRam &&
    snapshot.settings.dismissedRecommendation !== recommended.id
      ? recommended
      : null;

  const conversationTitle =
    snapshot.conversations.find((c) => c.id === currentId)?.title ??
    history.titleOf(currentId) ??
    'New conversation';
  const title = screen === 'chat' ? conversationTitle : SCREEN_TITLES[screen];

  let content: React.ReactNode;
  if (screen === 'chat') {
    content = (
      <ChatScreen
        snapshot={snapshot}
        conversationId={currentId}
        title={conversationTitle}
        messages={messages}
        stream={stream}
        streamingHere={streamingHere}
        busy={busy}
        generating={generating}
        ready={ready}
        composer={composer}
        composerRef={composerInput}
        follow={follow}
        chatDocuments={chosenDocuments}
        onComposer={setComposer}
        onToggleDocument={onToggleDocument}
        onSend={onSend}
        onRegenerate={onRegenerate}
        onCopy={copyAnswer}
        onStop={cancel}
        onAddDocuments={importDocuments}
      />
    );
  } else if (screen === 'documents') {
    content = (
      <DocumentsScreen
        api={api}
        snapshot={snapshot}
        busy={busy}
        generating={generating}
        ready={ready}
        progress={progress}
        onImport={importDocuments}
        onAsk={(d: SnapshotDocument) => {
          chatDocuments.only(d.id);
          selectConversation(null);
          setScreen('chat');
          setComposer('');
        }}
        onTask={(d: SnapshotDocument, t: PackWorkflow) =>
          void sendQuestion({ task: { prompt: t.prompt, documentId: d.id } })
        }
        onRebuild={(d) => void runBusy('Rebuilding index', () => api!.reindexDocument(d.id))}
        onRemove={(d) =>
          askConfirm(
            'Remove document?',
            'The imported copy and its index will be removed. Your original file is not changed.',
            () => api!.deleteDocument(d.id),
          )
        }
        onRemoveMany={(ids, removedPiece) =>
          askConfirm(
            `Remove ${ids.length.toLocaleString('en')} documents?`,
            'The imported copies and their indexes will be removed. Your original files are not changed.',
            () => removeMany(ids, removedPiece),
          )
        }
        removal={removal}
        onCancelRemoval={cancelRemoval}
        onCancelDownload={cancelDownload}
        extraction={extraction}
        onReview={() => setScreen('review')}
      />
    );
  } else if (screen === 'review' && api) {
    const formats = snapshot.pack.extraction.exports;
    const xeroPosting = snapshot.xeroPosting;
    content = (
      <ReviewScreen
        panels={(panels) => <ReviewExportPanels {...panels} formats={formats} xeroPosting={xeroPosting} />}
      />
    );
  } else if (screen === 'settings' && api) {
    content = (
      <SettingsScreen
        snapshot={snapshot}
        busy={busy}
        watchFolder={<WatchFolderSection watch={snapshot.watch} busy={busy} />}
        connections={<ConnectionsCard api={api} exportFormats={snapshot.pack.extraction.exports} />}
      />
    );
  } else if (screen === 'ndis' && api && snapshot.pack.tools?.includes('ndis')) {
    content = <NdisToolsScreen snapshot={snapshot} />;
  } else if (screen === 'models') {
    content = (
      <div className="page">
        {modelsSection}
        <BusyLine busy={busy} />
      </div>
    );
  } else {
    content = (
      <div className="page">
        <header className="page-header">
          <h1 className="page-title">{SCREEN_TITLES[screen]}</h1>
        </header>
        <BusyLine busy={busy} />
      </div>
    );
  }

  return (
    <WorkspaceContext value={workspace}>
      <div className="app-frame workspace" inert={dialogOpen}>
        <Sidebar
          snapshot={snapshot}
          screen={screen}
          currentId={currentId}
          history={history}
          search={search}
          generating={generating}
          onSearch={setSearch}
          onNewConversation={guardedNew}
          onNavigate={navigate}
          onSelect={onSelect}
          onRename={askRename}
          onDelete={onDelete}
        />
        <main className="main-column">
          <TopBar
            title={title}
            status={runtimeStatus(snapshot, generating, selected)}
            ready={ready}
            onStatus={() => navigate('models')}
          />
          {alerts(
            recommendation && selected ? (
              <RecommendationBanner
                recommended={recommendation}
                selected={selected}
                disabled={busy !== null || generating}
                onMain={() => {
                  if (recommendation.installed)
                    void runBusy('Loading model', () => api!.loadModel(recommendation.id));
                  else setScreen('models');
                }}
                onDismiss={() =>
                  void runBusy('Saving', () =>
                    api!.saveSettings({ dismissedRecommendation: recommendation.id }),
                  )
                }
              />
            ) : null,
          )}
          <div ref={screenArea} className={screen === 'chat' ? 'screen screen-chat' : 'screen screen-page'}>
            {content}
          </div>
        </main>
      </div>
      <div className="toast-area" role="status">
        {copied ? <p className="toast">{copied}</p> : null}
      </div>
      {dialogs}
    </WorkspaceContext>
  );
}
