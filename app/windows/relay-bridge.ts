// The relay windows' bridge object `ovlRelay`: seven methods, each on its own fixed channel.
// The page names no channel and gets no push events. Arguments are coerced here to the shapes
// the main side expects, which checks them again itself: this coercion is no check.

/** The one source of the relay channel names: the main side registers these very strings. */
export const RELAY_CHANNELS = Object.freeze({
  status: 'ovl:relay:status',
  enable: 'ovl:relay:enable',
  pairingBegin: 'ovl:pairing:begin',
  pairingPending: 'ovl:pairing:pending',
  pairingApprove: 'ovl:pairing:approve',
  devices: 'ovl:pairing:devices',
  revoke: 'ovl:pairing:revoke',
});

export type RelayBridge = Readonly<{
  status(): Promise<unknown>;
  enable(): Promise<unknown>;
  pairingBegin(): Promise<unknown>;
  pairingPending(): Promise<unknown>;
  /** The decision on the request shown: its id and its confirmation code go with it. */
  pairingApprove(approve?: unknown, requestId?: unknown, sas?: unknown): Promise<unknown>;
  devices(): Promise<unknown>;
  revoke(deviceId?: unknown): Promise<unknown>;
}>;

/** A value as text; an empty text for none or one that cannot be written as text. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol') return '';
  return String(value);
}

export function buildRelayBridge(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>): RelayBridge {
  if (typeof invoke !== 'function') throw new TypeError('buildRelayBridge: invoke must be a function');
  const c = RELAY_CHANNELS;
  return Object.freeze({
    status: () => invoke(c.status),
    enable: () => invoke(c.enable),
    pairingBegin: () => invoke(c.pairingBegin),
    pairingPending: () => invoke(c.pairingPending),
    pairingApprove: (approve?: unknown, requestId?: unknown, sas?: unknown) => invoke(c.pairingApprove, approve === true, asText(requestId), asText(sas)),
    devices: () => invoke(c.devices),
    revoke: (deviceId?: unknown) => invoke(c.revoke, asText(deviceId)),
  });
}
