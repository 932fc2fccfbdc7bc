import { join } from 'node:path';
import { detach, errorName, failureText, type LogFn } from '../base/index.js';
import type { MenuHost, MenuItem, PowerSaveBlocker, Tray } from '../platform/ports.js';
import { flagFeedbackStates, type FlagRecord } from '../stores/vault.js';
import { advancedFlagsItems, appMenuItems, trayMenuItems, type MenuActions } from './menus.js';

// The tray: its icon, its tooltip (the daemon's state and the updater's hint), and both menus,
// rebuilt whole from the moment's state. Flag toggles only persist: the daemon sees a new value
// at its next start, and until then the Advanced submenu says so.

export const TOOLTIP_PREFIX = 'Orvalane — daemon: ';
export const WINDOWS_ICON = 'icon.ico';
export const TRAY_IMAGE = 'tray-icon.png';

/** The updater's part of the menus. */
export interface UpdaterMenuSource {
  getMenuItems(): MenuItem[];
  getUpdaterMenuItems(): MenuItem[];
  showAbout(): unknown;
}

/** What the tray's items do; the ones of later work may be absent, and then do nothing. */
export interface TrayActions {
  showWindow(): unknown;
  openPairingWindow(): unknown;
  openDevicesWindow(): unknown;
  quit(): unknown;
  /** Switches keep-awake and rebuilds the tray menu itself. */
  toggleKeepAwake?(on: boolean): unknown;
  openEngineSetupDiagnostics?(): unknown;
}

export interface TrayMenusDeps {
  menus: MenuHost;
  /** The app's assets folder (the icons). */
  assetsDir: string;
  platform: string;
  state: { readonly lastSpawnEffectiveFlags: Record<string, string> | null; readonly keepAwakeId: number | null };
  powerSaveBlocker: Pick<PowerSaveBlocker, 'isStarted' | 'isAvailable'>;
  flags: { readFlags(): FlagRecord; writeFlag(key: string, value: unknown): unknown };
  /** The shell's own environment: a flag set there overrides the persisted one. */
  env: Readonly<Record<string, string | undefined>>;
  /** The updater once it is set up; null before. */
  updater?: () => UpdaterMenuSource | null;
  actions: TrayActions;
  log?: LogFn;
}

export interface TrayMenus {
  createTray(): void;
  updateTray(state: string): void;
  /** The updater's hint, or null for none; the tooltip follows. */
  updateTrayTooltip(hint: string | null): void;
  renderTrayTooltip(): void;
  buildTrayMenu(): void;
  buildAppMenu(): void;
  rebuildMenus(): void;
  advancedFlagsSubmenu(): MenuItem;
  setFeatureFlag(key: string, enabled: boolean): void;
  flagFeedback(): { pending: boolean; overridden: boolean };
  /** The daemon state the tooltip shows. */
  lastDaemonState(): string;
}

