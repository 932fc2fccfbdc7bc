import type { MenuItem } from '../platform/ports.js';
import type { Channel, UpdaterStateName } from './updater-state.js';

// The updater's menu model: what the tray and application menus show for a given updater
// view. Pure: the clicks are the actions handed in.

export interface UpdaterMenuView {
  /** The platform has no folder in the feed: no update items at all. */
  readonly parked: boolean;
  readonly state: UpdaterStateName;
  /** The downloaded update's version, for "Restart to Update". */
  readonly version: string | null;
  readonly supported: boolean;
  readonly installing: boolean;
  readonly channel: Channel;
}

export interface UpdaterMenuActions {
  restartToUpdate(): void;
  checkForUpdates(): void;
  setChannel(channel: Channel): void;
  showAbout(): void;
}

export function updaterMenuItems(view: UpdaterMenuView, actions: UpdaterMenuActions): MenuItem[] {
  if (view.parked) return [];
  const items: MenuItem[] = [];
  if (view.state === 'downloaded') {
    items.push({
      type: 'normal',
      label: `Restart to Update (${view.version ?? 'new version'})`,
      enabled: true,
      click: () => actions.restartToUpdate(),
    });
  }
  items.push({
    type: 'normal',
    label: view.state === 'checking' ? 'Checking for Updates…' : 'Check for Updates…',
    enabled: view.supported && view.state !== 'checking' && view.state !== 'downloading' && !view.installing,
    click: () => actions.checkForUpdates(),
  });
  items.push({
    type: 'submenu',
    label: 'Update Channel',
    submenu: [
      { type: 'radio', label: 'Beta', checked: view.channel === 'beta', click: () => actions.setChannel('beta') },
      { type: 'radio', label: 'Stable', checked: view.channel === 'stable', click: () => actions.setChannel('stable') },
    ],
  });
  return items;
}

/** The updater's items with a separator before them and "About Orvalane" after. */
export function appMenuItems(view: UpdaterMenuView, actions: UpdaterMenuActions): MenuItem[] {
  return [
    { type: 'separator' },
    ...updaterMenuItems(view, actions),
    { type: 'normal', label: 'About Orvalane', enabled: true, click: () => actions.showAbout() },
  ];
}
