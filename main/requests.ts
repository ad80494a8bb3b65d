// The operations that belong to the application as a whole: its state, the user's settings, the
// notices, the clipboard and Cancel.
import { readFileSync } from 'node:fs';
import type { CoreContext, FeatureModule } from '../core/base/ports.js';
import type { SettingsRepository } from '../core/store/settings.js';
import type { HandlersOf } from '../shared/handlers.js';
import type { StateSnapshot } from '../shared/snapshot.js';

export const ONBOARDING_NEEDS_MODEL = 'Finish the assistant startup check first.';
export const NOTICES_LIMIT = 5_000_000;

export interface ApplicationRequestDeps {
  snapshot: () => Promise<StateSnapshot>;
  settings: () => SettingsRepository;
  /** The identifier of the model that passed its start-up check, '' while none has. */
  readyModel: () => string;
  /** Stops what Cancel stops: the running generation and the running extraction batch. */
  cancel: () => void;
  noticesPath: string;
  copyText: (text: string) => void | Promise<void>;
  changed: () => void;
  windowListens: () => void;
}

/** The handlers of the application's own operations. */
export function applicationRequests(
  deps: ApplicationRequestDeps,
): HandlersOf<'getState' | 'cancel' | 'saveSettings' | 'getNotices' | 'copyText'> {
  return {
    getState: async () => {
      const snapshot = await deps.snapshot();
      // The window listens for events before it first asks for its state.
      deps.windowListens();
      return snapshot;
    },
    cancel: () => deps.cancel(),
    saveSettings: (settings) => {
      if (settings.onboardingComplete === true && !deps.readyModel()) throw new Error(ONBOARDING_NEEDS_MODEL);
      deps.settings().save(settings);
      deps.changed();
    },
    getNotices: () => readFileSync(deps.noticesPath, 'utf8').slice(0, NOTICES_LIMIT),
    copyText: (text) => deps.copyText(text),
  };
}

/** The application's own operations as a feature module. */
export function applicationModule(
  ctx: CoreContext,
  deps: Pick<ApplicationRequestDeps, 'snapshot' | 'settings' | 'cancel' | 'noticesPath'>,
) {
  return {
    handlers: applicationRequests({
      ...deps,
      readyModel: () => ctx.readyModel.get(),
      copyText: (text) => ctx.clipboard.writeText(text),
      changed: () => ctx.events.changed(),
      windowListens: () => ctx.setAside.listen((message) => ctx.events.emit({ type: 'notice', message })),
    }),
  } satisfies FeatureModule<ReturnType<typeof applicationRequests>>;
}
