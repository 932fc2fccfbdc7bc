// Crash-loop detection: each launch is recorded pending and settles healthy or clean-exit.
// Two pending records in a row for one version mean the runs died before the daemon came up.
// Advisory only: every read failure is an empty history and every write failure is ignored.
// A link, FIFO or folder at the file's name is neither read nor written through: it is left as
// it is, and said once.

import * as path from 'node:path';
import {
  currentDate as realDate,
  isPlainObject,
  isRefusedFile,
  makeFoldersSync,
  OWNER_FILE_MODE,
  OWNER_FOLDER_MODE,
  openWritableFileSync,
  passedOverLine,
  readRegularFileSync,
  realFs,
  closeQuietlySync,
  writeAllSync,
  type DateSource,
  type FsFacade,
} from '../base/index.js';

export const HISTORY_FILE = 'launch-history.json';
export const HISTORY_CAP = 20;

export type LaunchOutcome = 'pending' | 'healthy' | 'clean-exit';

export interface LaunchEntry {
  version: string;
  startedAt: string;
  outcome: LaunchOutcome;
  settledAt?: string;
}

export interface LaunchVerdict {
  crashLoop: boolean;
  version: string;
  priorCrashes: number;
}

export interface LaunchGuardDeps {
  fsx?: Pick<FsFacade, 'openSync' | 'writeSync' | 'closeSync' | 'fchmodSync' | 'fstatSync' | 'unlinkSync' | 'readFileSync' | 'mkdirSync' | 'chmodSync' | 'constants'>;
  currentDate?: DateSource;
  platform?: string;
  /** Told once of a history file that is not a regular file. */
  log?: (line: string) => void;
}

export interface LaunchGuard {
  historyPath(userDataDir: string): string;
  readHistory(userDataDir: string): unknown[];
  recordLaunchStart(userDataDir: string, version: string): LaunchVerdict;
  markHealthy(userDataDir: string): void;
  markCleanExit(userDataDir: string): void;
}

export function createLaunchGuard(deps: LaunchGuardDeps = {}): LaunchGuard {
  const fsx = deps.fsx ?? realFs;
  const currentDate = deps.currentDate ?? realDate;
  const platform = deps.platform ?? process.platform;
  const historyPath = (dir: string) => path.join(dir, HISTORY_FILE);
  let told = false;

  function passOver(e: unknown): void {
    if (!isRefusedFile(e) || told) return;
    told = true;
    deps.log?.(passedOverLine(HISTORY_FILE));
  }

  function readHistory(dir: string): unknown[] {
    try {
      const parsed: unknown = JSON.parse(readRegularFileSync(fsx, historyPath(dir), { platform }).text);
      return Array.isArray(parsed) ? parsed : [];
    } catch (e) {
      passOver(e);
      return [];
    }
  }

  function write(dir: string, entries: unknown[]): void {
    try {
      makeFoldersSync(fsx, dir, OWNER_FOLDER_MODE, { platform });
      const fd = openWritableFileSync(fsx, historyPath(dir), { mode: OWNER_FILE_MODE, platform });
      try {
        writeAllSync(fsx, fd, Buffer.from(JSON.stringify(entries.slice(-HISTORY_CAP), null, 2), 'utf8'));
      } finally {
        closeQuietlySync(fsx, fd);
      }
    } catch (e) {
      // the history never blocks a launch
      passOver(e);
    }
  }

  function settle(dir: string, outcome: LaunchOutcome): void {
    const entries = readHistory(dir);
    const last = entries[entries.length - 1];
    if (!isPlainObject(last) || last.outcome !== 'pending') return;
    entries[entries.length - 1] = { ...last, outcome, settledAt: currentDate().toISOString() };
    write(dir, entries);
  }

  return {
    historyPath,
    readHistory,
    recordLaunchStart(dir, version) {
      const entries = readHistory(dir);
      const earlier = entries.slice(-2);
      const isPending = (e: unknown) => isPlainObject(e) && e.outcome === 'pending';
      const crashLoop = earlier.length === 2 && earlier.every((e) => isPending(e) && (e as Record<string, unknown>).version === version);
      const priorCrashes = earlier.filter(isPending).length;
      const entry: LaunchEntry = { version, startedAt: currentDate().toISOString(), outcome: 'pending' };
      write(dir, [...entries, entry]);
      return { crashLoop, version, priorCrashes };
    },
    markHealthy(dir) {
      settle(dir, 'healthy');
    },
    markCleanExit(dir) {
      settle(dir, 'clean-exit');
    },
  };
}
