/*
 * Turns the port's plain menu items and icon paths into Electron's tray and native menus. Tray
 * images and the usability check share one helper, which gives an empty image for a path that
 * fails the icon test. Tray menus and the application menu share one recursive template step, and
 * click and tray listeners run through `guarded` with the host's log.
 */
import { closeSync, constants, fstatSync, openSync } from 'node:fs';
import type { LogFn } from '../../base/index.js';
import type { MenuHost, MenuItem, Tray } from '../ports.js';
import { guarded, type ElectronMain } from './electron-main.js';

// The tray icon and the native menus. An image is read by Electron only once it is known to
// be a plain file of icon size: a pipe in its place would hold the main thread.

const MAX_IMAGE_BYTES = 4 * 1024 * 1024;

function isIconFile(path: string): boolean {
  try {
    // Without O_NONBLOCK, opening a pipe for reading waits for a writer. Where the platform lacks
    // the constant, 0 adds nothing to the flags.
    const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      // Asks the descriptor, not the path, so type and size describe the one file just opened. A
      // size of 4194304 bytes passes; 0 or 4194305 does not.
      const stat = fstatSync(fd);
      return stat.isFile() && stat.size > 0 && stat.size <= MAX_IMAGE_BYTES;
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

export interface ElectronMenuHostDeps {
  electron: Pick<ElectronMain, 'Tray' | 'Menu' | 'nativeImage'>;
  log?: LogFn;
  isIconFile?: (path: string) => boolean;
}

export function createElectronMenuHost(deps: ElectronMenuHostDeps): MenuHost {
  const { Tray: ElectronTray, Menu, nativeImage } = deps.electron;
  const log = deps.log ?? ((line: string) => console.error(line));
  const iconFile = deps.isIconFile ?? isIconFile;

  const image = (path: string) => (iconFile(path) ? nativeImage.createFromPath(path) : nativeImage.createEmpty());

  // Fields left undefined are omitted, so Electron applies its own defaults: a label with enabled
  // false yields just those two keys.
  function template(items: readonly MenuItem[]): Electron.MenuItemConstructorOptions[] {
    return items.map((item) => {
      const click = item.click;
      return {
        ...(item.id === undefined ? {} : { id: item.id }),
        ...(item.label === undefined ? {} : { label: item.label }),
        ...(item.type === undefined ? {} : { type: item.type }),
        ...(item.enabled === undefined ? {} : { enabled: item.enabled }),
        ...(item.checked === undefined ? {} : { checked: item.checked }),
        ...(item.visible === undefined ? {} : { visible: item.visible }),
        ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
        ...(item.role === undefined ? {} : { role: item.role as Electron.MenuItemConstructorOptions['role'] }),
        ...(item.submenu === undefined ? {} : { submenu: template(item.submenu) }),
        // a label may carry state; the log names only the kind of failure
        ...(click === undefined ? {} : { click: guarded('menu item click', log, () => click()) }),
      };
    });
  }

  return {
    imageUsable: (path) => !image(path).isEmpty(),
    createTray(iconPath): Tray {
      const tray = new ElectronTray(image(iconPath));
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setImage: (path) => tray.setImage(image(path)),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(template(items))),
        on(event, listener) {
          // Electron holds this wrapper, not the caller's listener, so the returned function must
          // remove the same reference.
          const wired = guarded(`tray ${event}`, log, listener);
          tray.on(event as 'click', wired);
          return () => void tray.removeListener(event as 'click', wired);
        },
        destroy: () => tray.destroy(),
      };
    },
    setApplicationMenu(items) {
      Menu.setApplicationMenu(items === null ? null : Menu.buildFromTemplate(template(items)));
    },
  };
}
