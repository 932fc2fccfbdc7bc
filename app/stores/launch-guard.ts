// Crash-loop detection: each launch is recorded pending and settles healthy or clean-exit.
// Two pending records in a row for one version mean the runs died before the daemon came up.
// Advisory only: every read failure is an empty history and every write failure is ignored.

import * as path from 'node:path';
import { currentDate as realDate, isPlainObject, realFs, type DateSource, type FsFacade } from '../base/index.js';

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
  fsx?: Pick<FsFacade, 'readFileSync' | 'writeFileSync' | 'mkdirSync'>;
  currentDate?: DateSource;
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
  const historyPath = (dir: string) => path.join(dir, HISTORY_FILE);

  function readHistory(dir: string): unknown[] {
    try {
      const parsed: unknown = JSON.parse(fsx.readFileSync(historyPath(dir), 'utf8'));
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  function write(dir: string, entries: unknown[]): void {
    try {
      fsx.mkdirSync(dir, { recursive: true });
      fsx.writeFileSync(historyPath(dir), JSON.stringify(entries.slice(-HISTORY_CAP), null, 2));
    } catch {
      // the history never blocks a launch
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
