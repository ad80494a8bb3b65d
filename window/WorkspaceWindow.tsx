// The window's root: holds the window state, follows the core's events, runs user actions, and
// chooses between the start-up view, onboarding and the workspace.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SnapshotDocument, SnapshotModel, StateSnapshot } from '../shared/snapshot.js';
import type { AppEvent, PackWorkflow, StoredMessage } from '../shared/types.js';
import { ChatScreen } from './ChatScreen.js';
import { bridge, failureMessage, MISSING_BRIDGE } from './desktop.js';
import { ConfirmDialog, RenameDialog } from './dialogs.js';
import { DocumentsScreen } from './DocumentsScreen.js';
import { ModelsSection, Onboarding } from './models.js';
import {
  AlertArea,
  BusyLine,
  type ProgressState,
  RecommendationBanner,
  runtimeStatus,
  SCREEN_TITLES,
  type Screen,
  Sidebar,
  TopBar,
} from './shell.js';
import { StreamStore, useStreamingConversation } from './stream.js';
import { useTheme } from './theme.js';

interface ConfirmState {
  title: string;
  description: string;
  action: () => Promise<unknown>;
}

interface QuestionOptions {
  regenerate?: boolean;
  task?: { prompt: string; documentId: string };
}

const STOPPED = /operation was aborted|response cancelled/i;

