// The chat format a loaded model is prompted in.
import { Gemma4ChatWrapper } from 'node-llama-cpp';

/** The part of a model's GGUF metadata the choice looks at. */
export interface ModelMetadata {
  general?: { architecture?: unknown };
}

/**
 * The model's own chat format ("auto": read from its template and metadata), except Gemma 4, which is
 * prompted with reasoning switched off so that the visible answer starts at once and the token budget
 * is not spent on hidden reasoning.
 */
export function chatFormatFor(metadata: ModelMetadata | undefined): 'auto' | Gemma4ChatWrapper {
  if (metadata?.general?.architecture === 'gemma4') return new Gemma4ChatWrapper({ reasoning: false });
  return 'auto';
}
