import type { MenuItem } from '../platform/ports.js';
import { HEARTBEAT_FLAG, TABS_DIAG_FLAG, TABS_FLAG } from '../stores/vault.js';

// The menu model of the tray and the menu bar: what each shows for a given moment, and which
// action each click takes. Pure: the menus are rebuilt whole from it at every change, so ticks,
// labels and enabled states are always those of the last rebuild.

export const MENU_TEXT = Object.freeze({
  open: 'Open Orvalane',
  keepAwake: 'Always-on (keep this machine awake)',
  keepAwakeUnavailable: 'Always-on (keep this machine awake) — not available on this system',
  connectPhone: 'Connect Phone…',
  pairedDevices: 'Paired Devices…',
  diagnostics: 'Open Engine Setup Diagnostics…',
  advanced: 'Advanced',
  quit: 'Quit Orvalane',
  about: 'About Orvalane',
  heartbeat: 'Weekly Heartbeat rituals',
  tabs: 'Web of Life tabs (experimental)',
  tabsDiag: 'Tabs diagnostics (verbose logging)',
  pending: 'Saved — applies on next launch',
  overridden: 'Saved — currently overridden by a managed environment setting',
  appMenu: 'Orvalane',
  file: 'File',
  phone: 'Phone',
  settings: 'Settings',
  edit: 'Edit',
  view: 'View',
  window: 'Window',
  help: 'Help',
});


export interface FlagsView {
  /** The persisted flags, "0" or "1" each when set. */
  readonly flags: Readonly<Record<string, string>>;
  readonly pending: boolean;
  readonly overridden: boolean;
}

/** The "Advanced" submenu: three flag checkboxes, then the feedback lines. */
export function advancedFlagsItems(view: FlagsView, setFeatureFlag: (key: string, enabled: boolean) => void): MenuItem {
  const flag = (key: string, label: string, ticked: boolean): MenuItem => ({
    type: 'checkbox',
    label,
    checked: ticked,
    click: () => setFeatureFlag(key, !ticked),
  });
  const submenu: MenuItem[] = [
    // on unless turned off: only "0" turns it off
    flag(HEARTBEAT_FLAG, MENU_TEXT.heartbeat, view.flags[HEARTBEAT_FLAG] !== '0'),
    { type: 'separator' },
    flag(TABS_FLAG, MENU_TEXT.tabs, view.flags[TABS_FLAG] === '1'),
    flag(TABS_DIAG_FLAG, MENU_TEXT.tabsDiag, view.flags[TABS_DIAG_FLAG] === '1'),
  ];
  if (view.pending || view.overridden) {
    submenu.push({ type: 'separator' });
    if (view.pending) submenu.push({ type: 'normal', label: MENU_TEXT.pending, enabled: false });
    if (view.overridden) submenu.push({ type: 'normal', label: MENU_TEXT.overridden, enabled: false });
  }
  return { type: 'submenu', label: MENU_TEXT.advanced, submenu };
}

export interface MenuActions {
  showWindow(): void;
  toggleKeepAwake(on: boolean): void;
  openPairingWindow(): void;
  openDevicesWindow(): void;
  openEngineSetupDiagnostics(): void;
  showAbout(): void;
  quit(): void;
}

export interface TrayMenuView {
  readonly keepAwakeOn: boolean;
  /** False where the system offers no way to hold it awake: the item says so and does nothing. */
  readonly keepAwakeAvailable?: boolean;
  readonly advanced: MenuItem;
  /** The updater's tray items: a separator, the update controls, "About Orvalane"; none before the updater exists. */
  readonly updaterItems: readonly MenuItem[];
}

const item = (label: string, click: () => void): MenuItem => ({ type: 'normal', label, enabled: true, click });
const separator: MenuItem = Object.freeze({ type: 'separator' });

export function trayMenuItems(view: TrayMenuView, actions: MenuActions): MenuItem[] {
  return [
    item(MENU_TEXT.open, () => actions.showWindow()),
    view.keepAwakeAvailable === false
      ? { type: 'checkbox', label: MENU_TEXT.keepAwakeUnavailable, checked: false, enabled: false }
      : { type: 'checkbox', label: MENU_TEXT.keepAwake, checked: view.keepAwakeOn, click: () => actions.toggleKeepAwake(!view.keepAwakeOn) },
    separator,
    item(MENU_TEXT.connectPhone, () => actions.openPairingWindow()),
    item(MENU_TEXT.pairedDevices, () => actions.openDevicesWindow()),
    item(MENU_TEXT.diagnostics, () => actions.openEngineSetupDiagnostics()),
    separator,
    view.advanced,
    ...view.updaterItems,
    separator,
    item(MENU_TEXT.quit, () => actions.quit()),
  ];
}

export interface AppMenuView {
  readonly platform: string;
  readonly advanced: MenuItem;
  /** The update controls (none where self-update is not offered). */
  readonly updateControls: readonly MenuItem[];
  /** False before the updater exists: no About item then. */
  readonly hasAbout: boolean;
}

const role = (name: string, label: string): MenuItem => ({ role: name, label });

export function appMenuItems(view: AppMenuView, actions: MenuActions): MenuItem[] {
  const mac = view.platform === 'darwin';
  const about = view.hasAbout ? [item(MENU_TEXT.about, () => actions.showAbout())] : [];
  const first: MenuItem = mac
    ? {
        label: MENU_TEXT.appMenu,
        submenu: [
          ...about,
          separator,
          ...view.updateControls,
          separator,
          role('hide', 'Hide Orvalane'),
          role('hideOthers', 'Hide Others'),
          role('unhide', 'Show All'),
          separator,
          role('quit', MENU_TEXT.quit),
        ],
      }
    : { label: MENU_TEXT.file, submenu: [role('quit', MENU_TEXT.quit)] };
  return [
    first,
    { label: MENU_TEXT.phone, submenu: [item(MENU_TEXT.connectPhone, () => actions.openPairingWindow()), item(MENU_TEXT.pairedDevices, () => actions.openDevicesWindow())] },
    { label: MENU_TEXT.settings, submenu: [view.advanced] },
    {
      label: MENU_TEXT.edit,
      submenu: [role('undo', 'Undo'), role('redo', 'Redo'), separator, role('cut', 'Cut'), role('copy', 'Copy'), role('paste', 'Paste'), role('selectAll', 'Select All')],
    },
    {
      label: MENU_TEXT.view,
      submenu: [
        role('reload', 'Reload'),
        role('forceReload', 'Force Reload'),
        role('toggleDevTools', 'Toggle Developer Tools'),
        separator,
        role('resetZoom', 'Actual Size'),
        role('zoomIn', 'Zoom In'),
        role('zoomOut', 'Zoom Out'),
        separator,
        role('togglefullscreen', 'Toggle Full Screen'),
      ],
    },
    { label: MENU_TEXT.window, submenu: mac ? [role('minimize', 'Minimize'), role('zoom', 'Zoom'), separator, role('front', 'Bring All to Front')] : [role('minimize', 'Minimize'), role('close', 'Close')] },
    { role: 'help', label: MENU_TEXT.help, submenu: [...view.updateControls, separator, ...about] },
  ];
}
