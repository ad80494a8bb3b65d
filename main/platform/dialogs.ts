// Native dialogs: zenity on Linux, AppleScript on macOS, PowerShell on Windows. Each dialog is a
// child process; a dismissed dialog answers null (or the cancel button), and a dialog still open
// after DIALOG_TIMEOUT_MS or at exit is killed by its process id.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type {
  Dialogs,
  FileFilter,
  FolderDialogOptions,
  MessageDialogOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../../core/base/ports.js';

export const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

/** The dialogs of the desktop: those of the features, and the start-up error. */
export interface NativeDialogs extends Dialogs {
  showErrorDialog(title: string, message: string): Promise<void>;
  /** Closes every open dialog (at quit). */
  closeAll(): void;
}

interface Run {
  code: number | null;
  stdout: string;
}

export class DialogRunner {
  private readonly open = new Set<ChildProcess>();

  constructor(private readonly timeoutMs = DIALOG_TIMEOUT_MS) {}

  run(command: string, args: string[], input?: string): Promise<Run> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
      });
      this.open.add(child);
      let stdout = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        this.open.delete(child);
        reject(error);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        this.open.delete(child);
        resolve({ code, stdout });
      });
      if (input !== undefined) child.stdin?.end(input);
    });
  }

  closeAll(): void {
    for (const child of this.open) child.kill('SIGKILL');
    this.open.clear();
  }
}

