import { errorName, namedError, type LogFn } from '../base/index.js';
import type { AppWindow, WindowEvent, WindowEventMap } from './ports.js';

// What every host's window keeps alike: its listeners, told in order with a failing one
// logged and passed over, and the shell's navigation guard and window-open handler, whose
// failures are logged and count as a refusal.

/** A window's load did not get there; `code` is the network error's number. */
export class LoadFailedError extends namedError('LoadFailedError') {}

/** The network error of a load that another navigation replaced (aborted): not a failure of the page. */
export const SUPERSEDED_LOAD_CODE = -3;

/** Chromium's own error page, shown after a failed load; no event of the app's page. */
export const isErrorPage = (url: string): boolean => url.startsWith('chrome-error:');

export interface WindowEvents {
  emit<E extends WindowEvent>(event: E, ...args: WindowEventMap[E]): void;
  on: AppWindow['on'];
}

export function createWindowEvents(log: LogFn): WindowEvents {
  const listeners = new Map<WindowEvent, Set<(...args: never[]) => void>>();
  return {
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (...a: typeof args) => void)(...args);
        } catch (e) {
          log(`[ovl] window ${event} listener failed: ${errorName(e)}`);
        }
      }
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (set === undefined) listeners.set(event, (set = new Set()));
      set.add(listener as (...args: never[]) => void);
      return () => void set!.delete(listener as (...args: never[]) => void);
    },
  };
}

export interface WindowRules extends Pick<AppWindow, 'setNavigationGuard' | 'setWindowOpenHandler'> {
  /** Whether the guard lets the window go to `url`; a guard that throws refuses. */
  allows(url: string): boolean;
  /** Tells the window-open handler of a request; the window itself opens nothing. */
  opened(url: string): void;
}

export function createWindowRules(log: LogFn): WindowRules {
  let guard: (url: string) => boolean = () => true;
  let openHandler: (url: string) => void = () => undefined;
  return {
    allows(url) {
      try {
        return guard(url) === true;
      } catch (e) {
        log(`[ovl] navigation guard failed: ${errorName(e)}`);
        return false;
      }
    },
    opened(url) {
      try {
        openHandler(url);
      } catch (e) {
        log(`[ovl] window-open handler failed: ${errorName(e)}`);
      }
    },
    setNavigationGuard(next) {
      guard = next;
    },
    setWindowOpenHandler(next) {
      openHandler = next;
    },
  };
}