export function WorkspaceWindow() {
  const api = useMemo(bridge, []);
  const stream = useMemo(() => new StreamStore(), []);

  const [snapshot, setSnapshot] = useState<StateSnapshot | null>(null);
  const [screen, setScreen] = useState<Screen>('chat');
  const [currentId, setCurrentId] = useState<string | null>(null);
  const [messages, setMessages] = useState<StoredMessage[]>([]);
  const [composer, setComposer] = useState('');
  const [busy, setBusyState] = useState<string | null>(null);
  const [error, setError] = useState(api ? '' : MISSING_BRIDGE);
  const [notice, setNotice] = useState('');
  const [progress, setProgress] = useState<ProgressState | null>(null);
  const [chatDocuments, setChatDocuments] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  const [rename, setRename] = useState<{ id: string; title: string } | null>(null);
  const [confirm, setConfirm] = useState<ConfirmState | null>(null);
  const [onboardingStep, setOnboardingStep] = useState(0);

  const streamingId = useStreamingConversation(stream);
  const theme = snapshot?.settings.theme;
  useTheme(theme);

  // Latest values for the asynchronous procedures below.
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;
  const currentRef = useRef(currentId);
  const busyRef = useRef(busy);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const composerRef = useRef(composer);
  composerRef.current = composer;
  const chatDocumentsRef = useRef(chatDocuments);
  chatDocumentsRef.current = chatDocuments;
  const follow = useRef(true);
  const composerInput = useRef<HTMLTextAreaElement | null>(null);

  const setBusy = useCallback((label: string | null) => {
    busyRef.current = label;
    setBusyState(label);
  }, []);

  const fetchSnapshot = useCallback(async () => {
    if (!api) return;
    const next = (await api.getState()) as StateSnapshot;
    snapshotRef.current = next;
    setSnapshot(next);
    const ready = new Set(next.documents.filter((d) => d.status === 'ready').map((d) => d.id));
    setChatDocuments((chosen) =>
      chosen.every((id) => ready.has(id)) ? chosen : chosen.filter((id) => ready.has(id)),
    );
  }, [api]);

  /** Fetches a conversation's messages and shows them if it is still the current one. */
  const fetchMessages = useCallback(
    async (id: string) => {
      if (!api) return;
      const list = await api.getMessages(id);
      if (currentRef.current === id) setMessages(list);
    },
    [api],
  );

  const selectConversation = useCallback(
    (id: string | null, options: { skipFetch?: boolean } = {}) => {
      const changed = currentRef.current !== id;
      currentRef.current = id;
      setCurrentId(id);
      if (changed) setMessages([]);
      follow.current = true;
      if (!id) return;
      // A conversation just created by sending its first question keeps the pending question.
      if (options.skipFetch || !changed) return;
      fetchMessages(id).catch((e) => setError(failureMessage(e)));
    },
    [fetchMessages],
  );

  /** Runs a user action that changes data, with its busy label. */
  const runBusy = useCallback(
    async (label: string, action: () => Promise<unknown>): Promise<boolean> => {
      setError('');
      setNotice('');
      setBusy(label);
      try {
        await action();
        await fetchSnapshot();
        return true;
      } catch (e) {
        setError(failureMessage(e));
        return false;
      } finally {
        setBusy(null);
        setProgress(null);
      }
    },
    [fetchSnapshot, setBusy],
  );

  // Start-up and the event stream.
  useEffect(() => {
    if (!api) return;
    const report = (e: unknown) => setError(failureMessage(e));
    fetchSnapshot().catch(report);
    const onEvent = (event: AppEvent) => {
      switch (event.type) {
        case 'token':
          stream.append(event.conversationId, event.text);
          break;
        case 'progress':
          setProgress(
            event.total > 0 && event.completed >= event.total
              ? null
              : {
                  subject: event.subject,
                  completed: event.completed,
                  total: event.total,
                  message: event.message,
                },
          );
          break;
        case 'error':
          setError(event.message);
          break;
        case 'notice':
          setNotice(event.message);
          break;
        case 'changed':
          fetchSnapshot().catch(report);
          break;
        case 'generation-end': {
          // The streamed text stays until the stored answer is there to replace it.
          const id = event.conversationId;
          fetchMessages(id)
            .catch(report)
            .finally(() => stream.clear(id));
          fetchSnapshot().catch(report);
          break;
        }
      }
    };
    return api.onEvent(onEvent);
  }, [api, fetchSnapshot, fetchMessages, stream]);

  useEffect(() => {
    document.title = snapshot ? snapshot.productName : 'Brellis';
  }, [snapshot]);

  // The workspace opens on the chat screen once onboarding is complete.
  const onboarding = snapshot !== null && !snapshot.settings.onboardingComplete;
  useEffect(() => {
    if (onboarding) setScreen('chat');
  }, [onboarding]);

  const newConversation = useCallback(() => {
    selectConversation(null);
    setScreen('chat');
    setComposer('');
    requestAnimationFrame(() => composerInput.current?.focus());
  }, [selectConversation]);

  const cancel = useCallback(() => {
    api?.cancel().catch(() => {});
  }, [api]);

  const dialogOpen = rename !== null || confirm !== null;
  const dialogOpenRef = useRef(dialogOpen);
  dialogOpenRef.current = dialogOpen;

  // Keyboard shortcuts of the whole window.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (
        (event.ctrlKey || event.metaKey) &&
        !event.altKey &&
        !event.shiftKey &&
        event.key.toLowerCase() === 'n'
      ) {
        event.preventDefault();
        if (!dialogOpenRef.current && snapshotRef.current?.settings.onboardingComplete) newConversation();
        return;
      }
      if (event.key === 'Escape' && !event.defaultPrevented && !dialogOpenRef.current && stream.get()) {
        cancel();
      }
    };
    // The desktop shell may take Ctrl+N for itself and tell the page instead.
    const onSignal = () => {
      if (!dialogOpenRef.current && snapshotRef.current?.settings.onboardingComplete) newConversation();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('brellis:new-conversation', onSignal);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('brellis:new-conversation', onSignal);
    };
  }, [newConversation, cancel, stream]);

  /** Sends a question: from the composer, to regenerate the last answer, or as a document task. */
  const sendQuestion = useCallback(
    async (options: QuestionOptions = {}) => {
      if (!api) return;
      const { regenerate = false, task } = options;
      let prompt: string;
      if (task) prompt = task.prompt;
      else if (regenerate) {
        const lastQuestion = [...messagesRef.current].reverse().find((m) => m.role === 'user');
        prompt = lastQuestion?.content ?? '';
      } else prompt = composerRef.current.trim();
      if (!prompt || stream.get() || busyRef.current || snapshotRef.current?.runtime !== 'ready') return;

      setError('');
      setBusy('Starting response');
      let target: string | null = task ? null : currentRef.current;
      const documentIds = task ? [task.documentId] : chatDocumentsRef.current;
      try {
        if (task) {
          setScreen('chat');
          setChatDocuments([task.documentId]);
          selectConversation(null);
        }
        if (!target) {
          const created = await api.createConversation();
          target = created.id;
          selectConversation(target, { skipFetch: true });
        }
        if (!task) setComposer('');
        follow.current = true;
        stream.set({ conversationId: target, text: '' });
        if (!regenerate) {
          const pending: StoredMessage = {
            id: 'pending',
            conversationId: target,
            role: 'user',
            content: prompt,
            createdAt: new Date().toISOString(),
            citations: [],
            status: 'complete',
          };
          setMessages((list) => [...list, pending]);
        }
        // Passage search is the default mode: it is left out rather than sent.
        if (task) await api.generate(target, prompt, documentIds, regenerate, 'whole');
        else await api.generate(target, prompt, documentIds, regenerate);
        await fetchMessages(target);
        stream.clear(target);
        await fetchSnapshot();
      } catch (e) {
        const message = failureMessage(e);
        if (STOPPED.test(message)) setNotice('Response stopped.');
        else setError(message);
        stream.clear();
        if (!regenerate && !task) setComposer(prompt);
        if (target) await fetchMessages(target).catch(() => {});
        await fetchSnapshot().catch(() => {});
      } finally {
        setBusy(null);
      }
    },
    [api, stream, fetchMessages, fetchSnapshot, selectConversation, setBusy],
  );

  const copyAnswer = useCallback(
    async (text: string) => {
      if (!api) return;
      try {
        await api.copyText(text);
        setNotice('Answer copied.');
      } catch {
        setError('Unable to copy. Select and copy the answer manually.');
      }
    },
    [api],
  );

  const onSend = useCallback(() => void sendQuestion(), [sendQuestion]);
  const onRegenerate = useCallback(() => void sendQuestion({ regenerate: true }), [sendQuestion]);
  const onToggleDocument = useCallback((id: string, chosen: boolean) => {
    setChatDocuments((list) =>
      chosen ? (list.includes(id) ? list : [...list, id]) : list.filter((x) => x !== id),
    );
  }, []);
  const importDocuments = useCallback(
    () => void runBusy('Importing documents', () => api!.importDocuments()),
    [api, runBusy],
  );
  const cancelDownload = useCallback(() => {
    api?.cancelDownload().catch((e) => setError(failureMessage(e)));
  }, [api]);

  const onSelect = useCallback(
    (id: string) => {
      selectConversation(id);
      setScreen('chat');
    },
    [selectConversation],
  );
  const onRename = useCallback(
    (c: { id: string; title: string }) => setRename({ id: c.id, title: c.title }),
    [],
  );
  const onDelete = useCallback(
    (c: { id: string }) =>
      setConfirm({
        title: 'Delete conversation?',
        description: 'This permanently removes the conversation from this computer.',
        action: async () => {
          await api!.deleteConversation(c.id);
          if (currentRef.current === c.id) selectConversation(null);
        },
      }),
    [api, selectConversation],
  );

  // Model actions, shared by onboarding and the models screen.
  const modelActions = useMemo(
    () => ({
      onDownload: (m: SnapshotModel) => void runBusy('Downloading model', () => api!.installModel(m.id)),
      onLoad: (m: SnapshotModel) => void runBusy('Loading model', () => api!.loadModel(m.id)),
      onRemove: (m: SnapshotModel) =>
        setConfirm({
          title: 'Remove model?',
          description: 'You can download it again later. Your conversations and documents will be kept.',
          action: () => api!.removeModel(m.id),
        }),
      onCancelDownload: cancelDownload,
    }),
    [api, runBusy, cancelDownload],
  );

  const retry = () => void runBusy('Loading', async () => {});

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

  const dialogs = (
    <>
      {rename ? (
        <RenameDialog
          initialTitle={rename.title}
          onCancel={() => setRename(null)}
          onSave={(title) => {
            const id = rename.id;
            setRename(null);
            void runBusy('Renaming', () => api!.renameConversation(id, title));
          }}
        />
      ) : null}
      {confirm ? (
        <ConfirmDialog
          title={confirm.title}
          description={confirm.description}
          onCancel={() => setConfirm(null)}
          onConfirm={() => {
            const action = confirm.action;
            setConfirm(null);
            void runBusy('Removing', action);
          }}
        />
      ) : null}
    </>
  );

  if (!snapshot) {
    return (
      <main className="startup">
        <div className="startup-card">
          <div className="brand-mark brand-mark-large" aria-hidden="true">
            ✦
          </div>
          <h1>Brellis</h1>
          {alerts()}
          {error && api ? (
            <button type="button" className="button button-primary" disabled={busy !== null} onClick={retry}>
              Try again
            </button>
          ) : !error && api ? (
            <p className="startup-status" role="status">
              <span className="spinner" aria-hidden="true" />
              Opening your private workspace…
            </p>
          ) : null}
        </div>
      </main>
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
    snapshot.conversations.find((c) => c.id === currentId)?.title ?? 'New conversation';
  const title = screen === 'chat' ? conversationTitle : SCREEN_TITLES[screen];

  let content: React.ReactNode;
  if (screen === 'chat') {
    content = (
      <ChatScreen
        snapshot={snapshot}
        conversationId={currentId}
        messages={messages}
        stream={stream}
        streamingHere={streamingHere}
        busy={busy}
        generating={generating}
        ready={ready}
        composer={composer}
        composerRef={composerInput}
        follow={follow}
        chatDocuments={chatDocuments}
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
        snapshot={snapshot}
        busy={busy}
        generating={generating}
        ready={ready}
        progress={progress}
        onImport={importDocuments}
        onAsk={(d: SnapshotDocument) => {
          setChatDocuments([d.id]);
          selectConversation(null);
          setScreen('chat');
          setComposer('');
        }}
        onTask={(d: SnapshotDocument, t: PackWorkflow) =>
          void sendQuestion({ task: { prompt: t.prompt, documentId: d.id } })
        }
        onRebuild={(d) => void runBusy('Rebuilding index', () => api!.reindexDocument(d.id))}
        onRemove={(d) =>
          setConfirm({
            title: 'Remove document?',
            description:
              'The imported copy and its index will be removed. Your original file is not changed.',
            action: () => api!.deleteDocument(d.id),
          })
        }
        onCancelDownload={cancelDownload}
      />
    );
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
    <>
      <div className="app-frame workspace" inert={dialogOpen}>
        <Sidebar
          snapshot={snapshot}
          screen={screen}
          currentId={currentId}
          search={search}
          generating={generating}
          onSearch={setSearch}
          onNewConversation={newConversation}
          onNavigate={setScreen}
          onSelect={onSelect}
          onRename={onRename}
          onDelete={onDelete}
        />
        <main className="main-column">
          <TopBar
            title={title}
            status={runtimeStatus(snapshot, generating, selected)}
            ready={ready}
            onStatus={() => setScreen('models')}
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
          <div className={screen === 'chat' ? 'screen screen-chat' : 'screen screen-page'}>{content}</div>
        </main>
      </div>
      {dialogs}
    </>
  );
}
