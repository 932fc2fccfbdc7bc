import { networkInterfaces } from 'node:os';
import { namedError } from '../../base/errors.js';
import type {
  DesktopShell,
  MenuHost,
  MenuItem,
  NetworkState,
  PowerMonitor,
  PowerSaveBlocker,
  QrEncoder,
  Tray,
} from '../ports.js';

// The desktop ports plain Node has no native side for: the tray and menus are kept but not
// shown, and a desktop call that cannot be honoured here fails by name instead of pretending
// to succeed.

export class NotOnThisHostError extends namedError('NotOnThisHostError') {}

const noUnsubscribe = () => () => undefined;

/** A tray and an application menu that keep what they are given; nothing is drawn. */
export function createUnshownMenuHost(): MenuHost {
  return {
    createTray(): Tray {
      return {
        setToolTip: () => undefined,
        setImage: () => undefined,
        setContextMenu: (_items: readonly MenuItem[]) => undefined,
        on: noUnsubscribe,
        destroy: () => undefined,
      };
    },
    setApplicationMenu: () => undefined,
  };
}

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

/** Plain Node hears no suspend, resume or lock events. */
export function createNodePowerMonitor(): PowerMonitor {
  return { on: noUnsubscribe };
}

/** Keeps the requests; plain Node has no way to hold the machine awake. */
export function createNodePowerSaveBlocker(): PowerSaveBlocker {
  const started = new Set<number>();
  let next = 0;
  return {
    start() {
      next += 1;
      started.add(next);
      return next;
    },
    stop: (id) => void started.delete(id),
    isStarted: (id) => started.has(id),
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

/** QR codes through the qrcode package, loaded at the first code. */
export function createNodeQrEncoder(): QrEncoder {
  return {
    async toDataUrl(text, options = {}) {
      const qrcode = await import('qrcode');
      return qrcode.toDataURL(text, {
        margin: options.margin,
        width: options.width,
        scale: options.scale,
        errorCorrectionLevel: options.errorCorrectionLevel,
      });
    },
  };
}
