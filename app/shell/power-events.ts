import { detach, errorName, type LogFn } from '../base/index.js';
import type { PowerEvent, PowerMonitor, PowerSaveBlocker, UtilityChild } from '../platform/ports.js';

// The power monitor's four events: the shell quiets its own moving parts before sleep,
// re-checks the daemon after wake, and forwards every event to the daemon, best-effort (the
// daemon's own wake guard is its real protection). And the keep-awake switch of the tray.

export const POWER_EVENT_TYPE = 'power-event';
export const RESUME_HEALTH_RETRIES = 30;
export const POWER_EVENTS: readonly PowerEvent[] = Object.freeze(['suspend', 'resume', 'lock-screen', 'unlock-screen']);

export interface PowerEventMessage {
  type: typeof POWER_EVENT_TYPE;
  event: PowerEvent;
  at: number;
}

/** What the power handlers need of an operation manager. */
export interface PowerAwareManager {
  onPowerSuspend(): Promise<unknown>;
  onPowerResume(): void;
}

export interface PowerEventsDeps {
  power: Pick<PowerMonitor, 'on'>;
  powerSaveBlocker: PowerSaveBlocker;
  state: { daemon: Pick<UtilityChild, 'postMessage'> | null; keepAwakeId: number | null };
  /** Claude, Codex, council and diagnostics, read at each event. */
  operationManagers: () => readonly PowerAwareManager[];
  autoOpen: () => { stop(): void } | null;
  council: () => { clearPending(): void } | null;
  rearmPeriodicChecks: () => void;
  waitForHealth: (retries: number) => Promise<unknown>;
  updateTray: (state: string) => void;
  buildTrayMenu: () => void;
  now?: () => number;
  log?: LogFn;
}

export interface PowerEvents {
  setupPowerEvents(): void;
  toggleKeepAwake(enable: boolean): void;
  /** Keep-awake is held: a blocker id the platform reports as started. */
  keepAwakeOn(): boolean;
  /** At quit: the blocker stops, best-effort. */
  stopKeepAwake(): void;
}

export function createPowerEvents(deps: PowerEventsDeps): PowerEvents {
  for (const name of ['power', 'powerSaveBlocker', 'state', 'operationManagers', 'autoOpen', 'council', 'rearmPeriodicChecks', 'waitForHealth', 'updateTray', 'buildTrayMenu'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createPowerEvents: ${name} is required`);
  }
  const { state, powerSaveBlocker: blocker } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  let subscribed = false;

  // a throw, or a rejection of what it returns, is logged by name and goes no further
  const guard = (label: string, fn: () => unknown) => detach(fn, label, log);
  const managers = () => {
    try {
      return deps.operationManagers();
    } catch {
      return [];
    }
  };

  function onResume(): void {
    log('[ovl] resume from sleep — re-checking daemon health');
    for (const manager of managers()) guard('power resume of an operation manager', () => manager.onPowerResume());
    guard('re-arming the periodic update checks', () => deps.rearmPeriodicChecks());
    detach(
      Promise.resolve()
        .then(() => deps.waitForHealth(RESUME_HEALTH_RETRIES))
        .then(
          () => deps.updateTray('running'),
          () => deps.updateTray('error'),
        ),
      'health re-check after resume',
      log,
    );
  }

  function onSuspend(): void {
    guard('stopping the wizard auto-open', () => deps.autoOpen()?.stop());
    for (const manager of managers()) detach(() => manager.onPowerSuspend(), 'cancelling engine work before sleep', log);
    guard('dropping the pending council choice', () => deps.council()?.clearPending());
  }

  /** Synchronous up to the post, so the message leaves in the same turn as the event. */
  function forward(event: PowerEvent): void {
    log(`[ovl] power event: ${event} → daemon`);
    if (event === 'suspend') onSuspend();
    const daemon = state.daemon;
    if (daemon === null) return;
    const message: PowerEventMessage = { type: POWER_EVENT_TYPE, event, at: now() };
    try {
      daemon.postMessage(message);
    } catch {
      // a daemon that is down or restarting: its own wake guard covers the gap
    }
  }

  function keepAwakeOn(): boolean {
    const id = state.keepAwakeId;
    try {
      return id !== null && blocker.isStarted(id);
    } catch {
      return false;
    }
  }

  return {
    setupPowerEvents() {
      if (subscribed) return;
      subscribed = true;
      // a blocker that ends by itself (its inhibitor died) is no longer held: the tray says so
      blocker.onStopped?.((id) => {
        if (state.keepAwakeId !== id) return;
        state.keepAwakeId = null;
        guard('rebuilding the tray menu', () => deps.buildTrayMenu());
      });
      // resume re-checks before it forwards
      deps.power.on('resume', onResume);
      for (const event of POWER_EVENTS) deps.power.on(event, () => forward(event));
    },
    toggleKeepAwake(enable) {
      try {
        // a blocker that has ended by itself (its child died) is not held any more
        if (state.keepAwakeId !== null && !keepAwakeOn()) state.keepAwakeId = null;
        if (enable && state.keepAwakeId === null) {
          state.keepAwakeId = blocker.start('prevent-app-suspension');
        } else if (!enable && state.keepAwakeId !== null) {
          const id = state.keepAwakeId;
          state.keepAwakeId = null;
          blocker.stop(id);
        }
      } catch (e) {
        log(`[ovl] keep-awake switch failed: ${errorName(e)}`);
      } finally {
        deps.buildTrayMenu();
      }
    },
    keepAwakeOn,
    stopKeepAwake() {
      const id = state.keepAwakeId;
      if (id === null) return;
      state.keepAwakeId = null;
      try {
        blocker.stop(id);
      } catch {
        // best-effort at quit
      }
    },
  };
}
