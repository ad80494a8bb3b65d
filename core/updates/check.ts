// The update check: the user's Check for updates, which may download a newer signed release and
// install it at a restart when the user agrees, and the daily check, which only tells the user
// that a version is available.
import type { EventLog } from '../base/logger.js';
import type { SettingsRepository } from '../store/settings.js';
import type { MessageDialogOptions, UpdateService } from '../base/ports.js';
import { newerVersion } from './versions.js';

export const UPDATE_MESSAGES = {
  noChannel:
    'No signed update channel is configured for this build. Contact your software distributor for a verified installer.',
  noPublisher: 'The signed update publisher is not configured.',
  latest: 'You are using the latest available version.',
  later: 'Update available. You can download it later.',
  downloaded: 'The update is downloaded. Check for updates again when you are ready to restart.',
} as const;

export const DAILY_FIRST_MS = 2 * 60_000;
export const DAILY_EVERY_MS = 60 * 60_000;
export const DAILY_DUE_MS = 86_400_000;

export interface UpdateCheckDeps {
  /** False in an unpackaged development build. */
  packaged: boolean;
  /** Null when no channel configuration was installed with the application. */
  service: UpdateService | null;
  version: string;
  /** The operating system ("win32" needs the signing publisher). */
  os: NodeJS.Platform;
  showMessageDialog(options: MessageDialogOptions): Promise<number>;
}

/** Whether the configuration names the signing publisher, on its line or as an indented list item. */
export function namesPublisher(configuration: string): boolean {
  const lines = configuration.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const m = /^publisherName:(.*)$/.exec(lines[i]!);
    if (!m) continue;
    if (/^\s*[^\s#]/.test(m[1]!)) return true;
    if (/^\s+-\s*[^\s#]/.test(lines[i + 1] ?? '')) return true;
  }
  return false;
}

/** Performs a check and gives the message to show; a silent check never shows a dialog. */
export async function checkUpdates(deps: UpdateCheckDeps, silent: boolean): Promise<string> {
  const service = deps.service;
  if (!deps.packaged || !service) return UPDATE_MESSAGES.noChannel;
  if (deps.os === 'win32' && !namesPublisher(service.configuration))
    throw new Error(UPDATE_MESSAGES.noPublisher);
  const release = await service.latest();
  if (!release || !newerVersion(deps.version, release.version)) return UPDATE_MESSAGES.latest;
  if (silent) return `Version ${release.version} is available. Open Settings to download it.`;
  const choice = await deps.showMessageDialog({
    type: 'info',
    title: 'Application update',
    message: `Version ${release.version} is available.`,
    detail: 'Download the signed update now? Your local data will be preserved.',
    // The affirmative button comes first: some dialog toolkits cannot tell their second button
    // from a dismissed dialog, and a dismissal must mean "Later".
    buttons: ['Download', 'Later'],
    defaultId: 1,
    cancelId: 1,
  });
  if (choice !== 0) return UPDATE_MESSAGES.later;
  await service.download(release);
  const restart = await deps.showMessageDialog({
    type: 'info',
    title: 'Update ready',
    message: 'Restart to install the verified update?',
    buttons: ['Restart and install', 'Later'],
    defaultId: 1,
    cancelId: 1,
  });
  if (restart === 0) await service.quitAndInstall();
  return UPDATE_MESSAGES.downloaded;
}

/** Whether the daily check is due after the stored time of the last one. */
export function dailyCheckDue(lastCheckAt: string | undefined, now: number): boolean {
  if (lastCheckAt === undefined) return true;
  const last = Date.parse(lastCheckAt);
  if (Number.isNaN(last)) return true;
  // A time in the future means the clock was set back.
  return last > now || now - last >= DAILY_DUE_MS;
}

export interface DailyCheckDeps {
  settings: () => SettingsRepository;
  check: () => Promise<string>;
  notice: (message: string) => void;
  log: EventLog;
  now?: () => number;
}

/** One run of the daily check's timer. */
export async function runDailyCheck(deps: DailyCheckDeps): Promise<void> {
  try {
    const settings = deps.settings();
    const now = deps.now?.() ?? Date.now();
    const current = settings.get();
    if (current.checkUpdatesDaily !== true || !dailyCheckDue(current.lastUpdateCheckAt, now)) return;
    // Stored first, so that a failing check is not repeated within the day.
    settings.save({ lastUpdateCheckAt: new Date(now).toISOString() });
    const message = await deps.check();
    if (message.startsWith('Version ')) deps.notice(message);
  } catch {
    deps.log.event('update.daily_check_failed');
  }
}

/** Starts the daily check's timers (2 minutes after start, then hourly); they never keep the process alive. */
export function startDailyCheck(deps: DailyCheckDeps): { stop(): void } {
  let interval: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    void runDailyCheck(deps);
    interval = setInterval(() => void runDailyCheck(deps), DAILY_EVERY_MS);
    interval.unref();
  }, DAILY_FIRST_MS);
  first.unref();
  return {
    stop() {
      clearTimeout(first);
      if (interval) clearInterval(interval);
    },
  };
}
