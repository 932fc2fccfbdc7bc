// The Claude tool inside a pseudo-terminal, shaped like a plain child process: a pid, a stdout
// byte stream, a stderr that never carries data, an exit event when the tool ends and a close
// event after the last byte of output. The tool draws its sign-in screen only on a terminal.
// The one way in is `writeInput`, bounded in length and count and refused after exit; no other
// input reaches the tool. The pseudo-terminal package is loaded at the first start, never with
// this file.

import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { constants as osConstants } from 'node:os';
import { PassThrough } from 'node:stream';
import { readSync, statSync as realStatSync } from 'node:fs';
import { ReadStream } from 'node:tty';
import { namedError, quietly } from '../../base/index.js';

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
  /** The process ended. Without `onEnd`, every byte of its output was delivered before. */
  onExit(listener: (event: { exitCode?: number; signal?: number }) => void): Disposable | void;
  /** The terminal closed: every holder let go and all of the output was delivered. */
  onEnd?(listener: () => void): Disposable | void;
  /** Lets go of the terminal, which a descendant outside the group may still hold. */
  destroy?(): void;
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

/** The package's process start on POSIX: the terminal's descriptor, no stream around it yet. */
interface PosixPtyNative {
  fork(
    file: string,
    args: string[],
    env: string[],
    cwd: string,
    cols: number,
    rows: number,
    uid: number,
    gid: number,
    utf8: boolean,
    helperPath: string,
    onExit: (code: number, signal: number) => void,
  ): { fd: number; pid: number };
}

const DRAIN_CHUNK_BYTES = 65_536;

/**
 * A terminal read to its real end. The package's own terminal loses what is still unread when
 * the tool exits: it closes the terminal 200 ms after the exit, and its stream takes the
 * hang-up after a short read for the end, though a terminal hands out at most 4 KiB per read.
 * A busy main process then drops the tool's last lines, where the token may stand.
 */
function wholeOutputFacility(native: PosixPtyNative): PtyFacility {
  return {
    spawn(file, args, options) {
      const env = Object.entries({ ...options.env, PWD: options.cwd, TERM: options.name }).map(([k, v]) => `${k}=${v}`);
      const exitListeners: Array<(event: { exitCode?: number; signal?: number }) => void> = [];
      const dataListeners: Array<(data: Uint8Array) => void> = [];
      const endListeners: Array<() => void> = [];
      let exitReport: { exitCode: number; signal: number } | undefined;
      const term = native.fork(file, args, env, options.cwd, options.cols, options.rows, -1, -1, true, '', (exitCode, signal) => {
        exitReport = { exitCode, signal };
        for (const listener of exitListeners.splice(0)) listener(exitReport);
      });
      // Half-open, so that the stream's end leaves the descriptor open for the rest.
      const socket = new ReadStream(term.fd, { allowHalfOpen: true } as ConstructorParameters<typeof ReadStream>[1]);
      let open = true;
      const deliver = (chunk: Uint8Array) => {
        for (const listener of dataListeners) listener(chunk);
      };
      const close = () => {
        if (!open) return;
        open = false;
        socket.destroy();
      };
      socket.on('data', deliver);
      // EIO once every holder closed and everything was read; the stream has closed the descriptor.
      socket.on('error', () => undefined);
      socket.on('end', () => {
        // The hang-up came with output still queued: it is there to read until EIO.
        const buffer = Buffer.allocUnsafe(DRAIN_CHUNK_BYTES);
        for (;;) {
          let n = 0;
          try {
            n = readSync(term.fd, buffer, 0, buffer.length, null);
          } catch {
            break;
          }
          if (n <= 0) break;
          deliver(Buffer.from(buffer.subarray(0, n)));
        }
        close();
      });
      socket.on('close', () => {
        open = false;
        for (const listener of endListeners.splice(0)) listener();
      });
      return {
        pid: term.pid,
        write(data) {
          if (open) socket.write(data);
        },
        kill(signal) {
          process.kill(term.pid, (signal ?? 'SIGHUP') as NodeJS.Signals);
        },
        onData: (listener) => void dataListeners.push(listener),
        onExit: (listener) => void (exitReport === undefined ? exitListeners.push(listener) : listener(exitReport)),
        onEnd: (listener) => void (open ? endListeners.push(listener) : listener()),
        destroy: close,
      };
    },
  };
}

/**
 * The published pseudo-terminal package, loaded on first use only. Where it starts processes
 * itself on POSIX, the terminal is read here to its end; elsewhere (Windows' console, macOS's
 * spawn helper) the package's own terminal serves.
 */
export function loadPtyFacility(hostPlatform: string = process.platform): PtyFacility {
  const pkg = createRequire(import.meta.url)('node-pty') as PtyFacility & { native?: Partial<PosixPtyNative> | null };
  const native = pkg.native;
  if (hostPlatform !== 'darwin' && native !== null && typeof native?.fork === 'function') return wholeOutputFacility(native as PosixPtyNative);
  return pkg;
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
  const facility = typeof options.ptyFactory === 'function' ? options.ptyFactory() : loadPtyFacility();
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
  let exitReported = false;
  let closeReported = false;
  let outputEnded = false;
  const endKnown = typeof pty.onEnd === 'function';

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
    if (stdout.writableEnded || stdout.destroyed) return;
    try {
      stdout.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));
    } catch {
      // a lost piece of output; later pieces still flow
    }
  });

  const endStdout = () => {
    if (!stdout.writableEnded && !stdout.destroyed) stdout.end();
  };
  const reportExit = () => {
    if (exitReported) return;
    exitReported = true;
    child.emit('exit', exitCode, exitSignal);
  };
  const reportClose = () => {
    if (closeReported) return;
    reportExit();
    closeReported = true;
    child.emit('close', exitCode, exitSignal);
  };

  // Close comes after both the exit and the last byte, whichever is later.
  stdout.once('end', () => {
    outputEnded = true;
    if (exited || !endKnown) reportClose();
  });
  // A caller that destroys the stream lets go of the terminal too.
  stdout.once('close', () => quietly(() => pty.destroy?.()));
  if (endKnown) pty.onEnd!(endStdout);

  pty.onExit((event) => {
    if (exited) return;
    exited = true;
    const signal = event?.signal;
    // The facility reports a killed child as code 0 with a signal; signal 0 means none.
    if (typeof signal === 'number' && signal !== 0) exitSignal = signalName(signal);
    else if (typeof event?.exitCode === 'number') exitCode = event.exitCode;
    if (endKnown) {
      reportExit();
      if (outputEnded) reportClose();
    } else {
      // After the output the facility has already queued.
      setImmediate(endStdout);
    }
  });

  return child as unknown as ClaudePtyChild;
}
