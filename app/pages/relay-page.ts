// What the pairing and devices pages share: the relay bridge as a page sees it, asked so that
// a failed or odd answer reads as an empty record, and the page's timers.

import type { RelayBridge } from '../windows/relay-bridge.js';

export type RelayPageBridge = RelayBridge;

export interface PageTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type Answer = Record<string, unknown>;

/** Asks the bridge; a missing bridge, a rejection or an answer that is no record gives an empty record. */
export function askBridge(bridge: RelayPageBridge | null): (call: (b: RelayPageBridge) => Promise<unknown>) => Promise<Answer> {
  return async (call) => {
    if (bridge === null) return {};
    try {
      const answer = await call(bridge);
      return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Answer) : {};
    } catch {
      return {};
    }
  };
}

/** The bridge the window's bridge script exposed, or null outside a relay window. */
export function pageBridge(scope: object = globalThis): RelayPageBridge | null {
  const found = (scope as { ovlRelay?: unknown }).ovlRelay;
  return found !== null && typeof found === 'object' ? (found as RelayPageBridge) : null;
}
