import { join } from 'node:path';
import type { FsFacade } from '../base/fs-facade.js';
import type { WallClock } from '../base/timers.js';
import { isRefusedFile, makeFoldersSync, openWritableFileSync, OWNER_FILE_MODE, OWNER_FOLDER_MODE, passedOverLine, writeAllSync } from '../base/private-file.js';
import type { UpdateClientLevel } from '../platform/update-port.js';

// The updater's log: every line goes to the console and to "updater.log" in the user-data
// logs folder, opened on the first line. Logging never stops an update. A link, FIFO or folder
// at the log's name is not written through: the lines then go to the console only.

export const UPDATER_LOG_FILE = 'updater.log';

export interface UpdaterLogDeps {
  userDataDir: string;
  fs: Pick<FsFacade, 'mkdirSync' | 'chmodSync' | 'openSync' | 'writeSync' | 'closeSync' | 'fchmodSync' | 'fstatSync' | 'unlinkSync' | 'constants'>;
  now: WallClock;
  consoleLine: (level: UpdateClientLevel, line: string) => void;
  platform?: string;
}

export type UpdaterLogLine = (level: UpdateClientLevel, message: unknown) => void;

export function createUpdaterLog(deps: UpdaterLogDeps): UpdaterLogLine {
  let fd: number | null = null;
  let openTried = false;
  const platform = deps.platform ?? process.platform;
  const consoleLine = (level: UpdateClientLevel, line: string) => {
    try {
      deps.consoleLine(level, line);
    } catch {
      // logging never stops an update
    }
  };
  return (level, message) => {
    const line = `${new Date(deps.now()).toISOString()} [updater] ${level}: ${String(message)}`;
    consoleLine(level, line);
    try {
      if (!openTried) {
        openTried = true;
        const dir = join(deps.userDataDir, 'logs');
        makeFoldersSync(deps.fs, dir, OWNER_FOLDER_MODE, { platform });
        try {
          fd = openWritableFileSync(deps.fs, join(dir, UPDATER_LOG_FILE), { mode: OWNER_FILE_MODE, append: true, platform });
        } catch (e) {
          if (isRefusedFile(e)) consoleLine('warn', passedOverLine(`logs/${UPDATER_LOG_FILE}`));
          throw e;
        }
      }
      if (fd !== null) writeAllSync(deps.fs, fd, Buffer.from(line + '\n', 'utf8'));
    } catch {
      // logging never stops an update
    }
  };
}
