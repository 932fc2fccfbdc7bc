// Turning phone access on, and carrying the daemon's relay identity into the keychain. The
// enable persists the opt-in, restarts the daemon so that the relay settings reach its
// environment, and waits until the relay itself answers (the daemon answers its health probe a
// moment before its relay channel has registered). One enable runs at a time; a second request
// meanwhile shares the one in flight.

import { errorName, failureText, isPlainObject, namedError, ownValue, realTimers, setOwn, type LogFn, type Timers } from '../base/index.js';
import { DEFAULT_RELAY_URL } from '../settings.js';
import { bodyOf, RELAY_ROUTES, type RelayApi } from './relay-commands.js';

export const RELAY_READY_DEADLINE_MS = 20_000;
export const RELAY_READY_POLL_MS = 500;
export const RELAY_HEALTH_RETRIES = 60;
export const RELAY_IDENTITY_SECRET = 'DESKTOP_STATIC_KEY';

export const ENABLE_TEXT = Object.freeze({
  relayDidNotComeUp: 'Phone access turned on, but the relay did not come up. Try Connect Phone again in a moment.',
  failedPrefix: 'Could not enable phone access: ',
});

export class ShellQuittingError extends namedError('ShellQuittingError') {}

export type EnableAnswer = { ok: true } | { ok: false; error: string };

export interface RelayEnableDeps {
  api: RelayApi;
  vault: { readAppConfig(): Record<string, unknown>; writeAppConfig(patch: Record<string, unknown>): unknown };
  state: { quitting: boolean; shutdownStarted: boolean; restarts: number; backoff: number };
  supervisor: { stopDaemon(): Promise<void>; startDaemon(): Promise<void>; waitForHealth(retries: number): Promise<void> };
  updateTray(state: string): void;
  /** The least restart delay, to which an enable resets it. */
  minBackoffMs: number;
  timers?: Timers;
  now?: () => number;
  log?: LogFn;
}

export interface RelayEnabler {
  enableRelay(): Promise<EnableAnswer>;
  /** True once the devices route answers 200 before the deadline passes. */
  waitForRelayReady(deadlineMs?: number): Promise<boolean>;
}

export function createRelayEnabler(deps: RelayEnableDeps): RelayEnabler {
  for (const name of ['api', 'vault', 'state', 'supervisor', 'updateTray'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createRelayEnabler: ${name} is required`);
  }
  const { state, supervisor } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  let inFlight: Promise<EnableAnswer> | null = null;

  const pause = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function waitForRelayReady(deadlineMs = RELAY_READY_DEADLINE_MS): Promise<boolean> {
    const deadline = now() + deadlineMs;
    while (now() < deadline) {
      if ((await deps.api({ method: 'GET', path: RELAY_ROUTES.devices })).status === 200) return true;
      await pause(RELAY_READY_POLL_MS);
    }
    return false;
  }

  function persistOptIn(): void {
    const stored = ownValue(deps.vault.readAppConfig(), 'relay');
    const relay: Record<string, unknown> = {};
    if (isPlainObject(stored)) for (const key of Object.keys(stored)) setOwn(relay, key, ownValue(stored, key));
    const url = ownValue(relay, 'url');
    setOwn(relay, 'enabled', true);
    setOwn(relay, 'url', typeof url === 'string' && url !== '' ? url : DEFAULT_RELAY_URL);
    deps.vault.writeAppConfig({ relay });
  }

  async function run(): Promise<EnableAnswer> {
    let step = 'configuration';
    try {
      persistOptIn();
      step = 'stop';
      // no restart of the exiting daemon: this enable starts the next one itself
      state.quitting = true;
      deps.updateTray('restarting');
      try {
        await supervisor.stopDaemon();
      } finally {
        if (!state.shutdownStarted) state.quitting = false;
      }
      if (state.shutdownStarted) throw new ShellQuittingError('the app is quitting');
      state.restarts = 0;
      state.backoff = deps.minBackoffMs;
      step = 'start';
      await supervisor.startDaemon();
      step = 'health';
      await supervisor.waitForHealth(RELAY_HEALTH_RETRIES);
      step = 'relay';
      if (await waitForRelayReady()) return { ok: true };
      log('[ovl] phone access enabled, but the relay did not come up in time');
      return { ok: false, error: ENABLE_TEXT.relayDidNotComeUp };
    } catch (e) {
      log(`[ovl] enabling phone access failed at the ${step} step: ${errorName(e)}`);
      return { ok: false, error: `${ENABLE_TEXT.failedPrefix}${failureText(e)}` };
    }
  }

  return {
    enableRelay() {
      inFlight ??= run().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
    waitForRelayReady,
  };
}

export interface RelayIdentityDeps {
  api: RelayApi;
  secrets: {
    getSecretRaw(name: string): { present: boolean; readable: boolean; value?: string };
    setSecret(name: string, value: unknown): void;
  };
  log?: LogFn;
}

/**
 * Moves the daemon's relay identity into the keychain-backed store. The daemon deletes its
 * identity file only once told, and it is told only after the store has been read back holding
 * the very key, so the identity is never lost. The key is never logged.
 */
export function createRelayIdentityMove(deps: RelayIdentityDeps): () => Promise<void> {
  const log = deps.log ?? ((line: string) => console.log(line));
  return async function migrateRelayIdentityToKeychain(): Promise<void> {
    try {
      const held = deps.secrets.getSecretRaw(RELAY_IDENTITY_SECRET);
      if (held.present && held.readable && typeof held.value === 'string' && held.value !== '') return;
      const exported = await deps.api({ method: 'POST', path: RELAY_ROUTES.exportIdentity });
      const key = ownValue(bodyOf(exported), 'key');
      // the relay is off, or not started
      if (exported.status !== 200 || typeof key !== 'string' || key === '') return;
      deps.secrets.setSecret(RELAY_IDENTITY_SECRET, key);
      if (deps.secrets.getSecretRaw(RELAY_IDENTITY_SECRET).value !== key) return;
      await deps.api({ method: 'POST', path: RELAY_ROUTES.identitySecured });
      log('[ovl] relay identity migrated to OS keychain');
    } catch (e) {
      log(`[ovl] relay identity migration failed (will retry next healthy start): ${errorName(e)}`);
    }
  };
}
