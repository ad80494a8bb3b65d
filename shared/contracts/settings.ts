// The settings the window may change: exactly these members, each optional.
import { boolean, modelId, oneOf, opt, record, req } from '../schema.js';
import { nothing, op } from './operation.js';

export const THEMES = ['light', 'dark', 'system'] as const;

const settingsRecord = record({
  theme: opt(oneOf(...THEMES)),
  onboardingComplete: opt(boolean),
  selectedModel: opt(modelId),
  dismissedRecommendation: opt(modelId),
  autoExtract: opt(boolean),
  checkUpdatesDaily: opt(boolean),
});

export const SETTINGS_OPERATIONS = {
  saveSettings: op([req(settingsRecord)], 'plain', nothing),
} as const;
