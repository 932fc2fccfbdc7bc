// What one run of the Claude tool needs around the child: the private temporary folder, the
// default spawner and terminator, and the settlement's kill of the whole tree.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync as realMkdtempSync, rmSync as realRmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProcessTerminator, type ProcessTerminator } from '../runtime/claude-terminator.js';
import type { ClaudeCliSeam } from './claude-cli-shared.js';

/** Starts a program; the shape of the system's spawner that the tool runs need. */
export type ToolSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultToolSpawn: ToolSpawn = (command, args, options) => nodeSpawn(command, [...args], options);

/** Where a run looks for the tool, which parent environment it filters, and where its folder goes. */
export interface ToolRunSeam {
  /** Package resolution and resources folder of the locator. */
  cliSeam?: Partial<ClaudeCliSeam>;
  /** The parent environment the child's is filtered from; the shell's own by default. */
  parentEnv?: Readonly<Record<string, string | undefined>>;
  /** Folder the private temporary folder is made in; the system's by default. */
  tmpRoot?: string;
  mkdtempSync?: (prefix: string) => string;
  rmSync?: (path: string, options: { recursive: true; force: true }) => void;
}

export function makeRunFolder(prefix: string, seam: ToolRunSeam): string {
  const mkdtemp = seam.mkdtempSync ?? ((p: string) => realMkdtempSync(p));
  return mkdtemp(join(seam.tmpRoot ?? tmpdir(), prefix));
}

/** Removes the run's folder with everything in it; false when that failed. A missing folder is fine. */
export function removeRunFolder(dir: string, seam: ToolRunSeam): boolean {
  const rm = seam.rmSync ?? ((p: string, o: { recursive: true; force: true }) => realRmSync(p, o));
  try {
    rm(dir, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/** The given terminator, or one that uses the run's own spawner for the Windows tree kill. */
export function terminatorFor(
  given: Pick<ProcessTerminator, 'terminateTree'> | undefined,
  spawnFn: ToolSpawn,
  platform: string,
  env: Readonly<Record<string, string | undefined>> | undefined,
): Pick<ProcessTerminator, 'terminateTree'> {
  if (given !== undefined && given !== null && typeof given.terminateTree === 'function') return given;
  return createProcessTerminator({
    platform,
    spawn: (program, args) => spawnFn(program, args, { stdio: 'ignore', windowsHide: true }),
    ...(env === undefined ? {} : { env }),
  });
}

/** Who a run spawns with, on which platform and interpreter, and what ends its tree. */
export interface ToolRunHost {
  spawnFn: ToolSpawn;
  platform: NodeJS.Platform | string;
  execPath: string;
  terminator: Pick<ProcessTerminator, 'terminateTree'>;
}

/** The run's own spawner, platform, interpreter and terminator, else the shell's. */
export function toolRunHost(options: Partial<ToolRunHost> & Pick<ToolRunSeam, 'parentEnv'>): ToolRunHost {
  const spawnFn = options.spawnFn ?? defaultToolSpawn;
  const platform = options.platform ?? process.platform;
  const execPath = options.execPath ?? process.execPath;
  return { spawnFn, platform, execPath, terminator: terminatorFor(options.terminator, spawnFn, platform, options.parentEnv) };
}

/**
 * How a tool child is spawned on pipes: in its private folder, and outside Windows as the
 * leader of its own process group, so that the settlement's kill reaches the whole tree.
 */
export function toolSpawnOptions(folder: string, env: Record<string, string>, platform: string): SpawnOptions {
  return { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'], detached: platform !== 'win32', windowsHide: true };
}

/**
 * Asks the terminator to end the child's tree and waits until the request completed or failed
 * (a failure is ignored). Once the child's exit has been seen, POSIX signals only its process
 * group: the pid alone may already belong to another process.
 */
export async function killTree(
  terminator: Pick<ProcessTerminator, 'terminateTree'>,
  pid: number,
  signal: 'SIGTERM' | 'SIGKILL',
  exitSeen: boolean,
): Promise<void> {
  try {
    await terminator.terminateTree(pid, exitSeen ? { signal, groupOnly: true } : { signal });
  } catch {
    // the wait for the child's exit that follows decides what happened
  }
}

/**
 * Resolves when `subscribe` reports, or after `boundMs`; true when it reported in time. With
 * `unref` the bound alone never keeps the process alive.
 */
export function reportedWithin(subscribe: (done: () => void) => void, boundMs: number, unref = false): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => finish(false), boundMs);
    if (unref) timer.unref?.();
    function finish(inTime: boolean) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(inTime);
    }
    subscribe(() => finish(true));
  });
}
