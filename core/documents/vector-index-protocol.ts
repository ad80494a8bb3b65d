// Messages between the core and the vector index thread (worker/vector-index-thread.ts).

/** A candidate document of a question, with its chunk count as the documents table holds it. */
export interface IndexedDocument {
  id: string;
  chunks: number;
}

export type IndexRequest =
  | {
      type: 'rank';
      id: number;
      /** The question's vector. */
      query: Float64Array;
      documents: IndexedDocument[];
      minimumScore: number;
      size: number;
    }
  /** The document's chunks were replaced: read them again. */
  | { type: 'changed'; documentId: string }
  | { type: 'removed'; documentId: string }
  | { type: 'stats'; id: number };

/** One ranked chunk: its exact score and row number. */
export interface IndexHit {
  score: number;
  row: number;
}

export type IndexReply =
  | { type: 'ranked'; id: number; hits: IndexHit[] }
  | { type: 'stats'; id: number; rows: number; bytes: number }
  | { type: 'failed'; id: number };

/** How many of the best approximate scores are scored again exactly. */
export const RESCORED = 64;