export function createTrayMenus(deps: TrayMenusDeps): TrayMenus {
  for (const name of ['menus', 'assetsDir', 'platform', 'state', 'powerSaveBlocker', 'flags', 'env', 'actions'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createTrayMenus: ${name} is required`);
  }
  const { menus, actions } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  let tray: Tray | null = null;
  let daemonState = 'starting';
  let updaterHint: string | null = null;

  const updater = (): UpdaterMenuSource | null => {
    try {
      return deps.updater?.() ?? null;
    } catch {
      return null;
    }
  };
  /** A click runs its action; a failure, thrown or rejected, is logged by name. */
  const run = (label: string, action: () => unknown) => () => detach(action, label, log);

  const menuActions: MenuActions = {
    showWindow: run('showing the main window', () => actions.showWindow()),
    toggleKeepAwake: (on) => run('switching keep-awake', () => actions.toggleKeepAwake?.(on))(),
    openPairingWindow: run('opening Connect Phone', () => actions.openPairingWindow()),
    openDevicesWindow: run('opening Paired Devices', () => actions.openDevicesWindow()),
    openEngineSetupDiagnostics: run('opening the diagnostics folder', () => actions.openEngineSetupDiagnostics?.()),
    showAbout: run('showing About', () => updater()?.showAbout()),
    quit: run('quitting', () => actions.quit()),
  };

  function readFlags(): FlagRecord {
    try {
      return deps.flags.readFlags();
    } catch {
      return {};
    }
  }

  function flagFeedback(): { pending: boolean; overridden: boolean } {
    return flagFeedbackStates({ persistedFlags: readFlags(), lastSpawnEffectiveFlags: deps.state.lastSpawnEffectiveFlags, parentEnv: deps.env });
  }

  function advancedFlagsSubmenu(): MenuItem {
    return advancedFlagsItems({ flags: readFlags(), ...flagFeedback() }, (key, enabled) => setFeatureFlag(key, enabled));
  }

  function keepAwakeOn(): boolean {
    const id = deps.state.keepAwakeId;
    try {
      return id !== null && deps.powerSaveBlocker.isStarted(id);
    } catch {
      return false;
    }
  }

  function keepAwakeAvailable(): boolean {
    try {
      return deps.powerSaveBlocker.isAvailable?.() !== false;
    } catch {
      return false;
    }
  }

  function createTray(): void {
    if (tray !== null) return;
    const windows = deps.platform === 'win32';
    const file = windows ? WINDOWS_ICON : TRAY_IMAGE;
    const iconPath = join(deps.assetsDir, file);
    let usable = false;
    try {
      usable = menus.imageUsable(iconPath);
    } catch {
      // unreadable counts as missing
    }
    if (!usable) {
      log(windows ? `[ovl] assets/${WINDOWS_ICON} missing — tray icon will be invisible` : `[ovl] assets/${TRAY_IMAGE} missing or undecodable — tray icon will be invisible`);
    }
    tray = menus.createTray(iconPath);
    tray.on('double-click', menuActions.showWindow);
  }

  function renderTrayTooltip(): void {
    if (tray === null) return;
    const hint = typeof updaterHint === 'string' && updaterHint !== '' ? ` · ${updaterHint}` : '';
    tray.setToolTip(`${TOOLTIP_PREFIX}${daemonState}${hint}`);
  }

  function buildTrayMenu(): void {
    if (tray === null) return;
    const source = updater();
    tray.setContextMenu(
      trayMenuItems({ keepAwakeOn: keepAwakeOn(), keepAwakeAvailable: keepAwakeAvailable(), advanced: advancedFlagsSubmenu(), updaterItems: source?.getMenuItems() ?? [] }, menuActions),
    );
  }

  function buildAppMenu(): void {
    const source = updater();
    menus.setApplicationMenu(
      appMenuItems({ platform: deps.platform, advanced: advancedFlagsSubmenu(), updateControls: source?.getUpdaterMenuItems() ?? [], hasAbout: source !== null }, menuActions),
    );
  }

  function rebuildMenus(): void {
    for (const [what, build] of [
      ['tray menu', buildTrayMenu],
      ['application menu', buildAppMenu],
    ] as const) {
      try {
        build();
      } catch (e) {
        log(`[ovl] building the ${what} failed: ${errorName(e)}`);
      }
    }
  }

  function setFeatureFlag(key: string, enabled: boolean): void {
    try {
      deps.flags.writeFlag(key, enabled ? '1' : '0');
    } catch (e) {
      log(`[ovl] flag write rejected: ${failureText(e)}`);
    }
    // after a rejected write the checkbox returns to what is persisted
    rebuildMenus();
  }

  return {
    createTray,
    updateTray(state) {
      daemonState = String(state);
      renderTrayTooltip();
    },
    updateTrayTooltip(hint) {
      updaterHint = hint;
      renderTrayTooltip();
    },
    renderTrayTooltip,
    buildTrayMenu,
    buildAppMenu,
    rebuildMenus,
    advancedFlagsSubmenu,
    setFeatureFlag,
    flagFeedback,
    lastDaemonState: () => daemonState,
  };
}
