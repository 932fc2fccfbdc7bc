// The two small windows of the phone relay, "Connect Phone" and "Paired Devices": one live
// window of each kind, opened or raised from the menus. Their pages are local files, sandboxed,
// that go nowhere and open nothing; everything else they ask of the main side through the
// relay bridge, whose commands are accepted only from these windows' own pages.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { detach, type LogFn } from '../base/index.js';
import type { AppWindow, BridgeLimits, WindowHost } from '../platform/ports.js';

export interface RelayWindowParams {
  /** The page's folder and name under the app's pages. */
  readonly page: 'pairing' | 'devices';
  readonly width: number;
  readonly height: number;
  readonly title: string;
}

export const PAIRING_WINDOW: RelayWindowParams = Object.freeze({ page: 'pairing', width: 400, height: 640, title: 'Connect Phone' });
export const DEVICES_WINDOW: RelayWindowParams = Object.freeze({ page: 'devices', width: 560, height: 420, title: 'Paired Devices' });

/** A relay page of an app folder (compiled app/). */
export function relayPagePath(appDir: string, page: RelayWindowParams['page']): string {
  return join(appDir, 'pages', page, `${page}.html`);
}


/**
 * The longest command of the pages names a device (128 units) or a request with its code; a
 * heavier one gets the answer the relay commands give a sender they refuse.
 */
export const RELAY_BRIDGE_LIMITS: BridgeLimits = Object.freeze({ maxLength: 4_096, refusal: Object.freeze({ ok: false, error: 'unauthorized' }) });

/** A live relay window and the address its page must have. */
export interface RelaySender {
  readonly window: AppWindow;
  readonly pageUrl: string;
}

export interface RelayWindowsDeps {
  windows: WindowHost;
  /** The compiled app folder, holding pages/pairing and pages/devices. */
  appDir: string;
  /** The bundled relay bridge script. */
  preloadPath: string;
  log?: LogFn;
}

export interface RelayWindows {
  openPairingWindow(): void;
  openDevicesWindow(): void;
  /** The current window when live (raised), else a new one. */
  openRelayChildWindow(current: AppWindow | null, params: RelayWindowParams): Promise<AppWindow>;
  /** The live relay windows with their page addresses: the only senders of relay commands. */
  senders(): readonly RelaySender[];
  pairingWindow(): AppWindow | null;
  devicesWindow(): AppWindow | null;
  readonly PAIRING_URL: string;
  readonly DEVICES_URL: string;
}

interface Slot {
  readonly params: RelayWindowParams;
  readonly path: string;
  readonly url: string;
  current: AppWindow | null;
  creating: Promise<AppWindow> | null;
}

export function createRelayWindows(deps: RelayWindowsDeps): RelayWindows {
  for (const name of ['windows', 'appDir', 'preloadPath'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createRelayWindows: ${name} is required`);
  }
  const log = deps.log ?? ((line: string) => console.log(line));
  const slot = (params: RelayWindowParams): Slot => {
    const path = relayPagePath(deps.appDir, params.page);
    return { params, path, url: pathToFileURL(path).href, current: null, creating: null };
  };
  const pairing = slot(PAIRING_WINDOW);
  const devices = slot(DEVICES_WINDOW);
  const byParams = new Map<RelayWindowParams, Slot>([
    [PAIRING_WINDOW, pairing],
    [DEVICES_WINDOW, devices],
  ]);
  const live = (win: AppWindow | null) => (win !== null && !win.isDestroyed() ? win : null);

  async function openRelayChildWindow(current: AppWindow | null, params: RelayWindowParams): Promise<AppWindow> {
    const existing = live(current);
    if (existing !== null) {
      existing.focus();
      return existing;
    }
    const target = byParams.get(params) ?? slot(params);
    const win = await deps.windows.create({
      title: params.title,
      width: params.width,
      height: params.height,
      resizable: false,
      minimizable: false,
      maximizable: false,
      hideMenuBar: true,
      sandbox: true,
      preload: deps.preloadPath,
      bridgeLimits: RELAY_BRIDGE_LIMITS,
    });
    // the page stays on itself, with no query or fragment (a reload is allowed), and opens nothing
    win.setWindowOpenHandler(() => undefined);
    win.setNavigationGuard((url) => url === target.url);
    detach(win.loadFile(target.path), `${params.title} page load`, log);
    return win;
  }

  async function open(target: Slot): Promise<void> {
    if (target.creating !== null) {
      (await target.creating).focus();
      return;
    }
    if (live(target.current) !== null) {
      await openRelayChildWindow(target.current, target.params);
      return;
    }
    target.creating = openRelayChildWindow(null, target.params);
    try {
      const win = await target.creating;
      target.current = win;
      win.on('closed', () => {
        if (target.current === win) target.current = null;
      });
    } finally {
      target.creating = null;
    }
  }

  return {
    openPairingWindow: () => detach(open(pairing), 'opening Connect Phone', log),
    openDevicesWindow: () => detach(open(devices), 'opening Paired Devices', log),
    openRelayChildWindow,
    senders: () =>
      [pairing, devices].flatMap((s) => {
        const win = live(s.current);
        return win === null ? [] : [{ window: win, pageUrl: s.url }];
      }),
    pairingWindow: () => live(pairing.current),
    devicesWindow: () => live(devices.current),
    PAIRING_URL: pairing.url,
    DEVICES_URL: devices.url,
  };
}
