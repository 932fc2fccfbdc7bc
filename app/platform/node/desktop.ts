import { networkInterfaces } from 'node:os';
import { namedError } from '../../base/errors.js';
import type { DesktopShell, NetworkState } from '../ports.js';

// The desktop ports plain Node has no native side for: a desktop call that cannot be honoured
// here fails by name instead of pretending to succeed. The tray and menus are shown at the
// terminal (terminal-menus.ts).

export class NotOnThisHostError extends namedError('NotOnThisHostError') {}

const noUnsubscribe = () => () => undefined;

export function createNodeDesktopShell(): DesktopShell {
  return {
    openExternal: async () => {
      throw new NotOnThisHostError('this host cannot open addresses');
    },
    openPath: async () => 'this host cannot open folders',
    writeClipboardText: () => {
      throw new NotOnThisHostError('this host has no clipboard');
    },
    shouldUseDarkColors: () => false,
    onThemeUpdated: noUnsubscribe,
    prefersReducedMotion: () => false,
  };
}

/** Online when any interface other than loopback is up. */
export function createNodeNetworkState(interfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces): NetworkState {
  return {
    isOnline() {
      try {
        return Object.values(interfaces()).some((list) => (list ?? []).some((a) => !a.internal));
      } catch {
        return true;
      }
    },
  };
}
