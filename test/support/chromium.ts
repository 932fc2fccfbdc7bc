import { findChromium } from '../../app/platform/node/chromium-locate.js';

// Browser tests run in the system's Chromium, headless. CI installs it; where it is missing
// the tests say so instead of failing.

export const CHROMIUM_PATH = findChromium({ env: process.env, platform: process.platform });

export const SKIP_WITHOUT_CHROMIUM: string | false =
  CHROMIUM_PATH === null ? 'Chromium not found: install the chromium package or set OVL_CHROMIUM_PATH' : false;

export const asRoot = process.getuid?.() === 0;
