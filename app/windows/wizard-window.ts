// The engine setup wizard's one window: its page address, its private partition and the
// hardening of that partition, its singleton opening, the two counters that identify a window
// and a page load for command correlation, raising it to the front, and what closing it
// cancels. It is no child of the main window, so closing that one never closes the wizard.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createSaturatingCounter, detach, type LogFn, type SaturatingCounter } from '../base/index.js';
import { EVENT_CHANNEL, MAX_SERIALIZED_LEN } from '../engine-setup/wizard/wizard-ipc-contract.js';
import { foregroundWizard } from '../engine-setup/wizard/wizard-foreground.js';
import type { AppWindow, BridgeLimits, WindowHost } from '../platform/ports.js';
import { cancelEngineWork, type Cancellable } from './main-window.js';

export const WIZARD_PARTITION = 'ovl-wizard';
export const WIZARD_TITLE = 'Engine Setup';
export const WIZARD_WIDTH = 640;
export const WIZARD_HEIGHT = 720;
export const THEME_ARG_PREFIX = '--ovl-theme=';

/**
 * A command's payload is refused past MAX_SERIALIZED_LEN units of JSON text, and its envelope and
 * the bridge's own framing add far less than as much again, so no command the router would accept
 * is longer; a longer one gets the router's answer to an oversized payload.
 */
export const WIZARD_BRIDGE_LIMITS: BridgeLimits = Object.freeze({
  maxLength: 2 * MAX_SERIALIZED_LEN,
  refusal: Object.freeze({ ok: false, error: 'invalid_payload' }),
});

/** The wizard page of an app folder (compiled app/). */
export function wizardPagePath(appDir: string): string {
  return join(appDir, 'pages', 'wizard', 'wizard.html');
}

/** The page's canonical address, by the same conversion the browser uses for the file. */
export function wizardUrlFor(pagePath: string): string {
  return pathToFileURL(pagePath).href;
}

export interface WizardWindowDeps {
  windows: WindowHost;
  /** The wizard page file; its address is fixed for the run. */
  pagePath: string;
  /** The bundled wizard bridge script. */
  preloadPath: string;
  /** The operating system asks for dark colours. */
  shouldUseDarkColors: () => boolean;
  /** Activates the app, taking focus from other apps (macOS). */
  appFocus?: () => void;
  /** The running platform ("darwin" activates the app on an explicit opening). */
  platform?: string;
  /** Claude, Codex, council and diagnostics, in that order. */
  operationManagers?: readonly Cancellable[];
  council?: { clearPending(): void };
  /** Tests start the counters elsewhere. */
  windowGeneration?: SaturatingCounter;
  navGeneration?: SaturatingCounter;
  log?: LogFn;
}

export interface WizardWindowHost {
  readonly WIZARD_URL: string;
  openWizardWindow(): Promise<void>;
  hardenWizardPartitionSession(): void;
  bringWizardToFront(explicit: boolean): boolean;
  /** The wizard window while it is live, else null. */
  window(): AppWindow | null;
  windowGeneration(): number;
  navGeneration(): number;
  /** The one path of push events to the page: sent only while the window is live, else dropped. */
  emitWizardEvent(event: unknown): void;
  /** Closes the wizard from the main side (the "finish" command). */
  closeWizardWindow(): void;
}

export function createWizardWindowHost(deps: WizardWindowDeps): WizardWindowHost {
  for (const name of ['windows', 'pagePath', 'preloadPath', 'shouldUseDarkColors'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createWizardWindowHost: ${name} is required`);
  }
  const log = deps.log ?? ((line: string) => console.log(line));
  const WIZARD_URL = wizardUrlFor(deps.pagePath);
  const windowGeneration = deps.windowGeneration ?? createSaturatingCounter();
  const navGeneration = deps.navGeneration ?? createSaturatingCounter();
  let current: AppWindow | null = null;
  let creating: Promise<void> | null = null;
  let hardened = false;

  const live = () => (current !== null && !current.isDestroyed() ? current : null);

  function bringWizardToFront(explicit: boolean): boolean {
    return foregroundWizard(live(), { stealAppFocus: explicit, platform: deps.platform, appFocus: deps.appFocus });
  }

  function hardenWizardPartitionSession(): void {
    if (hardened) return;
    const session = deps.windows.session(WIZARD_PARTITION);
    session.cancelDownloads();
    session.setPermissionRequestHandler(() => false);
    session.setPermissionCheckHandler(() => false);
    hardened = true;
  }

  function onClosed(win: AppWindow): void {
    if (current === win) current = null;
    cancelEngineWork(deps, 'wizard close', log);
  }

  async function create(): Promise<void> {
    hardenWizardPartitionSession();
    let theme = 'light';
    try {
      theme = deps.shouldUseDarkColors() ? 'dark' : 'light';
    } catch {
      // no preference readable: light
    }
    const win = await deps.windows.create({
      title: WIZARD_TITLE,
      width: WIZARD_WIDTH,
      height: WIZARD_HEIGHT,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      hideMenuBar: true,
      preload: deps.preloadPath,
      bridgeLimits: WIZARD_BRIDGE_LIMITS,
      partition: WIZARD_PARTITION,
      additionalArguments: [`${THEME_ARG_PREFIX}${theme}`],
    });
    current = win;
    windowGeneration.next();
    // the page goes nowhere and opens nothing; the window's own load is not the page's doing
    win.setWindowOpenHandler(() => undefined);
    win.setNavigationGuard(() => false);
    win.on('did-navigate', () => void navGeneration.next());
    win.on('closed', () => onClosed(win));
    const stopReady = win.on('ready-to-show', () => {
      stopReady();
      bringWizardToFront(true);
    });
    detach(win.loadFile(deps.pagePath), 'wizard page load', log);
  }

  return {
    WIZARD_URL,
    async openWizardWindow() {
      if (creating !== null) await creating;
      if (live() !== null) {
        bringWizardToFront(true);
        return;
      }
      creating = create().finally(() => {
        creating = null;
      });
      await creating;
    },
    hardenWizardPartitionSession,
    bringWizardToFront,
    window: live,
    windowGeneration: () => windowGeneration.current(),
    navGeneration: () => navGeneration.current(),
    emitWizardEvent(event) {
      const win = live();
      if (win === null) return;
      try {
        win.send(EVENT_CHANNEL, event);
      } catch {
        // a window torn down mid-send: the event is dropped
      }
    },
    closeWizardWindow() {
      live()?.close();
    },
  };
}
