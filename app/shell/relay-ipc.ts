// Registration of the relay commands, behind one sender table: a command counts only when it
// comes from the main frame of a live pairing or devices window while that frame shows the
// window's own page. Anything else (a child frame, another window, a page that has navigated
// away) is answered "unauthorized" and reaches no daemon.

import { errorName, type LogFn } from '../base/index.js';
import { validateWizardSender } from '../engine-setup/wizard/wizard-sender-validation.js';
import type { PageBridgeHost } from '../platform/ports.js';
import { RELAY_CHANNELS } from '../windows/relay-bridge.js';
import type { RelaySender } from '../windows/relay-windows.js';
import type { RelayHandler } from './relay-commands.js';

export const UNAUTHORIZED = Object.freeze({ ok: false, error: 'unauthorized' });

/** True when the event comes from one of the windows' own main frames at its page address. */
export function isRelaySender(event: unknown, senders: readonly RelaySender[]): boolean {
  for (const { window, pageUrl } of senders) {
    try {
      validateWizardSender({ event, wizardWindow: window, expectedUrl: pageUrl });
      return true;
    } catch {
      // not this window: try the other one
    }
  }
  return false;
}

export interface RelayIpcDeps {
  bridge: PageBridgeHost;
  senders(): readonly RelaySender[];
  handlers: ReadonlyMap<string, RelayHandler>;
  log?: LogFn;
}

export function createRelayIpc(deps: RelayIpcDeps): { registerRelayIpc(): void } {
  for (const name of ['bridge', 'senders', 'handlers'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createRelayIpc: ${name} is required`);
  }
  const log = deps.log ?? ((line: string) => console.error(line));
  let registered = false;
  return {
    registerRelayIpc() {
      if (registered) return;
      registered = true;
      for (const channel of Object.values(RELAY_CHANNELS)) {
        const handler = deps.handlers.get(channel);
        if (handler === undefined) throw new TypeError(`createRelayIpc: no handler for ${channel}`);
        deps.bridge.handle(channel, async (event, ...args) => {
          if (!isRelaySender(event, deps.senders())) return { ...UNAUTHORIZED };
          try {
            return await handler(...args);
          } catch (e) {
            // the handlers answer records; a throw is a fault of ours, told to the page coarsely
            log(`[ovl] relay command ${channel} failed: ${errorName(e)}`);
            return { ok: false };
          }
        });
      }
    },
  };
}
