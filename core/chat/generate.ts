// The Generate request: stores the question, gathers reference passages, fits the prompt to the
// model, streams the answer as Token events while watching for repetition, and stores the answer
// with its citations and status. A crashed worker noticed here starts the assistant's recovery.
import type {
  AppEvent,
  ChangeScope,
  ChatMessage,
  MessageStatus,
  Page,
  ReferencePassage,
} from '../../shared/types.js';
import type { Documents } from '../documents/library.js';
import type { Exclusivity } from '../base/exclusivity.js';
import type { EventLog } from '../base/logger.js';
import { cutText, fitPrompt, type HistoryMessage, isLooping, promptBudget } from './prompt.js';
import type { Runtime } from '../runtime/types.js';
import type { Store } from '../store/database.js';

export const GENERATION_DEADLINE_MS = 290_000;
export const HISTORY_MESSAGES = 8;
export const HISTORY_CHARACTERS = 8000;
export const KNOWLEDGE_MIN_SCORE = 0.66;

export const GENERATE_MESSAGES = {
  busy: 'Another task is still running.',
  noModel: 'Load your assistant in Models first.',
  noConversation: 'Conversation not found.',
  noQuestion: 'No question is available to regenerate.',
  noEvidence: 'I could not find enough evidence to answer that in the selected documents.',
  loopNote:
    '\n\n_[Stopped: the answer started repeating itself. Try rephrasing, or use a more capable assistant in AI models.]_',
  shortened: 'Your message was longer than the assistant can read at once, so only its beginning was used.',
  stopped: 'Response stopped.',
  empty: 'No response was generated. Please try again.',
  tooLarge: 'This request is too large for the assistant. Try a shorter message or fewer documents.',
  failed: 'The assistant could not answer this request. Please try again.',
} as const;

export type GenerateMode = 'search' | 'whole';

export interface GenerateDeps {
  store: Pick<Store, 'conversations' | 'documents'>;
  runtime: Pick<Runtime, 'state' | 'countTokens' | 'generate'>;
  documents: Pick<Documents, 'retrieve'>;
  exclusivity: Pick<Exclusivity, 'afterBackground' | 'operation' | 'generation' | 'background'>;
  /** The identifier of the model that passed its start-up check, '' while none has. */
  readyModel: () => string;
  /** The context size the given model runs with. */
  contextSizeOf: (modelId: string) => number;
  /** The product pack's persona. */
  persona: string | undefined;
  /** The pack's knowledge documents searched when the user chose none (possibly none). */
  autoSearchDocuments: () => string[];
  emit: (event: AppEvent) => void;
  changed: (scope?: ChangeScope) => void;
  log: EventLog;
  isQuitting: () => boolean;
  /** Restarts the assistant after its worker crashed; never fails. */
  recoverRuntime: () => unknown;
  /** Deadline of one generation (290 seconds). */
  deadlineMs?: number;
}

export interface GenerateArgs {
  conversationId: string;
  prompt: string;
  documentIds: readonly string[];
  regenerate?: boolean;
  mode?: GenerateMode;
}

/** A ready document read whole: its identifier, display name and page texts in page order. */
export interface WholeDocument {
  documentId: string;
  name: string;
  pages: Page[];
}

/** Most passages handed over in whole-document mode: well inside one token count of 256 texts. */
export const WHOLE_MAX_PASSAGES = 200;
/** Most characters of passages in whole-document mode: well inside one count of 400,000. */
export const WHOLE_MAX_CHARACTERS = 300_000;
/** Characters of passage text per token of budget beyond which nothing more can fit. */
const GENEROUS_CHARS_PER_TOKEN = 6;

/**
 * Whole documents as passages in reading order: the documents in the order given, each one's pages
 * in order, a long page split into consecutive pieces (no overlap). Pieces are about one character
 * per token of the prompt budget (400 to 2000 characters), so that the first always fits beside the
 * instruction and the question, and the prompt assembly, which takes passages from the first until
 * one does not fit, reads the documents as far as the context allows. Passages stop once they hold
 * more text than the budget could ever take.
 */