function messageText(options: MessageDialogOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

function defaultSaveDir(): string {
  const documents = join(homedir(), 'Documents');
  return existsSync(documents) ? documents : homedir();
}

function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((ext) =>
    ext === '*' ? ['*'] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`],
  );
  return `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`;
}

export class ZenityDialogs implements NativeDialogs {
  constructor(
    private readonly runner = new DialogRunner(),
    private readonly command = 'zenity',
  ) {}

  private async zenity(args: string[]): Promise<Run> {
    try {
      return await this.runner.run(this.command, args);
    } catch {
      throw new Error('Dialogs need zenity. Install it (on Debian or Ubuntu: sudo apt install zenity).');
    }
  }

  async showMessageDialog(options: MessageDialogOptions): Promise<number> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const common = ['--title', options.title, '--text', messageText(options), '--no-markup', '--no-wrap'];
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      await this.zenity([kind, ...common, `--ok-label=${buttons[0]}`]);
      return 0;
    }
    const args = ['--question', ...common, `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`];
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    if ((options.defaultId ?? 0) !== 0) args.push('--default-cancel');
    const result = await this.zenity(args);
    if (result.code === 0) return 0;
    const label = result.stdout.replace(/\n$/, '');
    if (label) {
      const index = buttons.indexOf(label, 2);
      if (index >= 0) return index;
    }
    // Exit 1 is the second button or a dismissed dialog: both mean "not the first".
    return result.code === 1 ? (cancelId === 0 ? 1 : cancelId) : cancelId;
  }

  async showErrorDialog(title: string, message: string): Promise<void> {
    await this.zenity(['--error', '--title', title, '--text', message, '--no-markup', '--no-wrap']);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const args = ['--file-selection', '--title', options.title];
    if (options.multiple) args.push('--multiple', '--separator=\n');
    for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
    const result = await this.zenity(args);
    if (result.code !== 0) return null;
    const paths = result.stdout.split('\n').filter((line) => line !== '');
    return paths.length ? paths : null;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title',
      options.title,
      `--filename=${join(defaultSaveDir(), options.defaultName)}`,
    ];
    if (options.filter) args.push(zenityFilter(options.filter));
    const result = await this.zenity(args);
    if (result.code !== 0) return null;
    const path = result.stdout.replace(/\n$/, '');
    return path || null;
  }

  async chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    const result = await this.zenity(['--file-selection', '--directory', '--title', options.title]);
    if (result.code !== 0) return null;
    const path = result.stdout.replace(/\n$/, '');
    return path || null;
  }

  closeAll(): void {
    this.runner.closeAll();
  }
}

/** AppleScript string literal. */
function as(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export class MacDialogs implements NativeDialogs {
  constructor(private readonly runner = new DialogRunner()) {}

  private async script(source: string): Promise<string | null> {
    const result = await this.runner.run('osascript', ['-e', source]);
    return result.code === 0 ? result.stdout.replace(/\n$/, '') : null;
  }

  async showMessageDialog(options: MessageDialogOptions): Promise<number> {
    const buttons = (options.buttons?.length ? options.buttons : ['OK']).slice(0, 3);
    const list = `{${buttons.map(as).join(', ')}}`;
    const answer = await this.script(
      `button returned of (display dialog ${as(messageText(options))} with title ${as(options.title)} buttons ${list} default button ${as(buttons[options.defaultId ?? 0] ?? buttons[0])})`,
    );
    const index = answer === null ? -1 : buttons.indexOf(answer);
    return index >= 0 ? index : (options.cancelId ?? 0);
  }

  async showErrorDialog(title: string, message: string): Promise<void> {
    await this.script(`display alert ${as(title)} message ${as(message)} as critical`);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const types = (options.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*');
    const typeClause = types.length ? ` of type {${types.map(as).join(', ')}}` : '';
    const multi = options.multiple ? ' with multiple selections allowed' : '';
    const out = await this.script(
      `set picked to choose file with prompt ${as(options.title)}${typeClause}${multi}\n` +
        `set text item delimiters to linefeed\n` +
        `if class of picked is list then\nset out to {}\nrepeat with f in picked\nset end of out to POSIX path of f\nend repeat\nreturn out as text\nelse\nreturn POSIX path of picked\nend if`,
    );
    if (!out) return null;
    return out.split('\n').filter(Boolean);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    return this.script(
      `POSIX path of (choose file name with prompt ${as(options.title)} default name ${as(options.defaultName)})`,
    );
  }

  async chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    return this.script(`POSIX path of (choose folder with prompt ${as(options.title)})`);
  }

  closeAll(): void {
    this.runner.closeAll();
  }
}

/** PowerShell single-quoted literal. */
function ps(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function winFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
}

export class WindowsDialogs implements NativeDialogs {
  constructor(private readonly runner = new DialogRunner()) {}

  private async powershell(source: string): Promise<string | null> {
    const result = await this.runner.run('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = [Text.Encoding]::UTF8; ${source}`,
    ]);
    if (result.code !== 0) return null;
    return result.stdout.replace(/\r?\n$/, '');
  }

  async showMessageDialog(options: MessageDialogOptions): Promise<number> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const kind = buttons.length > 1 ? 'YesNo' : 'OK';
    const out = await this.powershell(
      `[System.Windows.Forms.MessageBox]::Show(${ps(messageText(options))}, ${ps(options.title)}, '${kind}')`,
    );
    if (out === 'Yes' || out === 'OK') return 0;
    if (out === 'No') return 1;
    return options.cancelId ?? 0;
  }

  async showErrorDialog(title: string, message: string): Promise<void> {
    await this.powershell(
      `[System.Windows.Forms.MessageBox]::Show(${ps(message)}, ${ps(title)}, 'OK', 'Error')`,
    );
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const filter = options.filters?.length ? `$d.Filter = ${ps(winFilter(options.filters))};` : '';
    const out = await this.powershell(
      `$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${ps(options.title)}; $d.Multiselect = $${Boolean(options.multiple)}; ${filter} if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [char]10 }`,
    );
    if (!out) return null;
    return out.split('\n').filter(Boolean);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const filter = options.filter ? `$d.Filter = ${ps(winFilter([options.filter]))};` : '';
    const out = await this.powershell(
      `$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${ps(options.title)}; $d.FileName = ${ps(options.defaultName)}; $d.OverwritePrompt = $true; ${filter} if ($d.ShowDialog() -eq 'OK') { $d.FileName }`,
    );
    return out || null;
  }

  async chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    const out = await this.powershell(
      `$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${ps(options.title)}; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`,
    );
    return out || null;
  }

  closeAll(): void {
    this.runner.closeAll();
  }
}

export function systemDialogs(): NativeDialogs {
  if (process.platform === 'darwin') return new MacDialogs();
  if (process.platform === 'win32') return new WindowsDialogs();
  return new ZenityDialogs();
}
