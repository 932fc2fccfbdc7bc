import { join } from 'node:path';
import { realFs, type FsFacade } from '../base/fs-facade.js';
import { detach } from '../base/detach.js';
import { DEFAULT_FEED_BASE, DOWNLOAD_PAGE } from '../settings.js';
import { thrownText } from '../base/errors.js';
import type { TimerHandle } from '../base/timers.js';
import { createPeriodicChecker, type PeriodicChecker } from './periodic-checker.js';
import type { UpdateClient, UpdateClientLevel, UpdateInfo, UpdateProgress } from '../platform/update-port.js';
import type { DesktopShell, DialogHost, MenuItem, MessageBoxOptions } from '../platform/ports.js';

// The app's policy around the auto-update client: quiet automatic checks, loud interactive
// ones, no download or install without the user's consent, every install through the
// shell's pre-install sequence, and downgrades only right after a channel switch.

export const CHANNELS = Object.freeze(['beta', 'stable'] as const);
export type Channel = (typeof CHANNELS)[number];
export const DEFAULT_CHANNEL: Channel = 'stable';
export const UPDATER_LOG_FILE = 'updater.log';
/** A check call that has produced no terminal event by then is handled as failed. */
export const CHECK_CALL_TIMEOUT_MS = 120_000;
/** A download that has reported no progress for this long is handled as failed. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 300_000;

export type UpdaterState = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';
type Trigger = 'manual' | 'auto';

/** The shell's answer to "may this update install now?". */
export type InstallPreparation =
  | { proceed: true; deferred?: false; reason?: string }
  | { deferred: true; proceed?: boolean; reason?: string }
  | { proceed: false; deferred?: false; reason?: string };

/** Collaborators the shell hands to `init`; each is called only when present. */
export interface UpdaterDeps {
  rebuildMenus?: () => void;
  updateTrayTooltip?: (hint: string | null) => void;
  prepareForInstall?: (toVersion: string | null) => InstallPreparation | Promise<InstallPreparation>;
  activeRuns?: () => number | null | Promise<number | null>;
  isOnline?: () => boolean | Promise<boolean>;
  getDaemonVersion?: () => string | null;
}

export interface RuntimeInfo {
  name: string;
  version: string;
  engineName: string;
  engineVersion: string;
}

export interface UpdaterOptions {
  appVersion: string;
  packaged: boolean;
  platform: string;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  userDataDir: string;
  loadClient: () => UpdateClient;
  dialogs: Pick<DialogHost, 'showMessageBox'>;
  shell?: Pick<DesktopShell, 'writeClipboardText'>;
  readAppConfig: () => Record<string, unknown>;
  writeAppConfig: (patch: Record<string, unknown>) => unknown;
  /** The app's own package manifest (`releaseNote`, `gitSha`). */
  appManifest?: Readonly<Record<string, unknown>>;
  runtime: RuntimeInfo;
  defaultFeedBase?: string;
  downloadPage?: string;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  random?: () => number;
  fs?: Pick<FsFacade, 'mkdirSync' | 'openSync' | 'writeSync'>;
  consoleLine?: (level: UpdateClientLevel, line: string) => void;
  checkTimeoutMs?: number;
  downloadStallTimeoutMs?: number;
}

export interface UpdaterStateView {
  state: UpdaterState;
  lastCheck: { at: string; result: string } | null;
  version: string | null;
  installOnQuit: boolean;
}

export interface Updater {
  init(deps?: UpdaterDeps): void;
  isSupported(): boolean;
  checkForUpdatesAuto(): Promise<void>;
  checkForUpdatesInteractive(): Promise<void>;
  startPeriodicChecks(): void;
  stopPeriodicChecks(): void;
  rearmPeriodicChecks(): void;
  getUpdaterMenuItems(): MenuItem[];
  getMenuItems(): MenuItem[];
  showAbout(): Promise<void>;
  getChannel(): Channel;
  setChannel(next: string): Promise<void>;
  willInstallOnQuit(): boolean;
  getState(): UpdaterStateView;
  installNow(): Promise<void>;
  aboutDetail(): string;
  trayHint(): string | null;
}