export function readingOrderPassages(
  documents: readonly WholeDocument[],
  contextSize: number,
): ReferencePassage[] {
  const budget = Math.max(0, promptBudget(contextSize));
  const pieceSize = Math.min(2000, Math.max(400, budget));
  const totalLimit = Math.min(WHOLE_MAX_CHARACTERS, budget * GENEROUS_CHARS_PER_TOKEN);
  const passages: ReferencePassage[] = [];
  let total = 0;
  for (const document of documents) {
    for (const page of document.pages) {
      for (const text of splitPage(page.text, pieceSize)) {
        if (passages.length >= WHOLE_MAX_PASSAGES || total >= totalLimit) return passages;
        passages.push({ documentId: document.documentId, name: document.name, page: page.page, text });
        total += text.length;
      }
    }
  }
  return passages;
}

/** A page's text in consecutive pieces of at most `size` characters, cut at a line break or space. */
function splitPage(raw: string, size: number): string[] {
  const text = raw.replace(/\r\n/g, '\n').trim();
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    if (rest.length <= size) {
      pieces.push(rest);
      break;
    }
    let cut = rest.lastIndexOf('\n', size);
    if (cut < size / 2) cut = rest.lastIndexOf(' ', size);
    if (cut < size / 2) cut = cutText(rest, size).length;
    const piece = rest.slice(0, cut).trim();
    if (piece) pieces.push(piece);
    rest = rest.slice(cut).trim();
  }
  return pieces;
}

/** The Generate request. Returns once the answer is stored and the Generation end event sent. */
export async function generate(deps: GenerateDeps, args: GenerateArgs): Promise<void> {
  const { store, runtime, exclusivity } = deps;
  const { conversationId, prompt } = args;
  const documentIds = args.documentIds;
  const regenerate = args.regenerate === true;
  const mode: GenerateMode = args.mode ?? 'search';

  // Steps up to the claim of the generation run without a wait in between.
  if (exclusivity.background) await exclusivity.afterBackground();
  if (exclusivity.operation || exclusivity.generation) throw new Error(GENERATE_MESSAGES.busy);
  const modelId = deps.readyModel();
  if (!modelId) throw new Error(GENERATE_MESSAGES.noModel);
  if (!store.conversations.exists(conversationId)) throw new Error(GENERATE_MESSAGES.noConversation);
  const controller = new AbortController();
  exclusivity.generation = { abort: () => controller.abort() };
  deps.changed();
  const deadline = setTimeout(() => controller.abort(), deps.deadlineMs ?? GENERATION_DEADLINE_MS);
  deadline.unref?.();

  let answer = '';
  let citations: ReferencePassage[] = [];
  let status: MessageStatus = 'complete';
  const token = (text: string) => deps.emit({ type: 'token', conversationId, text });
  try {
    if (!regenerate) {
      const first = store.conversations.messages(conversationId).length === 0;
      store.conversations.addMessage({ conversationId, role: 'user', content: prompt });
      if (first) store.conversations.title(conversationId, prompt);
    }

    let passages: ReferencePassage[] = [];
    let answered = false;
    if (documentIds.length === 0) {
      const knowledge = deps.autoSearchDocuments();
      if (knowledge.length > 0)
        passages = await deps.documents.retrieve(prompt, knowledge, KNOWLEDGE_MIN_SCORE);
    } else {
      passages =
        mode === 'whole'
          ? readingOrderPassages(wholeDocuments(deps, documentIds), deps.contextSizeOf(modelId))
          : await deps.documents.retrieve(prompt, documentIds);
      if (passages.length === 0) {
        answer = GENERATE_MESSAGES.noEvidence;
        token(answer);
        answered = true;
      }
    }

    if (!answered && !controller.signal.aborted) {
      const messages = store.conversations.messages(conversationId);
      if (regenerate && messages.at(-1)?.role === 'assistant') messages.pop();
      const question = messages.at(-1);
      if (question?.role !== 'user') throw new Error(GENERATE_MESSAGES.noQuestion);
      const history: HistoryMessage[] = messages
        .slice(Math.max(0, messages.length - 1 - HISTORY_MESSAGES), messages.length - 1)
        .map((m) => ({ role: m.role, content: cutText(m.content, HISTORY_CHARACTERS) }));
      const fitted = await fitPrompt(
        {
          prompt: question.content,
          history,
          references: passages,
          useDocuments: documentIds.length > 0 || passages.length > 0,
          referenceMode: documentIds.length > 0 ? 'strict' : 'context',
          persona: deps.persona,
          contextSize: deps.contextSizeOf(modelId),
        },
        (texts) => runtime.countTokens(texts),
      );
      citations = fitted.citations;
      if (fitted.promptTruncated) deps.emit({ type: 'notice', message: GENERATE_MESSAGES.shortened });
      answer = await stream(deps, fitted.messages, controller.signal, (piece) => {
        answer += piece;
        token(piece);
        return answer;
      });
    }
    status = controller.signal.aborted ? 'cancelled' : 'complete';
  } catch (failure) {
    status = controller.signal.aborted ? 'cancelled' : 'error';
    const state = runtime.state;
    deps.log.event('generation.failed', { runtime_alive: state === 'ready' });
    if (status === 'error' && (state === 'ready' || state === 'generating')) {
      const message = (failure as Error)?.message ?? '';
      deps.emit({
        type: 'error',
        message: message.includes('assistant memory') ? GENERATE_MESSAGES.tooLarge : GENERATE_MESSAGES.failed,
      });
    }
  } finally {
    clearTimeout(deadline);
    if (!regenerate || status === 'complete') {
      try {
        // A regenerated answer replaces the answer it was asked for, never an older one.
        const replace =
          regenerate && store.conversations.messages(conversationId).at(-1)?.role === 'assistant';
        const placeholder = status === 'cancelled' ? GENERATE_MESSAGES.stopped : GENERATE_MESSAGES.empty;
        store.conversations.commitAssistant(
          { conversationId, role: 'assistant', content: answer || placeholder, citations, status },
          replace,
        );
      } catch {
        // Storing failed: the window still hears that the answer ended.
      }
    }
    exclusivity.generation = null;
    deps.emit({ type: 'generation-end', conversationId });
    deps.changed('conversations');
    if (!deps.isQuitting() && runtime.state === 'error') deps.recoverRuntime();
  }
}

