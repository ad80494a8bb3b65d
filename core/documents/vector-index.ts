// The core's side of the vector index thread (worker/vector-index-thread.ts): starts it on the
// first question, tells it of documents that change or go, and asks it for the best chunks. A
// thread that ends or fails is replaced by a new one, which reads what it needs from the database
// again; a question it was answering is asked once more of the new thread.
import { Worker } from 'node:worker_threads';
import type { IndexedDocument, IndexHit, IndexReply, IndexRequest } from './vector-index-protocol.js';

const PROGRAM = new URL('./worker/vector-index-thread.js', import.meta.url);

/** The thread could not answer; the caller ranks on its own thread instead. */
export class IndexUnavailable extends Error {}

type Asked = Extract<IndexRequest, { id: number }>;
interface Pending {
  request: Asked;
  tries: number;
  resolve: (reply: IndexReply) => void;
  reject: (error: Error) => void;
}

export class VectorIndex {
  #thread: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  /** `databasePath` is the database file, which the thread opens read-only. */
  constructor(private readonly databasePath: string) {}

  /** The best `size` chunks of the documents, best first, each strictly above the minimum score. */
  async rank(
    query: Float64Array,
    documents: IndexedDocument[],
    minimumScore: number,
    size: number,
  ): Promise<IndexHit[]> {
    const reply = await this.#ask({ type: 'rank', id: 0, query, documents, minimumScore, size });
    if (reply.type !== 'ranked') throw new IndexUnavailable();
    return reply.hits;
  }

  /** Rows and bytes of memory the thread holds. */
  async stats(): Promise<{ rows: number; bytes: number }> {
    const reply = await this.#ask({ type: 'stats', id: 0 });
    if (reply.type !== 'stats') throw new IndexUnavailable();
    return { rows: reply.rows, bytes: reply.bytes };
  }

  /** The document's chunks were replaced. */
  changed(documentId: string): void {
    this.#thread?.postMessage({ type: 'changed', documentId } satisfies IndexRequest);
  }

  /** The document is gone. */
  removed(documentId: string): void {
    this.#thread?.postMessage({ type: 'removed', documentId } satisfies IndexRequest);
  }

  /** Ends the thread; the next question starts another. */
  async close(): Promise<void> {
    const thread = this.#thread;
    this.#thread = null;
    await thread?.terminate();
  }

  /** The running thread, for tests that end it as a crash would. */
  get thread(): Worker | null {
    return this.#thread;
  }

  #ask(request: Asked): Promise<IndexReply> {
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      const pending: Pending = { request: { ...request, id }, tries: 0, resolve, reject };
      this.#pending.set(id, pending);
      this.#send(pending);
    });
  }

  #send(pending: Pending): void {
    pending.tries++;
    try {
      const thread = this.#start();
      thread.ref();
      thread.postMessage(pending.request);
    } catch {
      this.#pending.delete(pending.request.id);
      pending.reject(new IndexUnavailable());
    }
  }

  #start(): Worker {
    if (this.#thread) return this.#thread;
    const thread = new Worker(PROGRAM, { workerData: { databasePath: this.databasePath } });
    this.#thread = thread;
    thread.on('message', (reply: IndexReply) => {
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (this.#pending.size === 0) thread.unref();
      pending.resolve(reply);
    });
    const ended = () => {
      if (this.#thread !== thread) return;
      this.#thread = null;
      // Whatever it was asked goes to a fresh thread once; a second failure is the caller's.
      const left = [...this.#pending.values()];
      for (const pending of left) {
        if (pending.tries < 2) this.#send(pending);
        else {
          this.#pending.delete(pending.request.id);
          pending.reject(new IndexUnavailable());
        }
      }
    };
    thread.on('error', ended);
    thread.on('exit', ended);
    thread.unref();
    return thread;
  }
}
