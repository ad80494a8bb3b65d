// Test mode only: dialogs that answer from a script instead of asking anyone. The script is a
// JSON file named by BRELLIS_TEST_DIALOGS: an object with a list of answers per kind, used in
// order ("message": button indexes, "open": lists of paths, "save" and "folder": paths; null
// means the user cancelled). A kind whose answers have run out answers as a cancel. Every dialog
// shown is appended as one JSON line to the script's path followed by ".shown" (written at once,
// so that even a dialog shown just before the process ends is recorded). The test control
// channel can add answers.
import { appendFileSync, readFileSync } from 'node:fs';
import type { NativeDialogs } from '../main/platform/dialogs.js';
import type {
  FolderDialogOptions,
  MessageDialogOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../core/base/ports.js';

export type DialogKind = 'message' | 'error' | 'open' | 'save' | 'folder';

export interface ShownDialog {
  kind: DialogKind;
  options: unknown;
  answer: unknown;
}

export class ScriptedDialogs implements NativeDialogs {
  private readonly answers = new Map<DialogKind, unknown[]>();
  readonly shown: ShownDialog[] = [];
  onShown: ((dialog: ShownDialog) => void) | null = null;

  private readonly shownFile: string | null;

  constructor(scriptPath?: string) {
    this.shownFile = scriptPath ? `${scriptPath}.shown` : null;
    if (scriptPath) {
      const script = JSON.parse(readFileSync(scriptPath, 'utf8')) as Partial<Record<DialogKind, unknown[]>>;
      for (const [kind, list] of Object.entries(script)) {
        if (Array.isArray(list)) this.push(kind as DialogKind, list);
      }
    }
  }

  push(kind: DialogKind, list: unknown[]): void {
    const queue = this.answers.get(kind) ?? [];
    queue.push(...list);
    this.answers.set(kind, queue);
  }

  private take<T>(kind: DialogKind, options: unknown, fallback: T, check: (value: unknown) => value is T): T {
    const queue = this.answers.get(kind);
    let answer: T = fallback;
    if (queue?.length) {
      const next = queue.shift();
      if (check(next)) answer = next;
    }
    const dialog = { kind, options, answer };
    this.shown.push(dialog);
    if (this.shownFile) {
      try {
        appendFileSync(this.shownFile, `${JSON.stringify(dialog)}\n`);
      } catch {
        // The record is for tests; the answer stands either way.
      }
    }
    this.onShown?.(dialog);
    return answer;
  }

  async showMessageDialog(options: MessageDialogOptions): Promise<number> {
    const buttons = options.buttons?.length ?? 1;
    const cancel = options.cancelId ?? (buttons > 1 ? buttons - 1 : 0);
    return this.take('message', options, cancel, (v): v is number => Number.isInteger(v));
  }

  async showErrorDialog(title: string, message: string): Promise<void> {
    this.take('error', { title, message }, null, (v): v is null => v === null);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    return this.take('open', options, null, (v): v is string[] | null => {
      return v === null || (Array.isArray(v) && v.length > 0 && v.every((p) => typeof p === 'string'));
    });
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    return this.take('save', options, null, (v): v is string | null => v === null || typeof v === 'string');
  }

  async chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    return this.take('folder', options, null, (v): v is string | null => v === null || typeof v === 'string');
  }

  closeAll(): void {}
}