/** The updater's message boxes, with their texts exactly as users see them. */
export const UPDATER_BOXES = Object.freeze({
  failed: (message: string, downloadPage: string): MessageBoxOptions => ({
    type: 'warning',
    title: 'Update failed',
    message: 'Orvalane could not check for or download the update.',
    detail: `${message}\n\nYou can try again later, or download the latest version manually from ${downloadPage}. Your current install is unaffected.`,
    buttons: ['OK'],
  }),
  upToDate: (appVersion: string, channel: string): MessageBoxOptions => ({
    type: 'info',
    title: 'Up to date',
    message: `Orvalane ${appVersion} is the latest version on the ${channel} channel.`,
    buttons: ['OK'],
  }),
  available: (version: string, appVersion: string): MessageBoxOptions => ({
    type: 'info',
    title: 'Update available',
    message: `Orvalane ${version} is available.`,
    detail: `You have ${appVersion}.\n\nThe update downloads in the background; you choose when to restart. Your vault and data are never touched by updates.`,
    buttons: ['Download Update', 'Later'],
    defaultId: 0,
    cancelId: 1,
  }),
  ready: (version: string | null): MessageBoxOptions => ({
    type: 'info',
    title: 'Ready to update',
    message: `Orvalane ${version ?? 'new version'} is downloaded.`,
    detail:
      'Restart to install. Before installing, Orvalane backs up your database and shuts the local backend down cleanly. If an agent is busy, the update waits until you quit instead.',
    buttons: ['Restart and Update', 'Later'],
    defaultId: 0,
    cancelId: 1,
  }),
  deferred: (): MessageBoxOptions => ({
    type: 'info',
    title: 'Update will install on quit',
    message: 'An agent is currently running.',
    detail: 'The update is ready and will install automatically when you quit Orvalane. Your agent run will not be interrupted.',
    buttons: ['OK'],
  }),
  unavailable: (packaged: boolean, downloadPage: string): MessageBoxOptions => ({
    type: 'info',
    title: 'Updates unavailable',
    message: 'Self-update is not available in this build.',
    detail: packaged
      ? `Updates are not supported on this platform yet. Download new versions from ${downloadPage}`
      : 'Development (unpackaged) builds do not self-update.',
    buttons: ['OK'],
  }),
  channelChanged: (next: string): MessageBoxOptions => ({
    type: 'question',
    title: 'Update channel changed',
    message: `Update channel is now “${next}”.`,
    detail:
      next === 'stable'
        ? 'Stable may currently offer an older version than your beta build; switching can reinstall that older version. Check now?'
        : 'Check the new channel for updates now?',
    buttons: ['Check for Updates', 'Later'],
    defaultId: 0,
    cancelId: 1,
  }),
  about: (detail: string): MessageBoxOptions => ({
    type: 'info',
    title: 'About Orvalane',
    message: 'Orvalane Desktop',
    detail,
    buttons: ['OK', 'Copy Details'],
    defaultId: 0,
    cancelId: 0,
  }),
});

/** The platform's folder in the feed; none means updates are parked there. */
export function platformSegment(platform: string): 'mac' | 'win' | null {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  return null;
}

/** An address fit for a log or a dialog: no user information, query or fragment. */
export function displayAddress(text: string): string {
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    const cut = text.replace(/[?#].*$/s, '');
    const at = cut.lastIndexOf('@');
    return at === -1 ? cut : cut.slice(at + 1);
  }
}

function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && (CHANNELS as readonly string[]).includes(value);
}

function versionOf(info: UpdateInfo | null | undefined): string | null {
  const v = info?.version;
  return typeof v === 'string' && v !== '' ? v : null;
}

function defaultConsoleLine(level: UpdateClientLevel, line: string): void {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
}

