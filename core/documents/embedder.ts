/** The embedding model as the library uses it. */
export interface Embedder {
  id: string;
  version: string;
  embed(texts: string[]): Promise<number[][]>;
}

/** Nomic's embedding models expect a task prefix before each text. */
export function isNomic(embedder: Embedder): boolean {
  return embedder.id.includes('nomic');
}
