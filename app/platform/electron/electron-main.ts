import { createRequire } from 'node:module';
import type * as ElectronModule from 'electron';
import { detach, type LogFn } from '../../base/index.js';

// The runtime's main-process API as one injected value: every factory of this host takes the
// slice it uses, so the same code runs on Electron and, in tests, on a recording stand-in.

export type ElectronMain = typeof ElectronModule;

/** The runtime's own module; only Electron's main process can load it. */
export function loadElectron(): ElectronMain {
  return createRequire(import.meta.url)('electron') as ElectronMain;
}

/**
 * A listener the runtime calls. A throw would reach Electron as an uncaught exception (an
 * error dialog), and a returned promise that rejects would be left unhandled.
 */
export function guarded<A extends unknown[]>(label: string, log: LogFn, fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => detach(() => fn(...args), label, log);
}
