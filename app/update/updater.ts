/*
 * Drives the update client from check to install, with one `state` value deciding what may start
 * next and what the tray, menus and About box show. Checks come from a menu click, the host or the
 * periodic checker, pass through `startCheck` and `runCall`, and finish in the client event
 * handlers, which settle the check, set the next state and open the matching box. A yes there
 * leads to the download and, once that is verified, to `installNow`. `init` has to run first: it
 * loads the client, registers the handlers and builds the periodic checker, and until then no
 * check starts.
 */
import { realFs, type FsFacade } from '../base/fs-facade.js';
import { detach } from '../base/detach.js';
import { thrownText } from '../base/errors.js';
import { realTimers, setUnrefTimer, type ClearTimer, type SetTimer, type TimerHandle, type WallClock } from '../base/timers.js';
import { DEFAULT_FEED_BASE, DOWNLOAD_PAGE } from '../settings.js';
import { createPeriodicChecker, type PeriodicChecker } from './periodic-checker.js';
import { aboutText, UPDATER_BOXES } from './updater-boxes.js';
import { createUpdaterLog, type UpdaterLogDeps } from './updater-log.js';
import { appMenuItems, updaterMenuItems, type UpdaterMenuActions, type UpdaterMenuView } from './updater-menus.js';
import {
  DEFAULT_CHANNEL,
  IDLE,
  isBusy,
  isChannel,
  offerOf,
  trayHint as hintFor,
  triggerOf,
  versionOf,
  type Channel,
  type Trigger,
  type UpdaterState,
  type UpdaterStateName,
} from './updater-state.js';
import type { UpdateClient, UpdateClientLevel, UpdateInfo, UpdateProgress } from '../platform/update-port.js';
import type { DesktopShell, DialogHost, MenuItem, MessageBoxOptions } from '../platform/ports.js';
import { askBox } from '../platform/dialog-answer.js';


// The app's policy around the auto-update client: quiet automatic checks, loud interactive
// ones, no download or install without the user's consent, every install through the
// shell's pre-install sequence, and downgrades only right after a channel switch.

/** A check call that has produced no terminal event by then is handled as failed. */
export const CHECK_CALL_TIMEOUT_MS = 120_000;
/** A download that has received no bytes for this long is handled as failed. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 300_000;

/**
 * Bookkeeping for the one client call that may be in flight. Code that resumes later compares
 * object identity with `call`, so a timer or rejection from an older call cannot touch a newer
 * one.
 */
interface CallInFlight {
  kind: 'check' | 'download';
  watchdog: TimerHandle | null;
  /** The most bytes the download has reported. */
  received: number;
  /**
   * Resolves only when the watchdog fires, which releases a caller whose client promise never
   * settles.
   */
  expired: Promise<void>;
  expire: () => void;
}

/** The shell's answer to "may this update install now?". */
export type InstallPreparation =
  | { proceed: true; deferred?: false; reason?: string }
  | { deferred: true; proceed?: boolean; reason?: string }
  | { proceed: false; deferred?: false; reason?: string };

/** Collaborators the shell hands to `init`; each is called only when present. */
export interface UpdaterDeps {
  rebuildMenus?: () => void;
  updateTrayTooltip?: (hint: string | null) => void;
  /**
   * Asked before each install. Without it `installNow` cancels instead of installing unprepared.
   */
  prepareForInstall?: (toVersion: string | null) => InstallPreparation | Promise<InstallPreparation>;
  /**
   * A count above zero makes the periodic checker skip its turn; null or a throw does not.
   */
  activeRuns?: () => number | null | Promise<number | null>;
  /**
   * Only an exact `false` counts as offline.
   */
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
  /**
   * Called once, from `init`. A throw leaves the updater without a client, and so unsupported.
   */
  loadClient: () => UpdateClient;
  dialogs: Pick<DialogHost, 'showMessageBox'>;
  shell?: Pick<DesktopShell, 'writeClipboardText'>;
  readAppConfig: () => Record<string, unknown>;
  /**
   * Must throw to report a failed write: `setChannel` ignores the returned value and treats a
   * normal return as saved.
   */
  writeAppConfig: (patch: Record<string, unknown>) => unknown;
  /** The app's own package manifest (`releaseNote`, `gitSha`). */
  appManifest?: Readonly<Record<string, unknown>>;
  runtime: RuntimeInfo;
  defaultFeedBase?: string;
  downloadPage?: string;
  now?: WallClock;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  random?: () => number;
  fs?: UpdaterLogDeps['fs'];
  consoleLine?: (level: UpdateClientLevel, line: string) => void;
  checkTimeoutMs?: number;
  downloadStallTimeoutMs?: number;
}

