import { join } from 'node:path';
import type { FsFacade } from '../base/fs-facade.js';
import type { WallClock } from '../base/timers.js';
import type { UpdateClientLevel } from '../platform/update-port.js';

// The updater's log: every line goes to the console and to "updater.log" in the user-data
// logs folder, opened on the first line. Logging never stops an update.

export const UPDATER_LOG_FILE = 'updater.log';

export interface UpdaterLogDeps {
  userDataDir: string;
  fs: Pick<FsFacade, 'mkdirSync' | 'openSync' | 'writeSync'>;
  now: WallClock;
  consoleLine: (level: UpdateClientLevel, line: string) => void;
}

export type UpdaterLogLine = (level: UpdateClientLevel, message: unknown) => void;

export function createUpdaterLog(deps: UpdaterLogDeps): UpdaterLogLine {
  let fd: number | null = null;
  let openTried = false;
  return (level, message) => {
    const line = `${new Date(deps.now()).toISOString()} [updater] ${level}: ${String(message)}`;
    try {
      deps.consoleLine(level, line);
    } catch {
      // logging never stops an update
    }
    try {
      if (!openTried) {
        openTried = true;
        const dir = join(deps.userDataDir, 'logs');
        deps.fs.mkdirSync(dir, { recursive: true });
        fd = deps.fs.openSync(join(dir, UPDATER_LOG_FILE), 'a');
      }
      if (fd !== null) deps.fs.writeSync(fd, line + '\n');
    } catch {
      // logging never stops an update
    }
  };
}
