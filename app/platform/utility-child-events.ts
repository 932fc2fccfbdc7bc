import { EventEmitter } from 'node:events';
import type { UtilityChildEvent } from './ports.js';

/** How long after a child's exit its pipes may stay open before the exit is reported anyway. */
export const EXIT_CLOSE_GRACE_MS = 1_000;

// The event side of a utility child, alike on every host: one emitter that listens to its own
// "error" (a listener that throws must not take the shell down with an uncaught error event),
// and the handle's on, once and off, each answering with the handle.

type Listener = (...args: never[]) => void;

export interface UtilityChildEvents {
  emit(event: UtilityChildEvent, ...args: unknown[]): void;
  /** The handle's subscription methods; each returns what `owner` gives, the handle itself. */
  methods<H>(owner: () => H): {
    on(event: UtilityChildEvent, listener: Listener): H;
    once(event: UtilityChildEvent, listener: Listener): H;
    off(event: UtilityChildEvent, listener: Listener): H;
  };
}

export function createUtilityChildEvents(): UtilityChildEvents {
  const events = new EventEmitter();
  events.on('error', () => undefined);
  return {
    emit(event, ...args) {
      events.emit(event, ...args);
    },
    methods<H>(owner: () => H) {
      return {
        on(event: UtilityChildEvent, listener: Listener): H {
          events.on(event, listener as (...args: unknown[]) => void);
          return owner();
        },
        once(event: UtilityChildEvent, listener: Listener): H {
          events.once(event, listener as (...args: unknown[]) => void);
          return owner();
        },
        off(event: UtilityChildEvent, listener: Listener): H {
          events.off(event, listener as (...args: unknown[]) => void);
          return owner();
        },
      };
    },
  };
}