export interface UpdaterStateView {
  state: UpdaterStateName;
  /**
   * Null until a first result has been settled; errors and finished downloads are recorded here as
   * well as checks.
   */
  lastCheck: { at: string; result: string } | null;
  version: string | null;
  installOnQuit: boolean;
}

export interface Updater {
  /**
   * Only the first call counts. A later one is ignored along with the collaborators it brings.
   */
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
    // Reached when the text does not parse as a URL, so the parts are cut by hand:
    // "name@host/x?k=1" first loses "?k=1", then everything up to the "@", leaving "host/x".
    const cut = text.replace(/[?#].*$/s, '');
    const at = cut.lastIndexOf('@');
    return at === -1 ? cut : cut.slice(at + 1);
  }
}

/** The channel-and-platform folder of the feed. */
export function feedUrl(feedBase: string, channel: Channel, segment: string | null): string {
  const tail = `/${channel}/${segment ?? ''}`;
  try {
    // Path segments go into the path, before any query the override carries.
    const url = new URL(feedBase);
    // Trailing slashes go first so the join has exactly one: a base path "/updates/" with beta and
    // "mac" becomes "/updates/beta/mac".
    url.pathname = url.pathname.replace(/\/+$/, '') + tail;
    return url.href;
  } catch {
    // A base that does not parse is joined as plain text, so building the address does not throw
    // here.
    return feedBase + tail;
  }
}

function defaultConsoleLine(level: UpdateClientLevel, line: string): void {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
}

export function createUpdater(options: UpdaterOptions): Updater {
  // Missing collaborators are reported at construction, where the caller can see the cause, and
  // not at the first check or channel switch.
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
  const setTimer = options.setTimer ?? setUnrefTimer;
  const clearTimer = options.clearTimer ?? realTimers.clearTimeout;
  const checkTimeoutMs = options.checkTimeoutMs ?? CHECK_CALL_TIMEOUT_MS;
  const downloadStallTimeoutMs = options.downloadStallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;

  // Replaced as a whole and never edited in place. Apart from progress updates, changes go through
  // `setState` so the tray and menus follow.
  let state: UpdaterState = IDLE;
  let lastCheck: { at: string; result: string } | null = null;
  /** The About box's "Last error": kept until an update is found. */
  let lastError: string | null = null;
  // Set by a channel switch and handed to the next manual check as its downgrade permission. It
  // survives automatic checks and answering "Later", and is cleared when a result settles under
  // the manual trigger.
  let channelSwitchPending = false;
  // Turned on when the shell defers an install; the state itself stays downloaded.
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
  let call: CallInFlight | null = null;
  let ignoreLateEvents = false;

  const logLine = createUpdaterLog({
    userDataDir: options.userDataDir,
    fs: options.fs ?? realFs,
    now,
    consoleLine: options.consoleLine ?? defaultConsoleLine,
  });
  const info = (m: string) => logLine('info', m);
  const logError = (m: string) => logLine('error', m);

  // ---- dialogs ----
  const ask = (box: MessageBoxOptions) => askBox(options.dialogs, box, (e) => logError(`dialog failed: ${thrownText(e)}`));

  /** Runs a promise nobody awaits; its failure is logged by name. */
  const inBackground = (work: Promise<unknown>, label: string) => detach(work, label, logError);

  // ---- state ----
  function refreshTray(): void {
    try {
      deps.updateTrayTooltip?.(hintFor(state));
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

  // The new state is stored before the callbacks run, because the tray hint and the menu view are
  // both computed from it.
  function setState(next: UpdaterState): void {
    state = next;
    refreshTray();
    rebuildMenus();
  }

  // Reads the configuration each time and keeps no copy, so a saved switch takes effect at the
  // next call. An unknown value or a failing read gives the default channel.
  function getChannel(): Channel {
    try {
      const value = options.readAppConfig()?.updateChannel;
      return isChannel(value) ? value : DEFAULT_CHANNEL;
    } catch {
      return DEFAULT_CHANNEL;
    }
  }

  const feedUrlFor = (channel: Channel) => feedUrl(feedBase, channel, segment);

  // Needs a platform folder, a loaded client, and either a packaged build or a feed override. A
  // development build can therefore update only against an override.
  function isSupported(): boolean {
    return segment !== null && (options.packaged || override !== null) && client !== null;
  }

  // Runs before each check, so the feed address follows the channel configured at that moment. The
  // downgrade permission is written every time too, which stops an earlier value from carrying
  // over.
  function applyFeedConfig(allowDowngrade: boolean): void {
    const channel = getChannel();
    const url = feedUrlFor(channel);
    client?.setFeed({ url, multipleRangeRequests: false, channel, platform: segment ?? '' });
    client?.configure({ allowDowngrade });
    info(`feed=${displayAddress(url)} channel=${channel} allowDowngrade=${allowDowngrade}`);
  }

  // Common end of a check, a download or an error: it records the result and takes back the
  // downgrade permission, which thus lasts for one check at most. Handlers must read the trigger
  // before they change the state, since outside checking `triggerOf` answers "manual".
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
  function beginCall(kind: 'check' | 'download'): CallInFlight {
    endCall();
    ignoreLateEvents = false;
    let expire = () => undefined as void;
    // The executor runs synchronously, so `expire` already holds the real resolver when the record
    // is built on the next line.
    const expired = new Promise<void>((resolve) => (expire = resolve));
    // Starting at -1 lets even a first report of 0 bytes count as progress.
    const current: CallInFlight = { kind, watchdog: null, received: -1, expired, expire };
    call = current;
    armWatchdog(current);
    return current;
  }

  // Clears the old timer first, so a call has one at most. A check is armed once and has a fixed
  // limit; a download is armed again whenever new bytes arrive, so its limit measures silence and
  // not total time.
  function armWatchdog(current: NonNullable<typeof call>): void {
    if (current.watchdog !== null) clearTimer(current.watchdog);
    const ms = current.kind === 'check' ? checkTimeoutMs : downloadStallTimeoutMs;
    current.watchdog = setTimer(() => {
      // A timer that outlives its call must not fail the one that replaced it.
      if (call !== current) return;
      current.watchdog = null;
      const what = current.kind === 'check' ? 'update check' : 'update download';
      logError(`${what} timed out after ${Math.round(ms / 1000)}s`);
      // The failure is handled before `expire` releases the caller, so whoever awaited the call
      // resumes with the error state already set.
      failCall(current, new Error(`${what} timed out`));
      current.expire();
    }, ms);
  }

  /** A call that never settles holds its caller (and the periodic schedule) only until its watchdog. */
  function untilHandled(current: CallInFlight, pending: Promise<unknown> | undefined): Promise<unknown> {
    // The race also stays subscribed to the client's promise, so a rejection arriving after the
    // time-out does not surface as unhandled.
    return Promise.race([pending, current.expired]);
  }

  function endCall(): void {
    if (call?.watchdog != null) clearTimer(call.watchdog);
    call = null;
  }

  /** Runs the error handling for a call that ended without a terminal event, once. */
  function failCall(current: NonNullable<typeof call>, error: unknown): void {
    // If the client emits an error event and then rejects as well, the event has already cleared
    // `call`. The rejection stops here and no second failure box opens.
    if (call !== current) return;
    onError(error);
    // Set after `onError` and kept until `beginCall` resets it, so an event the client still sends
    // for this call is only logged.
    ignoreLateEvents = true;
  }

  /**
   * One check or download call: begun (with its watchdog), awaited, and on a throw logged and
   * failed once. The state and dialogs come from the client's events or from that failure.
   */
  async function runCall(kind: 'check' | 'download', label: string, operation: (c: UpdateClient) => Promise<unknown>): Promise<void> {
    const current = beginCall(kind);
    try {
      // A promise that resolves does not end the call; a terminal event does. If none comes, the
      // watchdog stays armed and fails the call later, even though this function has returned.
      if (client !== null) await untilHandled(current, operation(client));
    } catch (e) {
      logError(`${label} threw: ${thrownText(e)}`);
      failCall(current, e);
    }
  }

  function lateEvent(name: string): boolean {
    if (!ignoreLateEvents) return false;
    logLine('debug', `ignored late ${name} event`);
    return true;
  }

  // ---- client events ----
  function onChecking(): void {
    if (lateEvent('checking')) return;
    // A check the client starts on its own is handled as a manual one: loud.
    if (state.kind !== 'checking') setState({ kind: 'checking', trigger: 'manual', offer: offerOf(state) });
  }

  // Ends the call, then settles it while the state still carries the trigger. The prompt runs in
  // the background so that the client's event handler returns at once.
  function onAvailable(update: UpdateInfo): void {
    if (lateEvent('update-available')) return;
    endCall();
    const found = update ?? null;
    const trigger = triggerOf(state);
    lastError = null;
    const v = versionOf(found) ?? '';
    settleCheck(`update ${v} available [${trigger}]`, trigger);
    info(`update ${v} available (current ${appVersion}, trigger=${trigger})`);
    setState({ kind: 'available', info: found, trigger });
    inBackground(promptDownload(), 'update download prompt');
  }

  // Going to idle drops any earlier offer, so `getState` no longer reports a version. A box opens
  // for a manual check; an automatic one leaves just the log line and the recorded result.
  function onNotAvailable(latest: UpdateInfo | null): void {
    if (lateEvent('update-not-available')) return;
    endCall();
    const trigger = triggerOf(state);
    const latestVersion = versionOf(latest) ?? 'unknown';
    settleCheck(`up to date (latest: ${latestVersion}) [${trigger}]`, trigger);
    info(`up to date (latest: ${latestVersion}, trigger=${trigger})`);
    setState(IDLE);
    if (trigger === 'manual') inBackground(ask(UPDATER_BOXES.upToDate(appVersion, getChannel())), 'up-to-date box');
  }

  function onProgress(progress: UpdateProgress): void {
    if (lateEvent('download-progress')) return;
    const reported = Number(progress?.percent);
    // A missing or unreadable percentage becomes null, and the tray hint then leaves the number
    // out.
    const percent = Number.isFinite(reported) ? reported : null;
    // Only new bytes show the download is alive; a repeated report does not.
    const transferred = Number(progress?.transferred);
    // Without a byte count the percentage stands in for it. It also grows as data arrives, which
    // is all the comparison below needs.
    const received = Number.isFinite(transferred) ? transferred : (percent ?? Number.NaN);
    if (call?.kind === 'download' && Number.isFinite(received) && received > call.received) {
      call.received = received;
      armWatchdog(call);
    }
    if (state.kind !== 'downloading') {
      // Covers progress that arrives when the state is not yet downloading; the known offer is
      // carried along so its version is kept.
      setState({ kind: 'downloading', info: offerOf(state), percent });
    } else {
      // Bypasses `setState` on purpose: the menus do not show the percentage, so only the tray
      // needs refreshing. A report without a percentage keeps the last one.
      state = { ...state, percent: percent ?? state.percent };
      refreshTray();
    }
  }

  function onDownloaded(update: UpdateInfo): void {
    if (lateEvent('update-downloaded')) return;
    endCall();
    // Falls back to the update already being downloaded when the event carries none, so the
    // restart prompt can still name its version.
    const found = update ?? offerOf(state);
    const trigger = triggerOf(state);
    const v = versionOf(found) ?? '';
    settleCheck(`downloaded ${v}`, trigger);
    setState({ kind: 'downloaded', info: found, trigger });
    info(`update ${v} downloaded and verified`);
    inBackground(promptRestartToInstall(), 'restart prompt');
  }

  function onErrorEvent(error: unknown): void {
    if (lateEvent('error')) return;
    onError(error);
  }

  // Shared by client error events and by `failCall`. It ends the call first, so a failure reported
  // both ways is handled once.
  function onError(error: unknown): void {
    endCall();
    const message = error === null || error === undefined ? 'unknown updater error' : thrownText(error);
    lastError = message;
    // An error outside a check comes from a download or install the user agreed to: loud.
    const trigger = triggerOf(state);
    logError(`updater error (trigger=${trigger}): ${message}`);
    settleCheck(`error: ${message} [${trigger}]`, trigger);
    // The offer is kept, so a failed download still reports the version that was found, and a new
    // check may start from here.
    setState({ kind: 'error', offer: offerOf(state) });
    if (trigger === 'manual') inBackground(ask(UPDATER_BOXES.failed(message, downloadPage)), 'update failed box');
  }

  // ---- prompts ----
  async function promptDownload(): Promise<void> {
    // The client can announce an update again while the box is open; the second announcement must
    // not stack another box.
    if (downloadPromptOpen) return;
    downloadPromptOpen = true;
    let answer: number;
    try {
      answer = await ask(UPDATER_BOXES.available(versionOf(offerOf(state)) ?? '', appVersion));
    } finally {
      downloadPromptOpen = false;
    }
    // The state may have moved on while the box was open: act only on the offer it showed.
    if (state.kind !== 'available') return;
    // Anything but the first button means no. The state stays available, and setting it again only
    // refreshes the tray and menus.
    if (answer !== 0) {
      setState(state);
      return;
    }
    // Set before the client is called, so `isBusy` already blocks a second check or download while
    // the call starts.
    setState({ kind: 'downloading', info: state.info, percent: null });
    await runCall('download', 'downloadUpdate', (c) => c.downloadUpdate());
  }

  async function promptRestartToInstall(): Promise<void> {
    const answer = await ask(UPDATER_BOXES.ready(versionOf(offerOf(state))));
    if (answer === 0) await installNow();
  }

  // ---- install ----
  async function installNow(): Promise<void> {
    // The flag closes the gap while the shell prepares: a second click during that wait returns
    // here. It also holds back new checks until the `finally` block clears it.
    if (installing || state.kind !== 'downloaded') return;
    installing = true;
    // Redraws the menus so "Check for Updates…" is disabled while installing.
    rebuildMenus();
    try {
      const prepare = deps.prepareForInstall;
      // Never install without the pre-install sequence.
      if (typeof prepare !== 'function') {
        info('install cancelled (no install preparation)');
        return;
      }
      const version = versionOf(state.info);
      const prep: unknown = await prepare(version);
      // The answer is treated as unknown data. Null or a non-object becomes an empty record, which
      // the tests below read as a cancelled install.
      const record = (prep !== null && typeof prep === 'object' ? prep : {}) as Record<string, unknown>;
      const reason = typeof record.reason === 'string' && record.reason !== '' ? record.reason : null;
      // Tested before `proceed`, so an answer with both set to true waits for quit and does not
      // restart the app.
      if (record.deferred === true) {
        client?.configure({ autoInstallOnAppQuit: true });
        installOnQuit = true;
        info(`install deferred (${reason ?? 'agent running'}); will install on quit`);
        await ask(UPDATER_BOXES.deferred());
        return;
      }
      // Only an exact `true` goes on; a missing or merely truthy value cancels.
      if (record.proceed !== true) {
        info(`install cancelled (${reason ?? 'user choice'})`);
        return;
      }
      info(`quitAndInstall → ${version ?? '?'}`);
      if (client === null) throw new Error('auto-update client unavailable');
      client.quitAndInstall({ silent: false, runAfter: true });
    } catch (e) {
      // A throw from the preparation or from the client ends in the error state without a box; the
      // About box shows the text as "Last error".
      logError(`installNow failed: ${thrownText(e)}`);
      lastError = thrownText(e);
      setState({ kind: 'error', offer: offerOf(state) });
    } finally {
      installing = false;
      rebuildMenus();
    }
  }

  // ---- checks ----
  async function startCheck(trigger: Trigger, allowDowngrade: boolean, startLine: string, callLabel: string): Promise<void> {
    info(startLine);
    setState({ kind: 'checking', trigger, offer: offerOf(state) });
    applyFeedConfig(allowDowngrade);
    await runCall('check', callLabel, (c) => c.checkForUpdates());
  }

  async function checkForUpdatesInteractive(): Promise<void> {
    if (!isSupported()) {
      await ask(UPDATER_BOXES.unavailable(options.packaged, downloadPage));
      return;
    }
    if (isBusy(state) || installing) return;
    // An update that is ready is offered for restart again, without asking the feed.
    if (state.kind === 'downloaded') {
      await promptRestartToInstall();
      return;
    }
    // The one check that may carry downgrade permission, and only while a channel switch is
    // pending.
    await startCheck('manual', channelSwitchPending, 'check starting (trigger=manual)', 'checkForUpdates');
  }

  // Opens no box when it has to skip; the reason goes to the log. It repeats the tests in
  // `shouldSkip` because it can be called directly, and because the state may change while those
  // probes are awaited.
  async function checkForUpdatesAuto(): Promise<void> {
    if (!isSupported()) {
      info('auto-check skipped: updater not supported in this build (trigger=auto)');
      return;
    }
    if (isBusy(state) || installing) {
      info(`auto-check skipped: updater busy (state=${state.kind}) (trigger=auto)`);
      return;
    }
    if (state.kind === 'downloaded') {
      info('auto-check skipped: update already downloaded, awaiting restart (trigger=auto)');
      return;
    }
    await startCheck('auto', false, 'check starting (trigger=auto, launch auto-check)', 'auto checkForUpdates');
  }

  // Gives the first reason to skip, or null to go ahead. The local tests come first, so the
  // shell's probes are not called when the answer is already known.
  async function shouldSkip(): Promise<string | null> {
    if (!isSupported()) return 'unsupported';
    if (installing) return 'busy (installing)';
    if (isBusy(state) || state.kind === 'downloaded') return `busy (${state.kind})`;
    if (typeof deps.isOnline === 'function') {
      try {
        if ((await deps.isOnline()) === false) return 'offline';
      } catch {
        // a broken probe is no outage; the check's own error path sees a real one
      }
    }
    if (typeof deps.activeRuns === 'function') {
      try {
        // Null converts to 0 and unreadable text to NaN; neither is above 0, so the check goes
        // ahead.
        if (Number(await deps.activeRuns()) > 0) return 'agent-run-active';
      } catch {
        // an unknown count never blocks the check
      }
    }
    return null;
  }

  // ---- channel ----
  async function setChannel(next: string): Promise<void> {
    // Unknown names and the channel already in use are ignored, so picking the checked menu entry
    // grants no downgrade.
    if (!isChannel(next) || next === getChannel()) return;
    try {
      // Saved before anything else changes. If the write throws, no downgrade permission is
      // granted and no box opens.
      options.writeAppConfig({ updateChannel: next });
    } catch (e) {
      logError(`channel switch failed: ${thrownText(e)}`);
      return;
    }
    channelSwitchPending = true;
    info(`channel switched to ${next}; next check runs with transient allowDowngrade`);
    // Restarts the periodic schedule before the box opens, so it does not wait for the user's
    // answer.
    periodic?.rearm();
    rebuildMenus();
    const answer = await ask(UPDATER_BOXES.channelChanged(next));
    if (answer === 0) await checkForUpdatesInteractive();
  }

  // ---- menus and About ----
  function menuView(): UpdaterMenuView {
    const parked = segment === null;
    return {
      parked,
      state: state.kind,
      version: versionOf(offerOf(state)),
      supported: isSupported(),
      installing,
      channel: parked ? DEFAULT_CHANNEL : getChannel(),
    };
  }

  const menuActions: UpdaterMenuActions = {
    restartToUpdate: () => inBackground(promptRestartToInstall(), 'restart prompt'),
    checkForUpdates: () => inBackground(checkForUpdatesInteractive(), 'update check'),
    setChannel: (channel) => inBackground(setChannel(channel), 'channel switch'),
    showAbout: () => inBackground(showAbout(), 'About box'),
  };

  function manifestText(key: string): string | null {
    const value = options.appManifest?.[key];
    return typeof value === 'string' && value !== '' ? value : null;
  }

  // Collects the text at the moment of the call and changes nothing. The feed address passes
  // through `displayAddress`, as users may copy this text elsewhere.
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
    return aboutText([
      ['App version:', appVersion],
      ['Release note:', manifestText('releaseNote') ?? '—'],
      ['Build (git SHA):', manifestText('gitSha') ?? 'dev/unstamped'],
      ['Daemon version:', typeof daemonVersion === 'string' && daemonVersion !== '' ? daemonVersion : 'unknown'],
      ['Update channel:', channel],
      ['Update feed:', feed + (override !== null ? '  ⚠ ENV OVERRIDE' : '')],
      ['Updater state:', state.kind + (installOnQuit ? ' (installs on quit)' : '')],
      ['Last check:', lastCheck === null ? 'never' : `${lastCheck.at} — ${lastCheck.result}`],
      ['Differential dl:', differential ? 'enabled (cycle-2 test)' : 'disabled (first-cycle posture)'],
      [`${rt.name}:`, `${rt.version} (${rt.engineName} ${rt.engineVersion})`],
      ['Platform:', `${options.platform}/${options.arch}` + (options.packaged ? '' : ' (unpackaged dev)')],
      ...(lastError !== null ? [['Last error:', lastError] as [string, string]] : []),
    ]);
  }

  async function showAbout(): Promise<void> {
    // Built once, so the copied text is exactly what the box showed even if the state changes
    // meanwhile.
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
    // An unset variable gives NaN, as does text like "abc"; the finite tests in `init` then leave
    // the periodic checker's own default in place.
    return raw === undefined ? Number.NaN : Number(raw);
  }

  function init(given: UpdaterDeps = {}): void {
    if (initialised) return;
    initialised = true;
    deps = given !== null && typeof given === 'object' ? given : {};
    let loaded: UpdateClient;
    try {
      // If loading fails, `client` and `periodic` stay null: checks report the updater as
      // unsupported and the periodic methods do nothing.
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
    // Downloading and installing on quit start switched off, so the client does neither by itself.
    // A download waits for the prompt, and install on quit for a deferral.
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
    // Registered during `init`, before any check can start, so no result is missed.
    loaded.on('checking-for-update', onChecking);
    loaded.on('update-available', onAvailable);
    loaded.on('update-not-available', onNotAvailable);
    loaded.on('download-progress', onProgress);
    loaded.on('update-downloaded', onDownloaded);
    loaded.on('error', onErrorEvent);

    const interval = readNumber('OVL_UPDATER_POLL_INTERVAL_MS');
    const jitter = readNumber('OVL_UPDATER_POLL_JITTER_MS');
    // Only built here; the schedule begins with `startPeriodicChecks`. An interval must be above
    // 0, while a jitter of 0 is accepted and turns the random spread off.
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
    getUpdaterMenuItems: (): MenuItem[] => updaterMenuItems(menuView(), menuActions),
    getMenuItems: (): MenuItem[] => appMenuItems(menuView(), menuActions),
    showAbout,
    getChannel,
    setChannel,
    willInstallOnQuit: () => installOnQuit,
    // `lastCheck` is copied, so a caller that edits the view cannot change the updater's own
    // record.
    getState: () => ({
      state: state.kind,
      lastCheck: lastCheck === null ? null : { ...lastCheck },
      version: versionOf(offerOf(state)),
      installOnQuit,
    }),
    installNow,
    aboutDetail,
    trayHint: () => hintFor(state),
  };
}
