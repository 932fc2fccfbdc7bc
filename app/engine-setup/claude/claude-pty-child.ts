// The Claude tool inside a pseudo-terminal, shaped like a plain child process: a pid, a stdout
// byte stream, a stderr that never carries data, and exit and close events after the last
// byte of output. The tool draws its sign-in screen only on a terminal. The one way in is
// `writeInput`, bounded in length and count and refused after exit; no other input reaches
// the tool. The pseudo-terminal package is loaded at the first start, never with this file.

import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { constants as osConstants } from 'node:os';
import { PassThrough } from 'node:stream';
import { statSync as realStatSync } from 'node:fs';
import { namedError } from '../../base/index.js';

/** Longest text of one input write, in UTF-16 code units. */
export const MAX_INPUT_WRITE_LEN = 1024;
/** Successful input writes per child: one pasted code, with room for retries. */
export const MAX_INPUT_WRITES = 8;

export const PTY_TERMINAL_NAME = 'xterm-256color';
/** Wide enough that the tool never wraps the token, which the scanner never joins again. */
export const PTY_COLUMNS = 4096;
export const PTY_ROWS = 200;

export type PtyInputWriteCode = 'invalid_input' | 'input_too_long' | 'child_exited' | 'write_budget_exhausted' | 'write_failed';
export type PtyInputWriteResult = { ok: true } | { ok: false; code: PtyInputWriteCode | string };

interface Disposable {
  dispose(): void;
}

/** What the capture needs of one pseudo-terminal process. */
export interface PtyProcess {
  readonly pid: number;
  write(data: string): void;
  kill(signal?: string): void;
  onData(listener: (data: string | Uint8Array) => void): Disposable | void;
  onExit(listener: (event: { exitCode?: number; signal?: number }) => void): Disposable | void;
}

/** What the capture needs of the pseudo-terminal facility: one way to start a program. */
export interface PtyFacility {
  spawn(
    file: string,
    args: string[],
    options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> },
  ): PtyProcess;
}

export interface ClaudePtyChildOptions {
  command: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
  cwd: string;
  /** Returns the facility to use instead of the published package. */
  ptyFactory?: () => PtyFacility;
  /** Checks that the program and the working folder exist; the file system's by default. */
  statSync?: (path: string) => { isFile(): boolean; isDirectory(): boolean };
}

export interface ClaudePtyChild extends EventEmitter {
  readonly pid: number;
  readonly stdout: PassThrough;
  readonly stderr: PassThrough;
  readonly stdin: null;
  /** Successful `writeInput` calls so far. */
  readonly __inputWrites: number;
  writeInput(data: unknown): PtyInputWriteResult;
  kill(signal?: string): void;
}

/**
 * The program or the working folder is missing. The facility itself would start and then exit
 * 1 after printing a complaint, which the capture would read as the tool's own answer.
 */
export class PtyStartError extends namedError('PtyStartError') {}

/** The published pseudo-terminal package, loaded on first use only. */
function loadPtyPackage(): PtyFacility {
  return createRequire(import.meta.url)('node-pty') as PtyFacility;
}

function signalName(signal: number): string {
  for (const [name, value] of Object.entries(osConstants.signals)) if (value === signal) return name;
  return String(signal);
}

function checkStartable(options: ClaudePtyChildOptions): void {
  const stat = options.statSync ?? ((p: string) => realStatSync(p));
  const is = (path: string, kind: 'isFile' | 'isDirectory') => {
    try {
      return stat(path)[kind]();
    } catch {
      return false;
    }
  };
  if (typeof options.command !== 'string' || !is(options.command, 'isFile')) {
    throw new PtyStartError('The program to run in the pseudo-terminal does not exist', { code: 'ENOENT' });
  }
  if (typeof options.cwd !== 'string' || !is(options.cwd, 'isDirectory')) {
    throw new PtyStartError('The working folder of the pseudo-terminal does not exist', { code: 'ENOENT' });
  }
}

/**
 * Starts the command in a pseudo-terminal of 4096 by 200 and returns the child-shaped object
 * at once. Throws when the program or folder is missing, the facility cannot be loaded or the
 * start is refused.
 */
export function makeClaudePtyChild(options: ClaudePtyChildOptions): ClaudePtyChild {
  checkStartable(options);
  const facility = typeof options.ptyFactory === 'function' ? options.ptyFactory() : loadPtyPackage();
  const pty = facility.spawn(options.command, [...options.args], {
    name: PTY_TERMINAL_NAME,
    cols: PTY_COLUMNS,
    rows: PTY_ROWS,
    cwd: options.cwd,
    env: { ...options.env },
  });

  const stdout = new PassThrough();
  const stderr = new PassThrough();
  // Nothing may turn a stream fault into an unhandled 'error' in the main process.
  stdout.on('error', () => undefined);
  stderr.on('error', () => undefined);
  let exited = false;
  let inputWrites = 0;
  let exitCode: number | null = null;
  let exitSignal: string | null = null;
  let reported = false;

  const child = new EventEmitter() as EventEmitter & { -readonly [K in keyof ClaudePtyChild]: ClaudePtyChild[K] };
  Object.defineProperty(child, '__inputWrites', { get: () => inputWrites, enumerable: true });
  child.pid = pty.pid;
  child.stdout = stdout;
  child.stderr = stderr;
  child.stdin = null;

  child.writeInput = (data: unknown): PtyInputWriteResult => {
    if (typeof data !== 'string' || data.length === 0) return { ok: false, code: 'invalid_input' };
    if (data.length > MAX_INPUT_WRITE_LEN) return { ok: false, code: 'input_too_long' };
    if (exited) return { ok: false, code: 'child_exited' };
    if (inputWrites >= MAX_INPUT_WRITES) return { ok: false, code: 'write_budget_exhausted' };
    try {
      pty.write(data);
    } catch {
      return { ok: false, code: 'write_failed' };
    }
    inputWrites += 1;
    return { ok: true };
  };

  child.kill = (signal?: string) => {
    try {
      pty.kill(signal);
    } catch {
      // already gone, or a signal this platform does not take
    }
  };

  pty.onData((data) => {
    if (stdout.writableEnded) return;
    try {
      stdout.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));
    } catch {
      // a lost piece of output; later pieces still flow
    }
  });

  stdout.once('end', () => {
    if (reported) return;
    reported = true;
    child.emit('exit', exitCode, exitSignal);
    child.emit('close', exitCode, exitSignal);
  });

  pty.onExit((event) => {
    if (exited) return;
    exited = true;
    const signal = event?.signal;
    // The facility reports a killed child as code 0 with a signal; signal 0 means none.
    if (typeof signal === 'number' && signal !== 0) exitSignal = signalName(signal);
    else if (typeof event?.exitCode === 'number') exitCode = event.exitCode;
    // After the output the facility has already queued.
    setImmediate(() => {
      if (!stdout.writableEnded) stdout.end();
    });
  });

  return child as unknown as ClaudePtyChild;
}
