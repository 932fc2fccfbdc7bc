// The main window's page bridge: exposes `ovlDesktop` when run as that window's bridge script;
// anywhere else it finds no facilities and does nothing.

import { takePageFacilities } from '../platform/page-facilities.js';
import { buildDesktopBridge } from './desktop-bridge.js';

const facilities = takePageFacilities();
if (facilities !== null) {
  try {
    facilities.expose('ovlDesktop', buildDesktopBridge((channel) => facilities.invoke(channel)));
  } catch {
    // the page then has no bridge, as anywhere else
  }
}
