import { basename, join } from 'node:path';
import {
  assertRegularOrMissingSync,
  closeQuietlySync,
  detach,
  errorName,
  failureText,
  isPlainObject,
  isRefusedFile,
  lstatOrNullSync,
  openWritableFileSync,
  OWNER_FILE_MODE,
  passedOverLine,
  realFs,
  realTimers,
  setUnrefTimer,
  writeAllSync,
  type FsFacade,
  type LogFn,
  type Timers,
  type WallClock,
} from '../base/index.js';
import type { BrowserSession, DialogHost, MessageBoxOptions } from '../platform/ports.js';
import type { InstallPreparation } from './updater.js';
import { toMegabytes, type SnapshotPreflight, type SnapshotResult } from './snapshot.js';
import { askBox } from '../platform/dialog-answer.js';

// The shell's side of an install: the one launch check of a run, the relaunch marker, the
// renderer caches after an update, and the pre-install sequence. Its order carries weight:
// the disk question comes while the app is fully alive, the freeze comes right before the
// shutdown, and the snapshot only once the daemon has exited and closed its database.

export const UPDATE_RELAUNCH_MARKER = 'update-relaunch.json';
export const AUTO_CHECK_DEFAULT_MS = 30_000;
export const UPDATE_KILL_TIMEOUT_MS = 30_000;
/** The health wait of a revived daemon before its one thaw. */
export const REVIVED_HEALTH_RETRIES = 60;

export const INSTALL_BOXES = Object.freeze({
  lowSpace: (needBytes: number, freeBytes: number): MessageBoxOptions => ({
    type: 'warning',
    title: 'Not enough disk space for a backup',
    message: 'Orvalane normally backs up your database before updating.',
    detail: `The backup needs about ${toMegabytes(needBytes)} MB free but only ${toMegabytes(freeBytes)} MB is available.\n\nFree up space, or update without a backup (your vault itself is never touched by updates).`,
    buttons: ['Update Without Backup', 'Cancel Update'],
    defaultId: 1,
    cancelId: 1,
  }),
  postponed: (): MessageBoxOptions => ({
    type: 'warning',
    title: 'Update postponed',
    message: 'Orvalane could not safely pause new agent work.',
    detail: 'The update was not installed. Try again after checking that the local backend is running.',
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  }),
  backupFailed: (message: string): MessageBoxOptions => ({
    type: 'warning',
    title: 'Backup failed',
    message: 'Orvalane could not create the pre-update backup.',
    detail: `${message}\n\nContinue updating without a backup, or cancel and keep running the current version?`,
    buttons: ['Continue Without Backup', 'Cancel Update'],
    defaultId: 1,
    cancelId: 1,
  }),
});

export const INSTALL_REASONS = Object.freeze({
  lowSpaceCancelled: 'insufficient disk space; user cancelled',
  freezeUnavailable: 'update freeze unavailable',
  snapshotCancelled: 'snapshot failed; user cancelled',
});

/** What an install does to an operation manager: its update shutdown, and the way back from it. */
export interface UpdateShutdownManager {
  onUpdate(): Promise<unknown>;
  liftUpdateShutdown(): void;
}

export interface FreezeResponse {
  status: number;
  body: unknown;
}

export interface UpdateInstallDeps {
  state: { quitting: boolean; restarts: number; backoff: number; chosenVault: string };
  userDataPath: () => string;
  appVersion: string;
  env: Readonly<Record<string, string | undefined>>;
  dialogs: Pick<DialogHost, 'showMessageBox'>;
  snapshots: {
    preflight(args: { vaultPath: string; userDataDir: string }): SnapshotPreflight;
    createPreUpdateSnapshot(args: { vaultPath: string; userDataDir: string; fromVersion: string }): SnapshotResult;
  };
  /** The daemon's update freeze and thaw, with its port and current token. */
  freezeForUpdate: () => Promise<FreezeResponse>;
  thawUpdateFreeze: () => Promise<FreezeResponse>;
  supervisor: { stopDaemon(timeoutMs: number): Promise<void>; startDaemon(): Promise<void>; waitForHealth(retries: number): Promise<void> };
  /** Claude, Codex, council and diagnostics, read at each install. */
  operationManagers: () => readonly UpdateShutdownManager[];
  /** Moves the secrets of the daemon's legacy environment file into the store; the count moved. */
  sweepSecrets: () => number;
  updateTray: (state: string) => void;
  /** The least restart delay, to which a revival resets the supervisor's. */
  minBackoffMs: number;
  /** The updater's quiet check. */
  checkForUpdatesAuto: () => Promise<unknown>;
  /** The default storage partition, the main and relay windows'. */
  defaultSession: () => Pick<BrowserSession, 'clearCache' | 'clearStorageData' | 'clearCodeCaches'>;
  fs?: Pick<FsFacade, 'openSync' | 'writeSync' | 'closeSync' | 'fchmodSync' | 'fstatSync' | 'unlinkSync' | 'lstatSync' | 'constants'>;
  timers?: Timers;
  now?: WallClock;
  log?: LogFn;
}

