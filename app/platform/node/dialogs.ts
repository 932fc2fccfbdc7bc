import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { statSync } from 'node:fs';
import type { DialogHost, MessageBoxOptions, OpenFolderOptions, SaveDialogOptions } from '../ports.js';
import { createTerminal, type Terminal } from './terminal.js';

// Native dialogs on the Node host: asked at the terminal when the shell runs interactively,
// answered with the dialog's cancel answer otherwise (a service or a test run has nobody to ask).
// Each dialog holds the terminal for its questions, so the tray's prompt waits meanwhile.

export interface NodeDialogDeps {
  /** The one owner of standard input, shared with the tray's prompt; made from the streams below when absent. */
  readonly terminal?: Terminal;
  readonly input?: NodeJS.ReadableStream & { isTTY?: boolean };
  readonly output?: NodeJS.WritableStream & { isTTY?: boolean };
  /** Default: the terminal's own answer (both streams are terminals). */
  readonly interactive?: boolean;
  readonly cwd?: () => string;
  readonly homeDir?: string;
  readonly isDirectory?: (path: string) => boolean;
}

/** Wrong answers tolerated before a prompt counts as cancelled. */
export const MAX_PROMPT_ATTEMPTS = 5;

/** The answer of a dismissed box: its cancel id, else the first "Cancel" or "No" button, else 0. */
export function cancelAnswer(options: MessageBoxOptions): number {
  if (Number.isInteger(options.cancelId)) return options.cancelId as number;
  const index = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return index >= 0 ? index : 0;
}

function defaultIsDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function createNodeDialogHost(deps: NodeDialogDeps = {}): DialogHost {
  const terminal = deps.terminal ?? createTerminal({ input: deps.input, output: deps.output, interactive: deps.interactive });
  const interactive = deps.interactive ?? terminal.interactive;
  const cwd = deps.cwd ?? (() => process.cwd());
  const home = deps.homeDir ?? homedir();
  const isDirectory = deps.isDirectory ?? defaultIsDirectory;
  const write = (text: string) => terminal.write(text);
  const ask = (prompt: string): Promise<string | null> => terminal.ask(prompt);
  const header = (title?: string, message?: string, detail?: string) => {
    write('\n');
    for (const line of [title, message, detail]) if (line) write(`${line}\n`);
  };
  const toAbsolute = (answer: string, base: string) => {
    const expanded = answer === '~' ? home : answer.startsWith('~/') ? join(home, answer.slice(2)) : answer;
    return isAbsolute(expanded) ? resolve(expanded) : resolve(base, expanded);
  };

  async function showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    if (!interactive) return { response: cancelAnswer(options) };
    return terminal.turn(async () => {
      const def = Number.isInteger(options.defaultId) ? (options.defaultId as number) : 0;
      header(options.title, options.message, options.detail);
      options.buttons.forEach((label, i) => write(`  ${i + 1}) ${label}${i === def ? '  [default]' : ''}\n`));
      for (let attempt = 0; attempt < MAX_PROMPT_ATTEMPTS; attempt += 1) {
        const answer = await ask(`Choose 1-${options.buttons.length} (Enter for ${def + 1}): `);
        if (answer === null) return { response: cancelAnswer(options) };
        const text = answer.trim();
        if (text === '') return { response: def };
        const n = Number(text);
        if (Number.isInteger(n) && n >= 1 && n <= options.buttons.length) return { response: n - 1 };
        write('Please type one of the numbers shown.\n');
      }
      return { response: cancelAnswer(options) };
    });
  }

  async function showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; path: string | null }> {
    if (!interactive) return { canceled: true, path: null };
    return terminal.turn(async () => {
      header(options.title, options.message);
      const label = options.nameFieldLabel ?? 'Path:';
      const suffix = options.defaultPath ? ` [${options.defaultPath}]` : '';
      const answer = await ask(`${label}${suffix} (a dot cancels) `);
      if (answer === null || answer.trim() === '.') return { canceled: true, path: null };
      const text = answer.trim();
      if (text === '') return options.defaultPath ? { canceled: false, path: options.defaultPath } : { canceled: true, path: null };
      const base = options.defaultPath ? dirname(options.defaultPath) : cwd();
      return { canceled: false, path: toAbsolute(text, base) };
    });
  }

  async function showOpenFolder(options: OpenFolderOptions): Promise<{ canceled: boolean; path: string | null }> {
    if (!interactive) return { canceled: true, path: null };
    return terminal.turn(async () => {
      header(options.title, options.message);
      for (let attempt = 0; attempt < MAX_PROMPT_ATTEMPTS; attempt += 1) {
        const answer = await ask('Folder (Enter cancels): ');
        if (answer === null || answer.trim() === '') return { canceled: true, path: null };
        const path = toAbsolute(answer.trim(), options.defaultPath ?? cwd());
        if (isDirectory(path)) return { canceled: false, path };
        write('That is not an existing folder.\n');
      }
      return { canceled: true, path: null };
    });
  }

  function showErrorBox(title: string, content: string): void {
    // goes out even when nobody can answer: it is the only trace of a start-up failure
    const text = `\n${title}\n${content}\n`;
    if (interactive) terminal.write(text);
    else process.stderr.write(text);
  }

  return { showMessageBox, showOpenFolder, showSave, showErrorBox };
}
