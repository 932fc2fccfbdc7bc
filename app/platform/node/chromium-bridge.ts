import type { Frame, Page } from 'playwright-core';
import { PAGE_FACILITIES_GLOBAL } from '../page-facilities.js';
import type { BridgeEvent, BridgeFrame, BridgePage, PageBridgeHost } from '../ports.js';
import { createBridgeHandlerTable } from './windowless.js';

// Page bridges over Chromium. The page reaches the main side through one binding whose caller
// (page and frame) Chromium reports itself; the main side reaches the page by evaluating a push
// in its main frame. There is no context isolation on this host: the page shares its script
// context with the bridge and can call the binding directly, so nothing here trusts what the
// page sends about itself, and the sender checks run against the adapters below.

export const INVOKE_BINDING = '__ovlHostInvoke';
export const PUSH_FUNCTION = '__ovlHostPush';

/**
 * The init script of a window: the host prelude, then the window's bundled bridge script, both
 * run in the main frame before any page script. The prelude hands the bridge script its
 * facilities under one global name and takes the name away again once that script has run.
 */
export function preludeScript(args: { argv: readonly string[]; preloadSource?: string }): string {
  const argv = JSON.stringify(args.argv.filter((a) => typeof a === 'string'));
  return `(() => {
  if (window !== window.top) return;
  const raw = globalThis[${JSON.stringify(INVOKE_BINDING)}];
  if (typeof raw !== 'function') return;
  const listeners = new Map();
  const eventObject = Object.freeze({});
  const hidden = (name, value, configurable) =>
    Object.defineProperty(globalThis, name, { value, writable: false, enumerable: false, configurable });
  hidden(${JSON.stringify(PUSH_FUNCTION)}, (channel, payload) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try { listener(eventObject, payload); } catch {}
    }
  }, false);
  hidden(${JSON.stringify(PAGE_FACILITIES_GLOBAL)}, Object.freeze({
    invoke: (channel, ...args) => raw(channel, args),
    on(channel, listener) {
      if (typeof listener !== 'function') return;
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
    },
    off(channel, listener) { listeners.get(channel)?.delete(listener); },
    expose: (name, value) => hidden(String(name), value, false),
    argv: Object.freeze(${argv}),
  }), true);
  try {
${args.preloadSource ?? ''}
  } finally {
    delete globalThis[${JSON.stringify(PAGE_FACILITIES_GLOBAL)}];
  }
})();
`;
}

export interface SenderAdapters {
  /** The page's adapter, made once with its id; later calls return the same object. */
  page(page: Page, id?: number): BridgePage | null;
  frame(frame: Frame): BridgeFrame;
}

/** One adapter per page and per frame, kept by weak maps, so identity checks hold. */
export function createSenderAdapters(): SenderAdapters {
  const pages = new WeakMap<Page, BridgePage>();
  const frames = new WeakMap<Frame, BridgeFrame>();
  const frame = (f: Frame): BridgeFrame => {
    let adapter = frames.get(f);
    if (adapter === undefined) {
      adapter = Object.freeze({
        get url() {
          return f.url();
        },
        get detached() {
          return f.isDetached();
        },
      });
      frames.set(f, adapter);
    }
    return adapter;
  };
  return {
    page(p, id) {
      let adapter = pages.get(p);
      if (adapter === undefined && id !== undefined) {
        adapter = Object.freeze({
          id,
          getURL: () => p.url(),
          get mainFrame() {
            return frame(p.mainFrame());
          },
          isDestroyed: () => p.isClosed(),
        });
        pages.set(p, adapter);
      }
      return adapter ?? null;
    },
    frame,
  };
}

export class BridgeCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

export interface BridgeRegistry extends PageBridgeHost {
  /** The binding's main side: who called (as Chromium reports it) and what the page passed. */
  call(source: { page: Page; frame: Frame }, channel: unknown, args: unknown): Promise<unknown>;
}

export function createBridgeRegistry(adapters: SenderAdapters): BridgeRegistry {
  const table = createBridgeHandlerTable();
  const { handlers } = table;
  return {
    handle: table.handle,
    async call(source, channel, args) {
      if (typeof channel !== 'string' || !Array.isArray(args)) throw new BridgeCallError('malformed bridge call');
      const handler = handlers.get(channel);
      if (handler === undefined) throw new BridgeCallError('no handler for this channel');
      const sender = adapters.page(source.page);
      if (sender === null) throw new BridgeCallError('not a window of this shell');
      const event: BridgeEvent = Object.freeze({ sender, senderFrame: adapters.frame(source.frame) });
      try {
        return await handler(event, ...args);
      } catch {
        // what went wrong on the main side is no business of the page
        throw new BridgeCallError('the command failed');
      }
    },
  };
}
