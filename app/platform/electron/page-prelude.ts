import type * as ElectronModule from 'electron';
import { PAGE_FACILITIES_GLOBAL } from '../page-facilities.js';
import type { PageFacilities } from '../ports.js';

// The host prelude of a window's bridge script, run in the page's preload: it hands the
// bundled bridge script its facilities over contextBridge and ipcRenderer, under the one
// global name, and takes the name away once the script has run. The preload's world is
// isolated from the page's; only what the script exposes reaches the page. A push listener
// gets a fixed empty event, never ipcRenderer's own (which would hand the bridge script the
// renderer's IPC object).

type Renderer = Pick<typeof ElectronModule, 'contextBridge' | 'ipcRenderer'>;
type Listener = (event: unknown, payload: unknown) => void;

/** The bridge script's launch arguments: the shell's own ones from the renderer's command line. */
export const LAUNCH_ARGUMENT_PREFIX = '--ovl-';

export function installPageFacilities(electron: Renderer, argv: readonly unknown[], scope: object = globalThis): () => void {
  const { contextBridge, ipcRenderer } = electron;
  const eventObject = Object.freeze({});
  const wired = new Map<string, Map<Listener, (event: unknown, payload: unknown) => void>>();
  const facilities: PageFacilities = Object.freeze({
    invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(String(channel), ...args),
    on(channel: string, listener: Listener) {
      if (typeof listener !== 'function') return;
      const name = String(channel);
      let byListener = wired.get(name);
      if (byListener === undefined) wired.set(name, (byListener = new Map()));
      if (byListener.has(listener)) return;
      const relay = (_event: unknown, payload: unknown) => {
        try {
          listener(eventObject, payload);
        } catch {
          // one failing listener must not stop the others
        }
      };
      byListener.set(listener, relay);
      ipcRenderer.on(name, relay);
    },
    off(channel: string, listener: Listener) {
      const name = String(channel);
      const relay = wired.get(name)?.get(listener);
      if (relay === undefined) return;
      wired.get(name)!.delete(listener);
      ipcRenderer.removeListener(name, relay);
    },
    expose: (name: string, value: unknown) => contextBridge.exposeInMainWorld(String(name), value),
    argv: Object.freeze(argv.filter((a): a is string => typeof a === 'string' && a.startsWith(LAUNCH_ARGUMENT_PREFIX))),
  });
  Object.defineProperty(scope, PAGE_FACILITIES_GLOBAL, { value: facilities, writable: false, enumerable: false, configurable: true });
  return () => void delete (scope as Record<string, unknown>)[PAGE_FACILITIES_GLOBAL];
}
