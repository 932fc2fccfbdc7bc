/*
 * Turns the port's dialog requests into Electron's option objects and reduces the answers to the
 * port's own shapes. Optional settings are copied only when given, and lists are copied rather
 * than shared. Both file dialogs fold every outcome without a usable path into one cancelled
 * answer, so a caller has a path exactly when `canceled` is false.
 */
import type { DialogHost } from '../ports.js';
import type { ElectronMain } from './electron-main.js';

// Native dialogs. A message box names its parent window by id; a window that has gone by
// then leaves the box on its own.

export function createElectronDialogHost(deps: { electron: Pick<ElectronMain, 'dialog' | 'BrowserWindow'> }): DialogHost {
  const { dialog, BrowserWindow } = deps.electron;

  return {
    async showMessageBox(options, parentWindowId) {
      // Unset options are left out instead of passed as undefined, so Electron applies its own
      // defaults.
      const box: Electron.MessageBoxOptions = {
        message: options.message,
        buttons: [...options.buttons],
        noLink: true,
        ...(options.type === undefined ? {} : { type: options.type }),
        ...(options.title === undefined ? {} : { title: options.title }),
        ...(options.detail === undefined ? {} : { detail: options.detail }),
        ...(options.defaultId === undefined ? {} : { defaultId: options.defaultId }),
        ...(options.cancelId === undefined ? {} : { cancelId: options.cancelId }),
      };
      // The lookup gives null for an id that no longer belongs to a window, which leads to the
      // same parentless box as no id at all.
      const parent = parentWindowId === undefined ? null : BrowserWindow.fromId(parentWindowId);
      // The destroyed check comes before the window is handed over, because Electron throws when a
      // destroyed window is used.
      const { response } = parent !== null && !parent.isDestroyed() ? await dialog.showMessageBox(parent, box) : await dialog.showMessageBox(box);
      return { response };
    },
    async showOpenFolder(options) {
      const result = await dialog.showOpenDialog({
        properties: options.createDirectory === true ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
        ...(options.title === undefined ? {} : { title: options.title }),
        ...(options.message === undefined ? {} : { message: options.message }),
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
        ...(options.buttonLabel === undefined ? {} : { buttonLabel: options.buttonLabel }),
      });
      const path = result.filePaths[0];
      // An answer not marked as cancelled but with an empty list has an undefined first path, and
      // so becomes `{ canceled: true, path: null }`. Only the first folder is read, as multiple
      // selection is not requested.
      return result.canceled || typeof path !== 'string' || path === '' ? { canceled: true, path: null } : { canceled: false, path };
    },
    async showSave(options) {
      const result = await dialog.showSaveDialog({
        properties: options.createDirectory === true ? ['createDirectory'] : [],
        ...(options.title === undefined ? {} : { title: options.title }),
        ...(options.message === undefined ? {} : { message: options.message }),
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
        ...(options.nameFieldLabel === undefined ? {} : { nameFieldLabel: options.nameFieldLabel }),
        ...(options.buttonLabel === undefined ? {} : { buttonLabel: options.buttonLabel }),
        ...(options.filters === undefined ? {} : { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }),
      });
      const path = result.filePath;
      // The same rule as for folders, on a single path: an empty string counts as cancelled, so a
      // caller never tries to write to it.
      return result.canceled || typeof path !== 'string' || path === '' ? { canceled: true, path: null } : { canceled: false, path };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  };
}
