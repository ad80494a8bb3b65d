// Small display rules shared by the screens.
import type { ExportFormat } from '../../shared/accounting.js';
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

/** The order of day, month and year in a written date. */
export type DateOrder = 'DMY' | 'MDY' | 'YMD';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const pageLanguage = (): string =>
  (globalThis as { navigator?: { language?: string } }).navigator?.language ?? 'en';

/**
 * The order the window writes and reads dates in, from the page's language (set by the core from
 * the market: en-AU and en-IN are day first). Not left to `<input type="date">` or
 * toLocaleDateString, which follow whatever language Chromium itself runs in.
 */
export function dateOrder(language: string = pageLanguage()): DateOrder {
  if (/-(AU|IN)$/i.test(language)) return 'DMY';
  try {
    const parts = new Intl.DateTimeFormat(language, { day: '2-digit', month: '2-digit', year: 'numeric' })
      .formatToParts(new Date(Date.UTC(2026, 11, 2)))
      .map((p) => p.type[0])
      .filter((t) => t === 'd' || t === 'm' || t === 'y')
      .join('');
    if (parts === 'mdy') return 'MDY';
    if (parts === 'ymd') return 'YMD';
  } catch {
    // An unknown language writes day first.
  }
  return 'DMY';
}

/** The field hint of a date in this order: "DD/MM/YYYY". */
export function datePattern(order: DateOrder = dateOrder()): string {
  if (order === 'YMD') return 'YYYY-MM-DD';
  return order === 'DMY' ? 'DD/MM/YYYY' : 'MM/DD/YYYY';
}

function realDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stored `YYYY-MM-DD` date as the user reads it (02/12/2026 day first); other text as it is. */
export function formatDate(value: string | null | undefined, order: DateOrder = dateOrder()): string {
  if (value === null || value === undefined) return '';
  const m = ISO_DATE.exec(value);
  if (!m) return value;
  const [, y, mo, d] = m;
  if (order === 'YMD') return value;
  return order === 'DMY' ? `${d}/${mo}/${y}` : `${mo}/${d}/${y}`;
}

/**
 * A typed date as `YYYY-MM-DD`, or null when it is no real date. Takes the order's own form with
 * "/", "." or "-" between one- or two-digit parts and a four-digit year, or `YYYY-MM-DD` itself.
 */
export function parseDate(text: string, order: DateOrder = dateOrder()): string | null {
  const t = text.trim();
  let y: number;
  let mo: number;
  let d: number;
  const iso = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(t);
  const local = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(t);
  if (iso) [y, mo, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (local && order !== 'YMD') {
    const [a, b] = [Number(local[1]), Number(local[2])];
    [d, mo] = order === 'DMY' ? [a, b] : [b, a];
    y = Number(local[3]);
  } else return null;
  if (!realDate(y, mo, d)) return null;
  return `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)}`;
}

/**
 * What the date field shows after a keystroke: the separator is added once a two-digit day or
 * month (four-digit year first) is complete, so that typing digits alone gives 02/12/2026.
 */
export function maskDate(previous: string, next: string, order: DateOrder = dateOrder()): string {
  if (next.length <= previous.length) return next;
  const sep = order === 'YMD' ? '-' : '/';
  const first = order === 'YMD' ? 4 : 2;
  const done = new RegExp(`^(\\d{${first}}|\\d{1,${first}}\\${sep}\\d{2})$`);
  return done.test(next) ? `${next}${sep}` : next;
}

/** A moment (an ISO time) as a date and 24-hour time on this computer's clock: 02/12/2026 14:05. */
export function formatDateTime(iso: string, order: DateOrder = dateOrder()): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${formatDate(day, order)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const EXPORT_TARGETS: Partial<Record<ExportFormat, string>> = { xero: 'Xero', myob: 'MYOB', tally: 'Tally' };

/**
 * The accounting programs this build exports to, for a sentence: "Xero or MYOB", "Tally"; empty
 * when it has only the review spreadsheet.
 */
export function exportTargets(formats: readonly ExportFormat[]): string {
  const names = formats.flatMap((f) => EXPORT_TARGETS[f] ?? []);
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
}
