import { detach, errorName, type LogFn } from '../base/index.js';
import type { AppLifecycle } from '../platform/ports.js';
import type { QuitRequest } from './shutdown.js';

// The platform events of a run that holds the single-instance lock. A launch refused the lock
// registers none of them: it hands its arguments to the running instance and quits.

export interface LifecycleEventsDeps {
  app: Pick<AppLifecycle, 'on' | 'whenReady'>;
  /** The start-up sequence; run once, when the platform is ready. */
  startUp(): Promise<unknown>;
  /** Raises the main window, or creates it. */
  showWindow(): unknown;
  /** Raises a live wizard window without taking the app's focus. */
  bringWizardToFront(explicit: boolean): unknown;
  onBeforeQuit(request: QuitRequest): void;
  log?: LogFn;
}

export function registerLifecycleEvents(deps: LifecycleEventsDeps): void {
  const log = deps.log ?? ((line: string) => console.error(line));
  const { app } = deps;
  app.on('second-instance', () => {
    log('[ovl] second launch: the shell is already running');
    detach(() => deps.showWindow(), 'raising the main window for a second launch', log);
  });
  // a dock click raises only a live wizard; no main window is created
  app.on('activate', () => {
    try {
      deps.bringWizardToFront(false);
    } catch (e) {
      log(`[ovl] raising the wizard failed: ${errorName(e)}`);
    }
  });
  // a tray app stays when its last window closes
  app.on('window-all-closed', () => undefined);
  app.on('before-quit', (request) => deps.onBeforeQuit(request as QuitRequest));
  let started = false;
  detach(
    app.whenReady().then(() => {
      if (started) return undefined;
      started = true;
      return deps.startUp();
    }),
    'start-up',
    log,
  );
}
