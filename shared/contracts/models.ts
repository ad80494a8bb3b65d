// Local models: installing from the catalogue, loading, removing, and adding a file from this
// computer.
import { modelId, req } from '../schema.js';
import { nothing, op, returns } from './operation.js';

/** What an added model file became: a catalogue model (`catalog` true) or a custom model. */
export interface AddedModelFile {
  id: string;
  name: string;
  catalog: boolean;
}

export const MODEL_OPERATIONS = {
  installModel: op([req(modelId)], 'exclusive', nothing),
  cancelDownload: op([], 'plain', nothing),
  loadModel: op([req(modelId)], 'exclusive', nothing),
  removeModel: op([req(modelId)], 'exclusive', nothing),
  // The model the chosen file became, or null when the dialog was cancelled. Cancel download
  // stops the copy.
  addModelFile: op([], 'exclusive', returns<AddedModelFile | null>()),
} as const;
