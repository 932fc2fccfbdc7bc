/*
 * Each factory takes the slice of Electron it needs and returns a thin port over it, so callers
 * depend on the port types alone. Most calls pass straight through and hold no state here. Event
 * listeners are wrapped by `guarded` before they are registered, and each registration returns the
 * function that undoes it.
 */
import type { LogFn } from '../../base/index.js';
import type { DesktopShell, NetworkState, PowerEvent, PowerMonitor, PowerSaveBlocker } from '../ports.js';
import { guarded, type ElectronMain } from './electron-main.js';

// The desktop ports on Electron's shell, clipboard, theme, power and network modules.

export function createElectronDesktopShell(deps: { electron: Pick<ElectronMain, 'shell' | 'clipboard' | 'nativeTheme' | 'systemPreferences'>; log?: LogFn }): DesktopShell {
  const { shell, clipboard, nativeTheme, systemPreferences } = deps.electron;
  const log = deps.log ?? ((line: string) => console.error(line));
  return {
    openExternal: (url) => shell.openExternal(url),
    openPath: (folder) => shell.openPath(folder),
    writeClipboardText: (text) => clipboard.writeText(text),
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    onThemeUpdated(listener) {
      const wired = guarded('theme listener', log, listener);
      nativeTheme.on('updated', wired);
      // Removal must name the wrapped function, since that is the one Electron holds; passing
      // `listener` would remove nothing.
      return () => void nativeTheme.removeListener('updated', wired);
    },
    prefersReducedMotion() {
      try {
        // A failed query, or any answer other than true, counts as no preference for reduced
        // motion.
        return systemPreferences.getAnimationSettings().prefersReducedMotion === true;
      } catch {
        return false;
      }
    },
  };
}

export function createElectronPowerMonitor(deps: { electron: Pick<ElectronMain, 'powerMonitor'>; log?: LogFn }): PowerMonitor {
  const { powerMonitor } = deps.electron;
  const log = deps.log ?? ((line: string) => console.error(line));
  return {
    on(event: PowerEvent, listener) {
      const wired = guarded(`power ${event} listener`, log, listener);
      // The cast only picks one overload of Electron's typed `on`; the event registered at run
      // time is the one passed in.
      powerMonitor.on(event as 'suspend', wired);
      return () => void powerMonitor.removeListener(event as 'suspend', wired);
    },
  };
}

export function createElectronPowerSaveBlocker(deps: { electron: Pick<ElectronMain, 'powerSaveBlocker'> }): PowerSaveBlocker {
  const { powerSaveBlocker } = deps.electron;
  return {
    start: (kind) => powerSaveBlocker.start(kind),
    // The id is the one `start` returned; `void` drops Electron's result to fit the port.
    stop: (id) => void powerSaveBlocker.stop(id),
    isStarted: (id) => powerSaveBlocker.isStarted(id),
  };
}

export function createElectronNetworkState(deps: { electron: Pick<ElectronMain, 'net'> }): NetworkState {
  return { isOnline: () => deps.electron.net.isOnline() };
}