export function createUpdater(options: UpdaterOptions): Updater {
  for (const key of ['loadClient', 'readAppConfig', 'writeAppConfig'] as const) {
    if (typeof options[key] !== 'function') throw new TypeError(`createUpdater needs ${key}`);
  }
  if (options.dialogs === null || typeof options.dialogs?.showMessageBox !== 'function') throw new TypeError('createUpdater needs dialogs');
  if (typeof options.userDataDir !== 'string' || options.userDataDir === '') throw new TypeError('createUpdater needs userDataDir');

  const env = options.env;
  const appVersion = options.appVersion;
  const segment = platformSegment(options.platform);
  const overrideRaw = env.OVL_UPDATE_FEED_URL;
  const override = typeof overrideRaw === 'string' && overrideRaw !== '' ? overrideRaw : null;
  const feedBase = override ?? options.defaultFeedBase ?? DEFAULT_FEED_BASE;
  const differential = env.OVL_UPDATER_DIFFERENTIAL === '1';
  const downloadPage = options.downloadPage ?? DOWNLOAD_PAGE;
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((fn: () => void, ms: number) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return handle;
    });
  const clearTimer = options.clearTimer ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const fs = options.fs ?? realFs;
  const consoleLine = options.consoleLine ?? defaultConsoleLine;
  const checkTimeoutMs = options.checkTimeoutMs ?? CHECK_CALL_TIMEOUT_MS;
  const downloadStallTimeoutMs = options.downloadStallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;

  let state: UpdaterState = 'idle';
  let lastCheck: { at: string; result: string } | null = null;
  let availableInfo: UpdateInfo | null = null;
  let lastError: Error | null = null;
  let lastProgressPercent: number | null = null;
  let checkTrigger: Trigger | null = null;
  let channelSwitchPending = false;
  let installOnQuit = false;
  let installing = false;
  let downloadPromptOpen = false;
  let periodic: PeriodicChecker | null = null;
  let deps: UpdaterDeps = {};
  let client: UpdateClient | null = null;
  let initialised = false;

  // A check or download call in flight. When its failure is handled from the call itself
  // (a rejection or time-out without a terminal event), the client's late events for it are
  // ignored until the next call begins, so nothing is handled twice.
  let call: { kind: 'check' | 'download'; watchdog: TimerHandle | null } | null = null;
  let ignoreLateEvents = false;

  // ---- log ----
  let logFd: number | null = null;
  let logOpenTried = false;

  function logLine(level: UpdateClientLevel, message: unknown): void {
    const line = `${new Date(now()).toISOString()} [updater] ${level}: ${String(message)}`;
    try {
      consoleLine(level, line);
    } catch {
      // logging never stops an update
    }
    try {
      if (!logOpenTried) {
        logOpenTried = true;
        const dir = join(options.userDataDir, 'logs');
        fs.mkdirSync(dir, { recursive: true });
        logFd = fs.openSync(join(dir, UPDATER_LOG_FILE), 'a');
      }
      if (logFd !== null) fs.writeSync(logFd, line + '\n');
    } catch {
      // logging never stops an update
    }
  }

  const info = (m: string) => logLine('info', m);
  const logError = (m: string) => logLine('error', m);

  // ---- dialogs ----
  async function ask(box: MessageBoxOptions): Promise<number> {
    try {
      const answer = await options.dialogs.showMessageBox(box);
      return typeof answer?.response === 'number' ? answer.response : (box.cancelId ?? 0);
    } catch (e) {
      logError(`dialog failed: ${thrownText(e)}`);
      return box.cancelId ?? 0;
    }
  }

  // ---- state ----
  function trayHint(): string | null {
    const v = versionOf(availableInfo) ?? '';
    switch (state) {
      case 'checking':
        return 'checking for updates';
      case 'available':
        return `update ${v} available`;
      case 'downloading':
        return lastProgressPercent === null ? 'downloading update' : `downloading update ${Math.round(lastProgressPercent)}%`;
      case 'downloaded':
        return `update ${v} ready — restart to install`;
      case 'error':
        return 'update check failed';
      default:
        return null;
    }
  }

  function refreshTray(): void {
    try {
      deps.updateTrayTooltip?.(trayHint());
    } catch {
      // the tray may not exist yet
    }
  }

  function rebuildMenus(): void {
    try {
      deps.rebuildMenus?.();
    } catch {
      // the menus may not exist yet
    }
  }

  function setState(next: UpdaterState): void {
    state = next;
    refreshTray();
    rebuildMenus();
  }

  function getChannel(): Channel {
    try {
      const value = options.readAppConfig()?.updateChannel;
      return isChannel(value) ? value : DEFAULT_CHANNEL;
    } catch {
      return DEFAULT_CHANNEL;
    }
  }

  function feedUrlFor(channel: Channel): string {
    const tail = `/${channel}/${segment ?? ''}`;
    try {
      // Path segments go into the path, before any query the override carries.
      const url = new URL(feedBase);
      url.pathname = url.pathname.replace(/\/+$/, '') + tail;
      return url.href;
    } catch {
      return feedBase + tail;
    }
  }

  function isSupported(): boolean {
    return segment !== null && (options.packaged || override !== null) && client !== null;
  }

  function applyFeedConfig(allowDowngrade: boolean): void {
    const channel = getChannel();
    const url = feedUrlFor(channel);
    client?.setFeed({ url, multipleRangeRequests: false });
    client?.configure({ allowDowngrade });
    info(`feed=${displayAddress(url)} channel=${channel} allowDowngrade=${allowDowngrade}`);
  }

  function settleCheck(result: string, trigger: Trigger): void {
    lastCheck = { at: new Date(now()).toISOString(), result };
    if (client?.allowsDowngrade()) {
      client.configure({ allowDowngrade: false });
      info('transient allowDowngrade restored to false');
    }
    // An automatic check neither uses the pending permission nor spends it.
    if (trigger !== 'auto') channelSwitchPending = false;
  }

  // ---- calls in flight ----
  function beginCall(kind: 'check' | 'download'): { kind: 'check' | 'download'; watchdog: TimerHandle | null } {
    endCall();
    ignoreLateEvents = false;
    const current = { kind, watchdog: null as TimerHandle | null };
    call = current;
    armWatchdog(current);
    return current;
  }

  function armWatchdog(current: NonNullable<typeof call>): void {
    if (current.watchdog !== null) clearTimer(current.watchdog);
    const ms = current.kind === 'check' ? checkTimeoutMs : downloadStallTimeoutMs;
    current.watchdog = setTimer(() => {
      if (call !== current) return;
      current.watchdog = null;
      const what = current.kind === 'check' ? 'update check' : 'update download';
      logError(`${what} timed out after ${Math.round(ms / 1000)}s`);
      failCall(current, new Error(`${what} timed out`));
    }, ms);
  }

  function endCall(): void {
    if (call?.watchdog != null) clearTimer(call.watchdog);
    call = null;
  }

  /** Runs the error handling for a call that ended without a terminal event, once. */
  function failCall(current: NonNullable<typeof call>, error: unknown): void {
    if (call !== current) return;
    onError(error instanceof Error ? error : new Error(thrownText(error)));
    ignoreLateEvents = true;
  }

  function lateEvent(name: string): boolean {
    if (!ignoreLateEvents) return false;
    logLine('debug', `ignored late ${name} event`);
    return true;
  }

  // ---- client events ----
  function onChecking(): void {
    if (lateEvent('checking')) return;
    if (state !== 'checking') setState('checking');
  }

  function onAvailable(update: UpdateInfo): void {
    if (lateEvent('update-available')) return;
    endCall();
    availableInfo = update ?? null;
    lastError = null;
    const trigger = checkTrigger ?? 'manual';
    const v = versionOf(availableInfo) ?? '';
    settleCheck(`update ${v} available [${trigger}]`, trigger);
    info(`update ${v} available (current ${appVersion}, trigger=${trigger})`);
    setState('available');
    checkTrigger = null;
    detach(promptDownload(), 'update download prompt', (l) => logError(l));
  }

  function onNotAvailable(latest: UpdateInfo | null): void {
    if (lateEvent('update-not-available')) return;
    endCall();
    availableInfo = null;
    const trigger = checkTrigger ?? 'manual';
    const latestVersion = versionOf(latest) ?? 'unknown';
    settleCheck(`up to date (latest: ${latestVersion}) [${trigger}]`, trigger);
    info(`up to date (latest: ${latestVersion}, trigger=${trigger})`);
    setState('idle');
    if (trigger === 'manual') {
      detach(
        ask(UPDATER_BOXES.upToDate(appVersion, getChannel())),
        'up-to-date box',
        (l) => logError(l),
      );
    }
    checkTrigger = null;
  }

  function onProgress(progress: UpdateProgress): void {
    if (lateEvent('download-progress')) return;
    const percent = Number(progress?.percent);
    lastProgressPercent = Number.isFinite(percent) ? percent : lastProgressPercent;
    if (call?.kind === 'download') armWatchdog(call);
    if (state !== 'downloading') setState('downloading');
    else refreshTray();
  }

  function onDownloaded(update: UpdateInfo): void {
    if (lateEvent('update-downloaded')) return;
    endCall();
    availableInfo = update ?? availableInfo;
    const v = versionOf(availableInfo) ?? '';
    settleCheck(`downloaded ${v}`, checkTrigger ?? 'manual');
    setState('downloaded');
    info(`update ${v} downloaded and verified`);
    detach(promptRestartToInstall(), 'restart prompt', (l) => logError(l));
    checkTrigger = null;
  }

  function onErrorEvent(error: unknown): void {
    if (lateEvent('error')) return;
    onError(error instanceof Error ? error : error == null ? null : new Error(thrownText(error)));
  }

  function onError(error: Error | null): void {
    endCall();
    lastError = error ?? new Error('unknown updater error');
    // An error outside a check comes from a download or install the user agreed to: loud.
    const trigger = checkTrigger ?? 'manual';
    const message = lastError.message;
    logError(`updater error (trigger=${trigger}): ${message}`);
    settleCheck(`error: ${message} [${trigger}]`, trigger);
    setState('error');
    if (trigger === 'manual') detach(ask(UPDATER_BOXES.failed(message, downloadPage)), 'update failed box', (l) => logError(l));
    checkTrigger = null;
  }

  // ---- prompts ----
  async function promptDownload(): Promise<void> {
    if (downloadPromptOpen) return;
    downloadPromptOpen = true;
    let answer: number;
    try {
      answer = await ask(UPDATER_BOXES.available(versionOf(availableInfo) ?? '', appVersion));
    } finally {
      downloadPromptOpen = false;
    }
    // The state may have moved on while the box was open: act only on the offer it showed.
    if (state !== 'available') return;
    if (answer !== 0) {
      setState('available');
      return;
    }
    lastProgressPercent = null;
    setState('downloading');
    const current = beginCall('download');
    try {
      await client?.downloadUpdate();
    } catch (e) {
      logError(`downloadUpdate threw: ${thrownText(e)}`);
      failCall(current, e);
    }
  }

  async function promptRestartToInstall(): Promise<void> {
    const answer = await ask(UPDATER_BOXES.ready(versionOf(availableInfo)));
    if (answer === 0) await installNow();
  }

  // ---- install ----
  async function installNow(): Promise<void> {
    if (installing || state !== 'downloaded') return;
    installing = true;
    rebuildMenus();
    try {
      const prepare = deps.prepareForInstall;
      // Never install without the pre-install sequence.
      if (typeof prepare !== 'function') {
        info('install cancelled (no install preparation)');
        return;
      }
      const version = versionOf(availableInfo);
      const prep: unknown = await prepare(version);
      const record = (prep !== null && typeof prep === 'object' ? prep : {}) as Record<string, unknown>;
      const reason = typeof record.reason === 'string' && record.reason !== '' ? record.reason : null;
      if (record.deferred === true) {
        client?.configure({ autoInstallOnAppQuit: true });
        installOnQuit = true;
        info(`install deferred (${reason ?? 'agent running'}); will install on quit`);
        await ask(UPDATER_BOXES.deferred());
        return;
      }
      if (record.proceed !== true) {
        info(`install cancelled (${reason ?? 'user choice'})`);
        return;
      }
      info(`quitAndInstall → ${version ?? '?'}`);
      if (client === null) throw new Error('auto-update client unavailable');
      client.quitAndInstall({ silent: false, runAfter: true });
    } catch (e) {
      logError(`installNow failed: ${thrownText(e)}`);
      lastError = e instanceof Error ? e : new Error(thrownText(e));
      setState('error');
    } finally {
      installing = false;
      rebuildMenus();
    }
  }

  // ---- checks ----
  async function checkForUpdatesInteractive(): Promise<void> {
    if (!isSupported()) {
      await ask(UPDATER_BOXES.unavailable(options.packaged, downloadPage));
      return;
    }
    if (state === 'checking' || state === 'downloading' || installing) return;
    if (state === 'downloaded') {
      await promptRestartToInstall();
      return;
    }
    checkTrigger = 'manual';
    info('check starting (trigger=manual)');
    setState('checking');
    applyFeedConfig(channelSwitchPending);
    const current = beginCall('check');
    try {
      await client?.checkForUpdates();
    } catch (e) {
      logError(`checkForUpdates threw: ${thrownText(e)}`);
      failCall(current, e);
    }
  }

  async function checkForUpdatesAuto(): Promise<void> {
    if (!isSupported()) {
      info('auto-check skipped: updater not supported in this build (trigger=auto)');
      return;
    }
    if (state === 'checking' || state === 'downloading' || installing) {
      info(`auto-check skipped: updater busy (state=${state}) (trigger=auto)`);
      return;
    }
    if (state === 'downloaded') {
      info('auto-check skipped: update already downloaded, awaiting restart (trigger=auto)');
      return;
    }
    checkTrigger = 'auto';
    info('check starting (trigger=auto, launch auto-check)');
    setState('checking');
    applyFeedConfig(false);
    const current = beginCall('check');
    try {
      await client?.checkForUpdates();
    } catch (e) {
      logError(`auto checkForUpdates threw: ${thrownText(e)}`);
      failCall(current, e);
    }
  }

  async function shouldSkip(): Promise<string | null> {
    if (!isSupported()) return 'unsupported';
    if (installing) return 'busy (installing)';
    if (state === 'checking' || state === 'downloading' || state === 'downloaded') return `busy (${state})`;
    if (typeof deps.isOnline === 'function') {
      try {
        if ((await deps.isOnline()) === false) return 'offline';
      } catch {
        // a broken probe is no outage; the check's own error path sees a real one
      }
    }
    if (typeof deps.activeRuns === 'function') {
      try {
        if (Number(await deps.activeRuns()) > 0) return 'agent-run-active';
      } catch {
        // an unknown count never blocks the check
      }
    }
    return null;
  }

  // ---- channel ----
  async function setChannel(next: string): Promise<void> {
    if (!isChannel(next) || next === getChannel()) return;
    try {
      options.writeAppConfig({ updateChannel: next });
    } catch (e) {
      logError(`channel switch failed: ${thrownText(e)}`);
      return;
    }
    channelSwitchPending = true;
    info(`channel switched to ${next}; next check runs with transient allowDowngrade`);
    periodic?.rearm();
    rebuildMenus();
    const answer = await ask(UPDATER_BOXES.channelChanged(next));
    if (answer === 0) await checkForUpdatesInteractive();
  }

  // ---- menus and About ----
  function getUpdaterMenuItems(): MenuItem[] {
    if (segment === null) return [];
    const items: MenuItem[] = [];
    if (state === 'downloaded') {
      items.push({
        type: 'normal',
        label: `Restart to Update (${versionOf(availableInfo) ?? 'new version'})`,
        enabled: true,
        click: () => detach(promptRestartToInstall(), 'restart prompt', (l) => logError(l)),
      });
    }
    items.push({
      type: 'normal',
      label: state === 'checking' ? 'Checking for Updates…' : 'Check for Updates…',
      enabled: isSupported() && state !== 'checking' && state !== 'downloading' && !installing,
      click: () => detach(checkForUpdatesInteractive(), 'update check', (l) => logError(l)),
    });
    const channel = getChannel();
    items.push({
      type: 'submenu',
      label: 'Update Channel',
      submenu: [
        { type: 'radio', label: 'Beta', checked: channel === 'beta', click: () => detach(setChannel('beta'), 'channel switch', (l) => logError(l)) },
        { type: 'radio', label: 'Stable', checked: channel === 'stable', click: () => detach(setChannel('stable'), 'channel switch', (l) => logError(l)) },
      ],
    });
    return items;
  }

  function getMenuItems(): MenuItem[] {
    return [
      { type: 'separator' },
      ...getUpdaterMenuItems(),
      { type: 'normal', label: 'About Orvalane', enabled: true, click: () => detach(showAbout(), 'About box', (l) => logError(l)) },
    ];
  }

  function manifestText(key: string): string | null {
    const value = options.appManifest?.[key];
    return typeof value === 'string' && value !== '' ? value : null;
  }

  function aboutDetail(): string {
    let daemonVersion: string | null = null;
    try {
      daemonVersion = deps.getDaemonVersion?.() ?? null;
    } catch {
      daemonVersion = null;
    }
    const channel = getChannel();
    const feed = segment === null ? 'n/a (platform parked)' : displayAddress(feedUrlFor(channel));
    const rt = options.runtime;
    const rows: Array<[string, string]> = [
      ['App version:', appVersion],
      ['Release note:', manifestText('releaseNote') ?? '—'],
      ['Build (git SHA):', manifestText('gitSha') ?? 'dev/unstamped'],
      ['Daemon version:', typeof daemonVersion === 'string' && daemonVersion !== '' ? daemonVersion : 'unknown'],
      ['Update channel:', channel],
      ['Update feed:', feed + (override !== null ? '  ⚠ ENV OVERRIDE' : '')],
      ['Updater state:', state + (installOnQuit ? ' (installs on quit)' : '')],
      ['Last check:', lastCheck === null ? 'never' : `${lastCheck.at} — ${lastCheck.result}`],
      ['Differential dl:', differential ? 'enabled (cycle-2 test)' : 'disabled (first-cycle posture)'],
      [`${rt.name}:`, `${rt.version} (${rt.engineName} ${rt.engineVersion})`],
      ['Platform:', `${options.platform}/${options.arch}` + (options.packaged ? '' : ' (unpackaged dev)')],
    ];
    if (lastError !== null) rows.push(['Last error:', lastError.message]);
    return rows.map(([label, value]) => label.padEnd(18) + value).join('\n');
  }

  async function showAbout(): Promise<void> {
    const detail = aboutDetail();
    const answer = await ask(UPDATER_BOXES.about(detail));
    if (answer === 1) {
      try {
        options.shell?.writeClipboardText(detail);
      } catch (e) {
        logError(`copy to clipboard failed: ${thrownText(e)}`);
      }
    }
  }

  // ---- init ----
  function readNumber(name: string): number {
    const raw = env[name];
    return raw === undefined ? Number.NaN : Number(raw);
  }

  function init(given: UpdaterDeps = {}): void {
    if (initialised) return;
    initialised = true;
    deps = given !== null && typeof given === 'object' ? given : {};
    let loaded: UpdateClient;
    try {
      loaded = options.loadClient();
    } catch (e) {
      logError(`auto-update client failed to load (${thrownText(e)}); updater disabled`);
      return;
    }
    client = loaded;
    loaded.setLogger({
      info: (m) => logLine('info', m),
      warn: (m) => logLine('warn', m),
      error: (m) => logLine('error', m),
      debug: (m) => logLine('debug', m),
    });
    loaded.configure({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      differentialDownload: differential,
      forceDevUpdateConfig: false,
    });
    if (override !== null) {
      logLine('warn', `FEED OVERRIDE ACTIVE: OVL_UPDATE_FEED_URL=${displayAddress(override)} (local test loop only)`);
    }
    info(
      `init: version=${appVersion} channel=${getChannel()} platform=${segment ?? 'unsupported'} packaged=${options.packaged} ` +
        `differential=${differential ? 'ON' : 'off'} posture=level2 (launch auto-check; consent-gated download/install)`,
    );
    loaded.on('checking-for-update', onChecking);
    loaded.on('update-available', onAvailable);
    loaded.on('update-not-available', onNotAvailable);
    loaded.on('download-progress', onProgress);
    loaded.on('update-downloaded', onDownloaded);
    loaded.on('error', onErrorEvent);

    const interval = readNumber('OVL_UPDATER_POLL_INTERVAL_MS');
    const jitter = readNumber('OVL_UPDATER_POLL_JITTER_MS');
    periodic = createPeriodicChecker({
      ...(Number.isFinite(interval) && interval > 0 ? { intervalMs: interval } : {}),
      ...(Number.isFinite(jitter) && jitter >= 0 ? { maxJitterMs: jitter } : {}),
      runCheck: checkForUpdatesAuto,
      shouldSkip,
      setTimer: options.setTimer,
      clearTimer: options.clearTimer,
      random: options.random,
      log: (line) => info(line),
    });
  }

  return {
    init,
    isSupported,
    checkForUpdatesAuto,
    checkForUpdatesInteractive,
    startPeriodicChecks: () => periodic?.start(),
    stopPeriodicChecks: () => periodic?.stop(),
    rearmPeriodicChecks: () => periodic?.rearm(),
    getUpdaterMenuItems,
    getMenuItems,
    showAbout,
    getChannel,
    setChannel,
    willInstallOnQuit: () => installOnQuit,
    getState: () => ({ state, lastCheck: lastCheck === null ? null : { ...lastCheck }, version: versionOf(availableInfo), installOnQuit }),
    installNow,
    aboutDetail,
    trayHint,
  };
}
