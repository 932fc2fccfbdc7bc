// The relay windows' page bridge: exposes `ovlRelay` when run as the bridge script of the
// pairing or devices window; anywhere else it finds no facilities and does nothing.

import { takePageFacilities } from '../platform/page-facilities.js';
import { buildRelayBridge } from './relay-bridge.js';

const facilities = takePageFacilities();
if (facilities !== null) {
  try {
    facilities.expose('ovlRelay', buildRelayBridge((channel, ...args) => facilities.invoke(channel, ...args)));
  } catch {
    // the page then has no bridge and says so
  }
}
