// The devices page's behaviour, apart from its document: the paired phones, refreshed every
// few seconds for as long as the window is open, each revocable with one click. Only the
// newest refresh's answer is drawn, so a slow one never puts an older list back.

import { askBridge, type PageTimers, type RelayPageBridge } from '../relay-page.js';

export const DEVICES_TEXT = Object.freeze({
  notEnabled: 'Phone access is not enabled on this computer.',
  reconnecting: 'Relay reconnecting…',
  phone: 'Phone',
  revoked: ' (revoked)',
  never: '—',
  revokeButton: 'Revoke',
});

export const REFRESH_MS = 3_000;

export interface DeviceRow {
  readonly deviceId: string;
  readonly device: string;
  readonly paired: string;
  readonly lastSeen: string;
  /** Revoked rows are dimmed and have no "Revoke" button. */
  readonly revoked: boolean;
}

export interface DevicesView {
  setState(text: string): void;
  setTableShown(shown: boolean): void;
  setEmptyShown(shown: boolean): void;
  /** Replaces every row; `revoke` is what a row's button does. */
  setRows(rows: readonly DeviceRow[], revoke: (deviceId: string) => void): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A time in the user's local date-and-time format; "—" for none. */
export function localTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEVICES_TEXT.never;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? DEVICES_TEXT.never : at.toLocaleString();
}

export function deviceRows(devices: unknown, formatTime: (value: unknown) => string = localTime): DeviceRow[] {
  if (!Array.isArray(devices)) return [];
  return devices
    .filter((d): d is Record<string, unknown> => d !== null && typeof d === 'object')
    .map((d) => {
      const revoked = d.revoked_at !== null && d.revoked_at !== undefined && d.revoked_at !== '';
      const label = text(d.label) !== '' ? text(d.label) : DEVICES_TEXT.phone;
      return {
        deviceId: text(d.device_id),
        device: revoked ? `${label}${DEVICES_TEXT.revoked}` : label,
        paired: formatTime(d.paired_at),
        lastSeen: formatTime(d.last_seen),
        revoked,
      };
    });
}

export interface DevicesController {
  refresh(): Promise<void>;
  start(): void;
}

export function createDevicesController(deps: {
  bridge: RelayPageBridge | null;
  view: DevicesView;
  timers: PageTimers;
  formatTime?: (value: unknown) => string;
}): DevicesController {
  const { view } = deps;
  const ask = askBridge(deps.bridge);
  let latest = 0;

  async function revoke(deviceId: string): Promise<void> {
    // a failed revoke is not reported: the refresh shows the device as it is
    await ask((b) => b.revoke(deviceId));
    await refresh();
  }

  async function refresh(): Promise<void> {
    latest += 1;
    const mine = latest;
    const answer = await ask((b) => b.devices());
    if (mine !== latest) return;
    if (answer.ok !== true) {
      view.setState(text(answer.error) !== '' ? text(answer.error) : DEVICES_TEXT.notEnabled);
      view.setTableShown(false);
      view.setEmptyShown(false);
      return;
    }
    view.setState(answer.relayConnected === true ? '' : DEVICES_TEXT.reconnecting);
    const rows = deviceRows(answer.devices, deps.formatTime);
    if (rows.length === 0) {
      view.setTableShown(false);
      view.setEmptyShown(true);
      return;
    }
    view.setEmptyShown(false);
    view.setTableShown(true);
    view.setRows(rows, (deviceId) => void revoke(deviceId));
  }

  return {
    refresh,
    start() {
      void refresh();
      deps.timers.setInterval(() => void refresh(), REFRESH_MS);
    },
  };
}
