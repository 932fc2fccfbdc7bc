import type { UpdateInfo } from '../platform/update-port.js';

// The updater's state: one tagged union, each member carrying its own data.
//
//  idle ─check─► checking ─found─► available ─download─► downloading ─verified─► downloaded
//   ▲              │   │             │    ▲                   │                      │
//   └─ up to date ─┘   │             └────┘ later             │                      │
//                      └── failed ──► error ◄──── failed ─────┘ ◄─ preparation threw ─┘
//
// Checks start from idle, available and error, never while a check or download runs; the
// restart prompt and a deferred install leave downloaded as it is. The client's own events
// take the same edges (found, none, progress, verified, error) from whatever state they find.
// `offer` is an update an earlier state found: `getState().version` reports it until a check
// finds none.

export const CHANNELS = Object.freeze(['beta', 'stable'] as const);
export type Channel = (typeof CHANNELS)[number];
export const DEFAULT_CHANNEL: Channel = 'stable';

export function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && (CHANNELS as readonly string[]).includes(value);
}

/** Who started a check: the user (loud) or a timer (quiet). */
export type Trigger = 'manual' | 'auto';

export type UpdaterState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'checking'; readonly trigger: Trigger; readonly offer: UpdateInfo | null }
  | { readonly kind: 'available'; readonly info: UpdateInfo | null; readonly trigger: Trigger }
  | { readonly kind: 'downloading'; readonly info: UpdateInfo | null; readonly percent: number | null }
  | { readonly kind: 'downloaded'; readonly info: UpdateInfo | null; readonly trigger: Trigger }
  | { readonly kind: 'error'; readonly offer: UpdateInfo | null };

export type UpdaterStateName = UpdaterState['kind'];

export const IDLE: UpdaterState = Object.freeze({ kind: 'idle' });

/** The update the state knows of: the one offered, downloading or downloaded, or an earlier offer. */
export function offerOf(state: UpdaterState): UpdateInfo | null {
  switch (state.kind) {
    case 'idle':
      return null;
    case 'checking':
    case 'error':
      return state.offer;
    default:
      return state.info;
  }
}

/** The trigger a terminal event is handled under: the running check's, else "manual" (loud). */
export function triggerOf(state: UpdaterState): Trigger {
  return state.kind === 'checking' ? state.trigger : 'manual';
}

export function versionOf(info: UpdateInfo | null | undefined): string | null {
  const v = info?.version;
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A check or download is running: nothing new may start. */
export function isBusy(state: UpdaterState): boolean {
  return state.kind === 'checking' || state.kind === 'downloading';
}

export function trayHint(state: UpdaterState): string | null {
  const v = versionOf(offerOf(state)) ?? '';
  switch (state.kind) {
    case 'checking':
      return 'checking for updates';
    case 'available':
      return `update ${v} available`;
    case 'downloading':
      return state.percent === null ? 'downloading update' : `downloading update ${Math.round(state.percent)}%`;
    case 'downloaded':
      return `update ${v} ready — restart to install`;
    case 'error':
      return 'update check failed';
    default:
      return null;
  }
}