export interface UpdateInstall {
  scheduleAutoUpdateCheck(): void;
  updateMarkerPath(): string;
  hasUpdateMarker(): boolean;
  writeUpdateMarker(toVersion: string | null): void;
  clearUpdateMarker(): void;
  clearRendererCachesForUpdate(): Promise<void>;
  prepareForInstall(toVersion: string | null): Promise<InstallPreparation>;
}

/** The delay of the launch check: the variable as a number, 30 s when absent, empty, zero or no number. */
export function autoCheckDelay(raw: string | undefined): number {
  const n = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : AUTO_CHECK_DEFAULT_MS;
}

/** The blockers' total of a refusal, read as a number; 1 when missing, zero or no number. */
function blockerTotal(body: unknown): number {
  const blockers = isPlainObject(body) ? body.blockers : undefined;
  const total = isPlainObject(blockers) ? Number(blockers.total) : Number.NaN;
  return Number.isFinite(total) && total > 0 ? total : 1;
}

export function createUpdateInstall(deps: UpdateInstallDeps): UpdateInstall {
  for (const name of ['state', 'userDataPath', 'dialogs', 'snapshots', 'freezeForUpdate', 'thawUpdateFreeze', 'supervisor', 'operationManagers', 'sweepSecrets', 'updateTray', 'checkForUpdatesAuto', 'defaultSession'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createUpdateInstall: ${name} is required`);
  }
  const { state, supervisor } = deps;
  const fs = deps.fs ?? realFs;
  // the launch check never holds a quitting process open
  const timers = deps.timers ?? { ...realTimers, setTimeout: setUnrefTimer };
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const autoCheckDelayMs = autoCheckDelay(deps.env.OVL_UPDATER_AUTOCHECK_DELAY_MS);
  let autoCheckScheduled = false;

  const updateMarkerPath = () => join(deps.userDataPath(), UPDATE_RELAUNCH_MARKER);

  const ask = (box: MessageBoxOptions) => askBox(deps.dialogs, box, (e) => log(`[ovl] install dialog failed: ${errorName(e)}`));

  let told = false;
  /** A link, FIFO or folder at the marker's name is not a marker: left as it is, and said once. */
  function passOver(e: unknown): void {
    if (!isRefusedFile(e) || told) return;
    told = true;
    log(passedOverLine(UPDATE_RELAUNCH_MARKER));
  }

  function writeUpdateMarker(toVersion: string | null): void {
    try {
      const fd = openWritableFileSync(fs, updateMarkerPath(), { mode: OWNER_FILE_MODE });
      try {
        writeAllSync(fs, fd, Buffer.from(JSON.stringify({ fromVersion: deps.appVersion, toVersion, at: new Date(now()).toISOString() }), 'utf8'));
      } finally {
        closeQuietlySync(fs, fd);
      }
    } catch (e) {
      // the marker never blocks an install
      passOver(e);
    }
  }

  function markerIsFile(): boolean {
    try {
      assertRegularOrMissingSync(fs, updateMarkerPath());
      return lstatOrNullSync(fs, updateMarkerPath()) !== null;
    } catch (e) {
      passOver(e);
      return false;
    }
  }

  async function thaw(context: string): Promise<void> {
    try {
      const answer = await deps.thawUpdateFreeze();
      if (answer.status !== 200) log(`[ovl] update thaw ${context} failed (status ${answer.status})`);
    } catch (e) {
      log(`[ovl] update thaw ${context} failed: ${failureText(e)}`);
    }
  }

  function managers(): readonly UpdateShutdownManager[] {
    try {
      return deps.operationManagers();
    } catch {
      return [];
    }
  }

  /** After a cancelled or failed install the managers take engine work again. */
  function liftManagers(): void {
    for (const manager of managers()) {
      try {
        manager.liftUpdateShutdown();
      } catch (e) {
        log(`[ovl] an operation manager stayed in its update shutdown: ${errorName(e)}`);
      }
    }
  }

  /** Step 1: the question about space comes while the app is fully alive. */
  async function diskPreflight(): Promise<'backup' | 'skip' | 'cancel'> {
    let check: SnapshotPreflight;
    try {
      check = deps.snapshots.preflight({ vaultPath: state.chosenVault, userDataDir: deps.userDataPath() });
    } catch {
      return 'backup'; // space that cannot be measured passes; the snapshot checks again
    }
    if (check.ok) return 'backup';
    const answer = await ask(INSTALL_BOXES.lowSpace(check.needBytes, check.freeBytes ?? 0));
    return answer === 0 ? 'skip' : 'cancel';
  }

  /** Step 2: null once frozen, else the answer that ends the install here. */
  async function freeze(): Promise<InstallPreparation | null> {
    let answer: FreezeResponse;
    try {
      answer = await deps.freezeForUpdate();
    } catch {
      answer = { status: 0, body: null };
    }
    const body = isPlainObject(answer.body) ? answer.body : {};
    if (answer.status === 409 && body.code === 'update_blocked') {
      return { deferred: true, reason: `${blockerTotal(answer.body)} active or queued run(s)` };
    }
    if (answer.status === 200 && body.ok === true && body.frozen === true) return null;
    // the daemon may hold the freeze although its answer was lost
    await thaw('after unusable freeze response');
    await ask(INSTALL_BOXES.postponed());
    return { proceed: false, reason: INSTALL_REASONS.freezeUnavailable };
  }

  /** Step 3: from here the freeze is held until the daemon has stopped. */
  async function shutDown(): Promise<void> {
    let stopped = false;
    try {
      state.quitting = true;
      deps.updateTray('stopping for update');
      await Promise.allSettled(managers().map((m) => Promise.resolve().then(() => m.onUpdate())));
      await supervisor.stopDaemon(UPDATE_KILL_TIMEOUT_MS);
      stopped = true;
    } catch (e) {
      if (stopped) return;
      await thaw('after a failed shutdown');
      state.quitting = false;
      liftManagers();
      throw e;
    }
  }

  function sweep(): void {
    try {
      const moved = deps.sweepSecrets();
      if (moved > 0) log(`[ovl] pre-update secret sweep: ${moved} key(s) → keychain`);
    } catch (e) {
      log(`[ovl] pre-update secret sweep failed (continuing): ${failureText(e)}`);
    }
  }

  /** The daemon back after a cancelled install, and the one thaw once it answers. */
  async function revive(): Promise<void> {
    state.quitting = false;
    state.restarts = 0;
    state.backoff = deps.minBackoffMs;
    liftManagers();
    try {
      await supervisor.startDaemon();
    } catch (e) {
      log(`[ovl] daemon revival after a cancelled update failed: ${errorName(e)}`);
      return;
    }
    detach(
      supervisor.waitForHealth(REVIVED_HEALTH_RETRIES).then(
        () => thaw('after revival'),
        () => log('[ovl] revived daemon did not answer; no thaw sent'),
      ),
      'thaw after revival',
      log,
    );
  }

  /** Step 5: true to go on, false when the user cancelled after a failed backup. */
  async function snapshot(): Promise<boolean> {
    try {
      const made = deps.snapshots.createPreUpdateSnapshot({ vaultPath: state.chosenVault, userDataDir: deps.userDataPath(), fromVersion: deps.appVersion });
      log(`[ovl] pre-update snapshot at ${basename(made.dir)} (${toMegabytes(made.storeBytes)}MB store)`);
      return true;
    } catch (e) {
      const message = failureText(e);
      log(`[ovl] pre-update snapshot failed: ${message}`);
      return (await ask(INSTALL_BOXES.backupFailed(message))) === 0;
    }
  }

  async function prepareForInstall(toVersion: string | null): Promise<InstallPreparation> {
    const backup = await diskPreflight();
    if (backup === 'cancel') return { proceed: false, reason: INSTALL_REASONS.lowSpaceCancelled };
    const refused = await freeze();
    if (refused !== null) return refused;
    await shutDown();
    sweep();
    if (backup === 'backup' && !(await snapshot())) {
      await revive();
      return { proceed: false, reason: INSTALL_REASONS.snapshotCancelled };
    }
    writeUpdateMarker(toVersion);
    return { proceed: true };
  }

  async function clearRendererCachesForUpdate(): Promise<void> {
    try {
      const session = deps.defaultSession();
      await session.clearCache();
      await session.clearStorageData({ storages: ['serviceworkers', 'cachestorage', 'shadercache'] });
      await session.clearCodeCaches();
      log('[ovl] post-update: cleared renderer service worker + caches');
    } catch (e) {
      log(`[ovl] post-update cache clear failed: ${failureText(e)}`);
    }
  }

  return {
    scheduleAutoUpdateCheck() {
      if (autoCheckScheduled) return;
      autoCheckScheduled = true;
      log(`[ovl] launch auto update check scheduled in ${Math.round(autoCheckDelayMs / 1000)}s`);
      timers.setTimeout(() => {
        if (state.quitting) return;
        detach(() => deps.checkForUpdatesAuto(), 'launch update check', log);
      }, autoCheckDelayMs);
    },
    updateMarkerPath,
    hasUpdateMarker: markerIsFile,
    writeUpdateMarker,
    clearUpdateMarker() {
      try {
        if (markerIsFile()) fs.unlinkSync(updateMarkerPath());
      } catch {
        // absent, or not ours to remove: the next healthy start tries again
      }
    },
    clearRendererCachesForUpdate,
    prepareForInstall,
  };
}
