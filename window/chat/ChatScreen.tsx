// The chat screen: welcome view, messages with sources, the answer being written, the document
// picker and the composer.
import { memo, type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { CHAT_DOCUMENTS_LIMIT, MESSAGE_TEXT_LIMIT } from '../../shared/contracts/chat.js';
import type { RuntimeInfo, StateSnapshot } from '../../shared/snapshot.js';
import type { PackEntry, StoredMessage } from '../../shared/types.js';
import { bridge } from '../base/desktop.js';
import { SUGGESTION_MARKS } from '../base/format.js';
import { useLibraryRows } from '../base/use-library-rows.js';
import { DOCUMENT_SEARCH_LIMIT } from '../../shared/contracts/documents.js';
import { MessageMarkdown, StreamingMarkdown } from '../base/markdown.js';
import { PlusMark } from '../base/components.js';
import { SlowWorkNotice } from '../base/SlowWorkNotice.js';
import { type StreamStore, useStreamingAnswer } from './stream.js';

/** Most documents a question can be asked about at once. */
const CHAT_DOCUMENT_LIMIT = CHAT_DOCUMENTS_LIMIT;
const COMPOSER_LIMIT = MESSAGE_TEXT_LIMIT;
const FOLLOW_DISTANCE_PX = 100;

interface ChatScreenProps {
  snapshot: StateSnapshot;
  conversationId: string | null;
  /** The conversation's title, the heading of the screen once it has messages. */
  title: string;
  messages: StoredMessage[];
  stream: StreamStore;
  streamingHere: boolean;
  busy: string | null;
  generating: boolean;
  ready: boolean;
  composer: string;
  composerRef: RefObject<HTMLTextAreaElement | null>;
  /** Whether the view keeps itself at the bottom; set again when a conversation is chosen or a question sent. */
  follow: RefObject<boolean>;
  chatDocuments: string[];
  onComposer: (text: string) => void;
  onToggleDocument: (id: string, chosen: boolean) => void;
  onSend: () => void;
  onRegenerate: () => void;
  onCopy: (text: string) => void;
  onStop: () => void;
  onAddDocuments: () => void;
}

function Welcome({ suggestions, onPick }: { suggestions: PackEntry[]; onPick: (prompt: string) => void }) {
  return (
    <section className="welcome" aria-labelledby="welcome-heading">
      <div className="brand-mark brand-mark-large" aria-hidden="true">
        ✦
      </div>
      <div className="eyebrow">A LITTLE SPACE TO THINK</div>
      <h1 id="welcome-heading" className="welcome-heading">
        What’s on your mind?
      </h1>
      <p className="welcome-text">
        Explore an idea. Find clarity in your documents.
        <br />
        Make something worth sharing. It all stays here.
      </p>
      {suggestions.length ? (
        <div className="suggestions">
          {suggestions.slice(0, 6).map((s, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the pack's list is fixed for the session
              key={`${i}-${s.title}`}
              type="button"
              className="suggestion"
              onClick={() => onPick(s.prompt)}
            >
              <span className="suggestion-mark" aria-hidden="true">
                {SUGGESTION_MARKS[i % SUGGESTION_MARKS.length]}
              </span>
              <span className="suggestion-title">{s.title}</span>
              <span className="suggestion-cta">Let’s get started ↗</span>
            </button>
          ))}
        </div>
      ) : null}
    </section>
  );
}

const Message = memo(function Message({
  message,
  last,
  canRegenerate,
  onCopy,
  onRegenerate,
}: {
  message: StoredMessage;
  last: boolean;
  canRegenerate: boolean;
  onCopy: (text: string) => void;
  onRegenerate: () => void;
}) {
  const assistant = message.role === 'assistant';
  return (
    <article className={assistant ? 'message message-assistant' : 'message message-user'}>
      <div className={assistant ? 'avatar avatar-assistant' : 'avatar avatar-user'} aria-hidden="true">
        {assistant ? '✦' : 'You'}
      </div>
      <div className="message-body">
        <div className="message-label">{assistant ? 'Your private AI' : 'You'}</div>
        <MessageMarkdown text={message.content} />
        {message.status === 'cancelled' ? (
          <p className="message-status">Response stopped</p>
        ) : message.status === 'error' ? (
          <p className="message-status message-status-error">Response interrupted</p>
        ) : null}
        {message.citations.length ? (
          <div className="sources">
            <div className="eyebrow">SOURCES USED · NUMBERS MATCH CITATIONS</div>
            {message.citations.map((c, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a stored answer's citations never change
              <details key={`${i}-${c.documentId}-${c.page}`} className="source">
                <summary>
                  <span className="source-number">[{i + 1}]</span> {c.name} · page {c.page}
                </summary>
                <p className="source-text">{c.text}</p>
              </details>
            ))}
          </div>
        ) : null}
        {assistant ? (
          <div className="message-actions">
            <button type="button" className="text-button" onClick={() => onCopy(message.content)}>
              Copy answer
            </button>
            {last ? (
              <button type="button" className="text-button" disabled={!canRegenerate} onClick={onRegenerate}>
                ↻ Regenerate
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </article>
  );
});

function StreamingView({
  stream,
  runtimeInfo,
  onGrow,
}: {
  stream: StreamStore;
  runtimeInfo?: RuntimeInfo;
  onGrow: () => void;
}) {
  const answer = useStreamingAnswer(stream);
  const text = answer?.text ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each piece of text is shown
  useLayoutEffect(() => {
    onGrow();
  }, [text, onGrow]);
  return (
    <article className="message message-assistant message-streaming" aria-busy="true">
      <div className="avatar avatar-assistant" aria-hidden="true">
        ✦
      </div>
      <div className="message-body">
        <div className="message-label">
          Your private AI <span className="writing">· writing</span>
        </div>
        {text ? (
          <StreamingMarkdown text={text} />
        ) : (
          <>
            <p className="thinking" role="status">
              <span className="thinking-dots" aria-hidden="true">
                <span />
                <span />
                <span />
              </span>
              Thinking on your computer…
            </p>
            <SlowWorkNotice active runtimeInfo={runtimeInfo} />
          </>
        )}
      </div>
    </article>
  );
}

/** Ready documents a picker lists at once; a search finds the others. */
const PICKER_ROWS = 50;

function DocumentPicker({
  snapshot,
  chosen,
  onToggle,
}: {
  snapshot: StateSnapshot;
  chosen: string[];
  onToggle: (id: string, chosen: boolean) => void;
}) {
  const [search, setSearch] = useState('');
  const { rows: documents } = useLibraryRows(bridge(), snapshot, { status: 'ready', search }, PICKER_ROWS);
  const count = chosen.length;
  const full = count >= CHAT_DOCUMENT_LIMIT;
  return (
    <details className="picker">
      <summary>
        <span aria-hidden="true">▤</span>{' '}
        {count === 0 ? 'Use your documents' : `${count} ${count === 1 ? 'document' : 'documents'} selected`}
      </summary>
      {snapshot.library.ready > PICKER_ROWS ? (
        <input
          type="search"
          className="input picker-search"
          aria-label="Find a document"
          placeholder="Find a document"
          maxLength={DOCUMENT_SEARCH_LIMIT}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      ) : null}
      <ul className="picker-list">
        {documents.map((d) => {
          const ticked = chosen.includes(d.id);
          return (
            <li key={d.id}>
              <label className={!ticked && full ? 'picker-item picker-item-disabled' : 'picker-item'}>
                <input
                  type="checkbox"
                  checked={ticked}
                  disabled={!ticked && full}
                  onChange={(event) => onToggle(d.id, event.target.checked)}
                />
                <span className="picker-name">{d.name}</span>
              </label>
            </li>
          );
        })}
      </ul>
      {full ? (
        <p className="picker-note">A question can use up to {CHAT_DOCUMENT_LIMIT} documents at a time.</p>
      ) : null}
    </details>
  );
}

export function ChatScreen(props: ChatScreenProps) {
  const { snapshot, messages, streamingHere, busy, generating, ready, composer, follow } = props;
  const scroller = useRef<HTMLDivElement>(null);

  const toBottom = useCallback(() => {
    const el = scroller.current;
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [follow]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows each change of the shown list
  useLayoutEffect(() => {
    toBottom();
  }, [messages, streamingHere, toBottom]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    follow.current = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_DISTANCE_PX;
  };

  const lastIndex = messages.length - 1;
  const canRegenerate = !generating && !busy && ready;
  const empty = messages.length === 0 && !streamingHere;
  const canSend = composer.trim() !== '' && ready && !busy;

  const pick = (prompt: string) => {
    props.onComposer(prompt.slice(0, COMPOSER_LIMIT));
    requestAnimationFrame(() => props.composerRef.current?.focus());
  };

  return (
    <div className="chat">
      <div className="chat-scroll" ref={scroller} onScroll={onScroll}>
        <div className="chat-column">
          {empty ? (
            <Welcome suggestions={snapshot.pack.suggestions} onPick={pick} />
          ) : (
            <>
              <h1 className="visually-hidden">{props.title}</h1>
              <div className="messages">
                {messages.map((m, i) => (
                  <Message
                    key={m.id}
                    message={m}
                    last={i === lastIndex && m.role === 'assistant'}
                    canRegenerate={canRegenerate}
                    onCopy={props.onCopy}
                    onRegenerate={props.onRegenerate}
                  />
                ))}
                {streamingHere ? (
                  <StreamingView stream={props.stream} runtimeInfo={snapshot.runtimeInfo} onGrow={toBottom} />
                ) : null}
              </div>
            </>
          )}
        </div>
      </div>
      <div className="composer-area">
        <div className="chat-column">
          {snapshot.library.ready > 0 ? (
            <DocumentPicker
              snapshot={snapshot}
              chosen={props.chatDocuments}
              onToggle={props.onToggleDocument}
            />
          ) : null}
          <div className="composer">
            <textarea
              ref={props.composerRef}
              className="composer-input"
              aria-label="Message your private AI"
              rows={2}
              maxLength={COMPOSER_LIMIT}
              placeholder={
                ready || generating
                  ? 'Ask anything, or bring your documents into the conversation…'
                  : 'Load a model in AI models to start a conversation…'
              }
              value={composer}
              onChange={(event) => props.onComposer(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' || event.shiftKey) return;
                if (event.nativeEvent.isComposing || event.keyCode === 229) return;
                event.preventDefault();
                props.onSend();
              }}
            />
            <div className="composer-toolbar">
              <button
                type="button"
                className="text-button"
                disabled={busy !== null}
                onClick={props.onAddDocuments}
              >
                <PlusMark /> Add documents
              </button>
              <span className="composer-hint">Shift + Enter for a new line</span>
              {generating ? (
                <button type="button" className="button button-stop" onClick={props.onStop}>
                  ■ Stop
                </button>
              ) : (
                <button
                  type="button"
                  className="send-button"
                  aria-label="Send message"
                  disabled={!canSend}
                  onClick={props.onSend}
                >
                  ↑
                </button>
              )}
            </div>
          </div>
          <p className="chat-footer">
            <span>◈ Processed on your computer</span>
            <span aria-hidden="true">·</span>
            <span>AI can make mistakes. Check important information.</span>
          </p>
        </div>
      </div>
    </div>
  );
}
