// The wizard window's page bridge: exposes `ovlEngine` when run as that window's bridge
// script; anywhere else it finds no facilities and does nothing.

import { takePageFacilities } from '../platform/page-facilities.js';
import { buildBridge, parseThemeArg } from './wizard-bridge.js';

const facilities = takePageFacilities();
if (facilities !== null) {
  try {
    const bridge = buildBridge({
      invoke: (channel, envelope) => facilities.invoke(channel, envelope),
      on: (channel, listener) => facilities.on(channel, listener),
      off: (channel, listener) => facilities.off(channel, listener),
      theme: parseThemeArg(facilities.argv),
    });
    facilities.expose('ovlEngine', bridge);
  } catch {
    // the page then finds no bridge and shows its no-bridge screen
  }
}
