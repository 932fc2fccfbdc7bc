// The devices page's script: binds the controller to the document; every cell is set as text.

import { pageBridge } from '../relay-page.js';
import { createDevicesController, DEVICES_TEXT, type DevicesView } from './devices-controller.js';

const byId = (id: string) => document.getElementById(id);

/**
 * Each method looks its element up again by id and does nothing when the document lacks it, so one
 * missing part doesn't stop the others being updated.
 */
const view: DevicesView = {
  setState(text) {
    const el = byId('state');
    if (el !== null) el.textContent = text;
  },
  setTableShown(shown) {
    const el = byId('table');
    if (el !== null) el.hidden = !shown;
  },
  setEmptyShown(shown) {
    const el = byId('empty');
    if (el !== null) el.hidden = !shown;
  },
  setRows(rows, revoke) {
    const body = byId('rows');
    if (body === null) return;
    const made = rows.map((row) => {
      const tr = document.createElement('tr');
      if (row.revoked) tr.className = 'revoked';
      for (const value of [row.device, row.paired, row.lastSeen]) {
        const td = document.createElement('td');
        td.textContent = value;
        tr.append(td);
      }
      // The fourth cell is added even for a revoked row, where it stays empty, so every row has
      // the same number of columns.
      const action = document.createElement('td');
      if (!row.revoked) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = DEVICES_TEXT.revokeButton;
        button.addEventListener('click', () => {
          // Blocks a second click on this button. Nothing here enables it again: the next drawn
          // refresh builds new rows, with a working button if the device is still not revoked.
          button.disabled = true;
          revoke(row.deviceId);
        });
        action.append(button);
      }
      tr.append(action);
      return tr;
    });
    // Swaps all rows in one call once they are built; an empty list would clear the body.
    body.replaceChildren(...made);
  },
};

createDevicesController({
  bridge: pageBridge(),
  view,
  timers: { setInterval: (fn, ms) => window.setInterval(fn, ms), clearInterval: (h) => window.clearInterval(h as number) },
}).start();
