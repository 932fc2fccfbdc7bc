import type * as Readline from 'node:readline';
import type { Interface } from 'node:readline';
import { lazyBuiltin } from '../../base/lazy-builtin.js';
import { createMutex } from '../../base/mutex.js';

// loaded once standard input is read: a start with nothing to ask never needs it
const readline = lazyBuiltin<typeof Readline>('node:readline');

// The one owner of the shell's standard input. The dialogs ask through it, one at a time, and
// the tray's prompt gets the lines typed while no dialog asks. At a real terminal the input is
// read in raw mode, so Ctrl-C is a key here rather than a signal to the whole process group
// (which would hit the daemon and the browser too): it ends any question unanswered and asks
// for the quit.

type Input = NodeJS.ReadableStream & { isTTY?: boolean };
type Output = NodeJS.WritableStream & { isTTY?: boolean };

export interface TerminalDeps {
  readonly input?: Input;
  readonly output?: Output;
  /** Someone can answer: default, both streams are terminals. */
  readonly interactive?: boolean;
  /** The process whose exit closes the terminal (restoring the input's mode). */
  readonly hostProcess?: Pick<NodeJS.Process, 'once'>;
}

export interface Terminal {
  readonly interactive: boolean;
  write(text: string): void;
  /** Text of the shell's own (the tray's): held back while a turn runs, then the idle prompt again. */
  announce(text: string): void;
  /** One typed line; null once the input has ended, or when Ctrl-C ended the question. */
  ask(prompt: string): Promise<string | null>;
  /** Runs `work` as the terminal's only user; lines typed meanwhile go to its questions. */
  turn<T>(work: () => Promise<T>): Promise<T>;
  /** Who gets the lines typed while no turn runs, and the prompt shown for them; null: nobody. */
  setIdleListener(listener: ((line: string) => void) | null, prompt?: string): void;
  /** What Ctrl-C does after ending a question. Default: SIGINT to this process alone. */
  setInterruptHandler(handler: (() => void) | null): void;
  close(): void;
}

export function createTerminal(deps: TerminalDeps = {}): Terminal {
  const input = deps.input ?? process.stdin;
  const output = deps.output ?? process.stdout;
  const interactive = deps.interactive ?? (input.isTTY === true && output.isTTY === true);
  // Raw mode only on a real terminal; piped input is read line by line as it is.
  const raw = input.isTTY === true && output.isTTY === true;
  const mutex = createMutex();
  const queued: string[] = [];
  const waiters: Array<(line: string | null) => void> = [];
  let rl: Interface | null = null;
  let ended = false;
  let turns = 0;
  let idle: ((line: string) => void) | null = null;
  let idlePrompt = '';
  let onInterrupt: (() => void) | null = null;
  const heldBack: string[] = [];

  const write = (text: string) => {
    try {
      output.write(text);
    } catch {
      // an output that has gone away: the shell goes on without it
    }
  };

  function showPrompt(prompt: string): void {
    if (rl === null) return;
    if (raw) {
      // readline redraws its own prompt while the user edits the line
      rl.setPrompt(prompt);
      rl.prompt();
    } else if (prompt !== '') {
      write(prompt);
    }
  }

  /** Reads only while someone listens, so an idle shell leaves its input alone. */
  function listenOrRest(): void {
    if (rl === null) return;
    if (waiters.length > 0 || (idle !== null && turns === 0)) rl.resume();
    else rl.pause();
  }

  function deliver(line: string): void {
    const waiter = waiters.shift();
    if (waiter !== undefined) waiter(line);
    else if (idle !== null && turns === 0) {
      try {
        idle(line);
      } catch {
        // a failing listener must not stop the input
      }
    } else queued.push(line);
    listenOrRest();
  }

  function finishAll(): void {
    for (const waiter of waiters.splice(0)) waiter(null);
  }

  function reader(): Interface | null {
    if (rl !== null || ended) return rl;
    rl = raw ? readline().createInterface({ input, output, terminal: true }) : readline().createInterface({ input, terminal: false });
    rl.on('line', deliver);
    // A terminal that hung up fails the mode reset of the close; the input has ended all the same.
    rl.on('error', () => undefined);
    rl.on('close', () => {
      ended = true;
      rl = null;
      finishAll();
    });
    rl.on('SIGINT', () => {
      finishAll();
      write('\n');
      if (onInterrupt !== null) onInterrupt();
      else process.kill(process.pid, 'SIGINT');
    });
    (deps.hostProcess ?? process).once('exit', close);
    return rl;
  }

  function close(): void {
    const current = rl;
    rl = null;
    ended = true;
    finishAll();
    current?.close();
  }

  function ask(prompt: string): Promise<string | null> {
    if (queued.length > 0) {
      write(prompt);
      return Promise.resolve(queued.shift()!);
    }
    if (reader() === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      waiters.push(resolve);
      showPrompt(prompt);
      listenOrRest();
    });
  }

  return {
    interactive,
    write,
    announce(text) {
      if (turns > 0) return void heldBack.push(text);
      if (raw && rl !== null) {
        // over the prompt line, which is then drawn again with what has been typed so far
        readline().cursorTo(output, 0);
        readline().clearLine(output, 0);
        write(text);
        if (idle !== null) rl.prompt(true);
        return;
      }
      write(text);
      if (idle !== null) showPrompt(idlePrompt);
    },
    ask,
    async turn(work) {
      return mutex.runExclusive(async () => {
        turns += 1;
        try {
          return await work();
        } finally {
          turns -= 1;
          if (turns === 0) {
            for (const text of heldBack.splice(0)) write(text);
            if (idle !== null) showPrompt(idlePrompt);
          }
          listenOrRest();
        }
      });
    },
    setIdleListener(listener, prompt = '') {
      idle = listener;
      idlePrompt = prompt;
      if (listener !== null && reader() !== null && turns === 0) {
        while (queued.length > 0 && idle !== null) deliver(queued.shift()!);
        showPrompt(idlePrompt);
      }
      listenOrRest();
    },
    setInterruptHandler(handler) {
      onInterrupt = handler;
    },
    close,
  };
}
