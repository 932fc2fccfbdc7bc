// The pairing page's script: binds the controller to the document. Received texts are set as
// text, and only a "data:image/" address becomes the code's image.

import { pageBridge } from '../relay-page.js';
import { createPairingController, type PairingView } from './pairing-controller.js';

const byId = (id: string) => document.getElementById(id);

const view: PairingView = {
  setText(part, text) {
    const el = byId(part);
    if (el !== null) el.textContent = text;
  },
  setShown(part, shown) {
    const el = byId(part);
    if (el !== null) el.hidden = !shown;
  },
  setImage(dataUrl) {
    const img = byId('qr');
    if (img instanceof HTMLImageElement && dataUrl.startsWith('data:image/')) img.src = dataUrl;
  },
};

const controller = createPairingController({
  bridge: pageBridge(),
  view,
  timers: { setInterval: (fn, ms) => window.setInterval(fn, ms), clearInterval: (h) => window.clearInterval(h as number) },
  now: () => Date.now(),
});

byId('generate')?.addEventListener('click', () => void controller.beginAttempt());
byId('enable')?.addEventListener('click', () => void controller.enable());
byId('approve')?.addEventListener('click', () => controller.approve());
byId('deny')?.addEventListener('click', () => controller.deny());
void controller.beginAttempt();
