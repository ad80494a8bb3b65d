// The update check as a feature: the user's Check for updates and the daily check's timers.
import type { CoreContext, FeatureModule, StoreAccess, UpdateService } from '../base/ports.js';
import type { SettingsRepository } from '../store/settings.js';
import { checkUpdates, startDailyCheck, type UpdateCheckDeps } from './check.js';

export interface UpdatesModuleDeps {
  /** Null without an installed channel configuration. */
  service: UpdateService | null;
  settings: StoreAccess<SettingsRepository>;
}

export function updatesModule(ctx: CoreContext, deps: UpdatesModuleDeps) {
  const checkDeps: UpdateCheckDeps = {
    packaged: !ctx.development,
    service: deps.service,
    version: ctx.version,
    os: process.platform,
    showMessageDialog: (options) => ctx.dialogs.showMessageDialog(options),
  };
  const daily = startDailyCheck({
    settings: deps.settings,
    check: () => checkUpdates(checkDeps, true),
    notice: (message) => ctx.events.emit({ type: 'notice', message }),
    log: ctx.log,
  });
  return {
    handlers: { checkUpdates: () => checkUpdates(checkDeps, false) },
    stop: [{ stop: () => daily.stop() }],
  } satisfies FeatureModule<{ checkUpdates: () => Promise<string> }>;
}
