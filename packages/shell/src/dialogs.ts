// File and message dialogs through zenity.
import { spawn as nodeSpawn } from 'node:child_process';
import type { AppWindow, DialogControl, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './platform.ts';

export type SpawnFn = typeof nodeSpawn;

/**
 * Extensions work with or without a leading dot: 'proj' and '.proj' both give '*.proj', while '*'
 * stays as it is. Missing filters give no arguments.
 */
export function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`)).join(' ');
    // The bar separates the name from the patterns, so a bar inside the name becomes a space.
    return `--file-filter=${f.name.replace(/\|/g, ' ')} | ${globs}`;
  });
}

export function openArgs(o: OpenDialogOptions): string[] {
  const props = new Set(o.properties ?? []);
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  if (props.has('openDirectory')) args.push('--directory');
  // The newline must match the split in showOpenDialog; change both together.
  if (props.has('multiSelections')) args.push('--multiple', '--separator=\n');
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...filterArgs(o.filters));
  return args;
}

export function saveArgs(o: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...filterArgs(o.filters));
  return args;
}

const BOX_KIND: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: '--info',
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

/**
 * zenity shows one OK button (or OK/Cancel for --question); further buttons become extra buttons, whose label
 * zenity prints. The first button is OK, the second (for questions) Cancel.
 */
export function messageArgs(o: MessageBoxOptions): string[] {
  const buttons = o.buttons?.length ? o.buttons : ['OK'];
  // Two or more buttons force --question whatever the type, so a warning with two buttons is shown
  // as a question.
  const question = buttons.length > 1;
  // Without markup a '<' or '&' in the message is shown as typed.
  const args = [question ? '--question' : BOX_KIND[o.type ?? 'info'], '--no-markup'];
  if (o.title) args.push(`--title=${o.title}`);
  args.push(`--text=${o.detail ? `${o.message}\n\n${o.detail}` : o.message}`);
  args.push(`--ok-label=${buttons[0]}`);
  if (question) args.push(`--cancel-label=${buttons[1]}`);
  for (const b of buttons.slice(2)) args.push(`--extra-button=${b}`);
  return args;
}

/**
 * A printed label is tried first, then the exit code. A null code, from a child ended by a signal,
 * counts like a cancel: 1 with several buttons, 0 with one.
 */
export function messageResponse(code: number | null, stdout: string, buttons: string[]): number {
  const list = buttons.length ? buttons : ['OK'];
  const printed = stdout.replace(/\n$/, '');
  if (printed) {
    // The search starts at index 2 because the first two buttons are told by the exit code alone.
    // For ['Keep', 'Discard', 'Later'] a printed 'Later' gives 2.
    const i = list.indexOf(printed, 2);
    if (i !== -1) return i;
  }
  if (code === 0) return 0;
  return list.length > 1 ? 1 : 0;
}

export class ZenityDialogs implements DialogControl {
  constructor(
    private readonly spawn: SpawnFn = nodeSpawn,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly command = 'zenity',
  ) {}

  async showOpenDialog(_w: AppWindow | null, o: OpenDialogOptions) {
    const r = await this.run(openArgs(o));
    if (r.code !== 0) return { canceled: true, filePaths: [] };
    // '/a\n/b\n' splits into '/a', '/b' and an empty string, which the filter drops.
    return { canceled: false, filePaths: r.stdout.split('\n').filter(Boolean) };
  }

  async showSaveDialog(_w: AppWindow | null, o: SaveDialogOptions) {
    const r = await this.run(saveArgs(o));
    const path = r.stdout.replace(/\n$/, '');
    // An empty path counts as a cancel even on exit 0, so a caller never gets an empty filePath.
    if (r.code !== 0 || !path) return { canceled: true };
    return { canceled: false, filePath: path };
  }

  async showMessageBox(_w: AppWindow | null, o: MessageBoxOptions) {
    const r = await this.run(messageArgs(o));
    return { response: messageResponse(r.code, r.stdout, o.buttons ?? []) };
  }

  showErrorBox(title: string, content: string): void {
    // Nobody awaits this call, so a failed start is swallowed here instead of becoming an
    // unhandled rejection.
    this.run(['--error', '--no-markup', `--title=${title}`, `--text=${content}`]).catch(() => undefined);
  }

  /**
   * Rejects only when the child reports an error; a non-zero exit still resolves, and the callers
   * decide what it means.
   */
  private run(args: string[]): Promise<{ code: number | null; stdout: string }> {
    return new Promise((resolve, reject) => {
      const child = this.spawn(this.command, args, { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
      let stdout = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => (stdout += d));
      child.on('error', (e) => reject(new Error(`The dialog could not be shown (${this.command}: ${e.message}).`)));
      // 'close' comes after stdout has ended, unlike 'exit', so no path is cut off.
      child.on('close', (code) => resolve({ code, stdout }));
    });
  }
}
