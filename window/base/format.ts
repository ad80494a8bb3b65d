// Small display rules shared by the screens.
import type { HardwareInfo, SnapshotModel } from '../../shared/snapshot.js';

const GIB = 1024 ** 3;

/** Bytes in gigabytes with one decimal: 8 GiB shows as "8.0 GB". */
export function gigabytes(bytes: number): string {
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** The progress figure: a percentage (at most 100) or "Working…" when the total is unknown. */
export function progressFigure(completed: number, total: number): string {
  if (!(total > 0)) return 'Working…';
  return `${Math.min(100, Math.round((completed / total) * 100))}%`;
}

export function privacyLine(sessionRequests: number): string {
  if (sessionRequests === 0) return '◈ Nothing sent this session';
  return `◈ ${sessionRequests} network request${sessionRequests === 1 ? '' : 's'} this session`;
}

/** A model runs here when the processor matches and the memory reaches its minimum. */
export function isUsable(model: SnapshotModel, hardware: HardwareInfo): boolean {
  return model.architectures.includes(hardware.arch) && hardware.totalRam >= model.minimumRam;
}

export function fitLine(model: SnapshotModel, hardware: HardwareInfo): { text: string; warning: boolean } {
  if (!isUsable(model, hardware)) return { text: 'Needs more memory than this computer has', warning: true };
  if (model.recommended) return { text: 'Recommended for this computer', warning: false };
  if (hardware.totalRam >= model.recommendedRam)
    return { text: 'Works well on this computer', warning: false };
  return { text: 'Works, but close other apps first', warning: false };
}

/**
 * The New conversation shortcut as the computer's keyboard names it: Command on macOS, Ctrl
 * elsewhere. `platform` is the snapshot's hardware platform (Node's names: "darwin", "win32"...).
 */
export function newConversationKeys(platform: string): { hint: string; aria: string } {
  return platform === 'darwin'
    ? { hint: '⌘ N', aria: 'Meta+N Control+N' }
    : { hint: 'Ctrl+N', aria: 'Control+N Meta+N' };
}

/** Marks of the welcome suggestions, by position. */
export const SUGGESTION_MARKS = ['▤', '✎', '✧', '◈', '✦', '▦'] as const;