/**
 * Streams the model's answer, handing each piece on; stops the model (not the generation) when the
 * answer starts repeating itself and appends the loop note. Returns the whole answer.
 */
async function stream(
  deps: GenerateDeps,
  messages: ChatMessage[],
  signal: AbortSignal,
  onPiece: (piece: string) => string,
): Promise<string> {
  const model = new AbortController();
  const forward = () => model.abort();
  if (signal.aborted) model.abort();
  else signal.addEventListener('abort', forward, { once: true });
  let answer = '';
  let looped = false;
  try {
    for await (const piece of deps.runtime.generate(messages, model.signal)) {
      answer = onPiece(piece);
      if (!looped && isLooping(answer)) {
        looped = true;
        model.abort();
      }
    }
  } catch (failure) {
    // The end of a stopped loop is expected; anything else is a failure of the answer.
    if (!looped || signal.aborted) throw failure;
  } finally {
    signal.removeEventListener('abort', forward);
  }
  if (looped) answer = onPiece(GENERATE_MESSAGES.loopNote);
  return answer;
}

/** The selected documents that exist and are ready, read whole, in the order given. */
export function wholeDocuments(
  deps: Pick<GenerateDeps, 'store'>,
  documentIds: readonly string[],
): WholeDocument[] {
  const out: WholeDocument[] = [];
  for (const id of documentIds) {
    const document = deps.store.documents.get(id);
    if (document?.status !== 'ready') continue;
    out.push({ documentId: id, name: document.name, pages: deps.store.documents.pages(id) });
  }
  return out;
}
