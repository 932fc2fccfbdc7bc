// The main process's entry to one ChatGPT/Codex browser sign-in. Around the helper supervisor
// it adds what belongs to Codex: a bind test of the provider's callback port on both loopback
// addresses before any child starts, the shell's own hold on [::1] of that port for the
// sign-in's life, one owner of the helper child registered with the operation at once, the
// browser step behind the sign-in address boundary, and secret-free lifecycle records. The
// normalised credential is its only result.

import * as nodeNet from 'node:net';
import { detach, errorName, namedError, ownDataValue, parseUrl, realTimers } from '../../base/index.js';
import { CODEX_CALLBACK_HOST, CODEX_CALLBACK_HOST_V6, CODEX_CALLBACK_PORT } from '../../settings.js';
import { UnsafeAuthUrlError } from '../wizard/wizard-ipc-schemas.js';
import { runBrowserOAuthInHelper, type HelperChildHandle, type HelperPhase, type HelperTerminator, type RunBrowserOAuthOptions } from './bounded-oauth-helper.js';
import { normalizeProviderCredential, type NormalizedCodexCredential } from './codex-credential.js';
import { closeServerQuietly, listenOnLoopback, openCallbackGuard, type CallbackGuardOpening } from './callback-guard.js';
import { createExitAwareUtilityChild } from './codex-runtime.js';

export const CALLBACK_HOST = CODEX_CALLBACK_HOST;
export const CALLBACK_HOST_V6 = CODEX_CALLBACK_HOST_V6;
export const CALLBACK_PORT = CODEX_CALLBACK_PORT;
export const DEFAULT_PROBE_TIMEOUT_MS = 2000;
export const DEFAULT_SIGNIN_TIMEOUT_MS = 180_000;

export type PortProbeOutcome = 'free' | 'in_use' | 'unknown';

export class CodexPortUnavailableError extends namedError('CodexPortUnavailableError') {
  override readonly code: 'port_in_use' | 'port_unknown';
  readonly port: number = CALLBACK_PORT;
  constructor(outcome: string, options: { cause?: unknown } = {}) {
    const inUse = outcome === 'in_use';
    super(
      inUse ? 'Codex sign-in callback port is already in use' : 'Codex sign-in callback port availability could not be verified',
      options.cause === undefined ? {} : { cause: options.cause },
    );
    this.code = inUse ? 'port_in_use' : 'port_unknown';
  }
}

export class CodexBrowserLaunchError extends namedError('CodexBrowserLaunchError') {
  override readonly code = 'browser_launch_failed' as const;
  constructor(message = 'Could not open the Codex sign-in page', options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? {} : { cause: options.cause });
  }
}

// ---------------------------------------------------------------------------------------------
// The callback-port probe: a bind test, so that a listener of any kind on the port counts. The
// browser is sent to "localhost", so a listener on either loopback address holds the port; a
// machine without IPv6 has no ::1 for anyone to hold.

export interface ProbeSocketFacility {
  createServer(): nodeNet.Server;
}

export interface ProbeCallbackPortOptions {
  net?: ProbeSocketFacility;
  /** One address only; by default both loopback addresses, 127.0.0.1 first. */
  host?: string;
  port?: number;
  timeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function probeCallbackPort(options: ProbeCallbackPortOptions = {}): Promise<PortProbeOutcome> {
  const net = options.net ?? nodeNet;
  const setTimer = options.setTimer ?? realTimers.setTimeout;
  const clearTimer = options.clearTimer ?? realTimers.clearTimeout;
  const port = options.port ?? CALLBACK_PORT;
  const hosts = options.host === undefined ? [CALLBACK_HOST, CALLBACK_HOST_V6] : [options.host];
  return new Promise((resolve) => {
    let timedOut = false;
    let stopCurrent: () => void = () => undefined;
    // one limit for the whole probe
    const timer = setTimer(() => {
      timedOut = true;
      stopCurrent();
    }, options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS);
    const finish = (outcome: PortProbeOutcome) => {
      clearTimer(timer);
      resolve(outcome);
    };
    const probeAll = async (): Promise<void> => {
      for (let i = 0; i < hosts.length; i++) {
        if (timedOut) return finish('unknown');
        let server: nodeNet.Server;
        try {
          server = net.createServer();
        } catch {
          return finish('unknown');
        }
        const bind = listenOnLoopback(server, hosts[i], port);
        stopCurrent = bind.stop;
        const outcome = await bind.outcome;
        if (outcome === 'listening') await closeServerQuietly(server);
        if (timedOut) return finish('unknown');
        if (outcome === 'listening') continue;
        if (outcome === 'absent' && options.host === undefined && hosts[i] === CALLBACK_HOST_V6) continue;
        return finish(outcome === 'in_use' ? 'in_use' : 'unknown');
      }
      finish('free');
    };
    detach(probeAll(), 'codex callback port probe', () => undefined);
  });
}

// ---------------------------------------------------------------------------------------------
// The broker

/** A lifecycle record for the engine-setup diagnostics; identifiers are hashed downstream. */
export type CodexHelperRecord = Record<string, unknown> & { helper_phase: string };

/** An operation's child registrar; it takes whatever owner the conversion made. */
type Registrar = (owner: never) => unknown;

export interface CodexOAuthBrokerOptions {
  forkHelper: (opId: string) => HelperChildHandle;
  openExternal: (url: string) => unknown;
  validateAuthUrl: (url: unknown, vendor: string) => unknown;
  registerChild?: Registrar;
  runHelper?: (options: RunBrowserOAuthOptions) => Promise<unknown>;
  terminator?: HelperTerminator;
  toOperationChild?: (child: HelperChildHandle) => unknown;
  probePort?: () => Promise<PortProbeOutcome> | PortProbeOutcome;
  /** Holds [::1] of the callback port for one sign-in; default `openCallbackGuard` with its defaults. */
  openGuard?: () => Promise<CallbackGuardOpening>;
  timeoutMs?: number;
  telemetry?: (record: CodexHelperRecord) => unknown;
}

export interface CodexBeginOptions {
  signal?: AbortSignal;
  onChild?: Registrar;
  correlation?: unknown;
}

export interface CodexOAuthBroker {
  begin(options?: CodexBeginOptions): Promise<NormalizedCodexCredential>;
}

/** A callback's answer that nobody waits for: a rejected promise must not go unhandled. */
const quietly = (answer: unknown) => detach(Promise.resolve(answer), 'codex sign-in callback', () => undefined);

/**
 * A login that failed inside the helper: its reported error, its crash, or an error it sent
 * before the sign-in address (a library that cannot bind fails before it has one to give).
 */
const isHelperFailure = (error: unknown) => ['HelperProtocolError', 'HelperCrashError'].includes(errorName(error));

const wholePid = (pid: unknown): pid is number => typeof pid === 'number' && Number.isInteger(pid);

function readPid(child: unknown): unknown {
  try {
    return (child as { pid?: unknown }).pid;
  } catch {
    return undefined;
  }
}

/** The address to open: the parsed, normalised form of what passed the boundary check. */
function normalisedHref(checked: unknown, url: unknown): string {
  const href = ownDataValue(checked, 'href');
  if (typeof href === 'string') return href;
  const parsed = parseUrl(url);
  if (parsed === null) throw new UnsafeAuthUrlError('Auth URL is not a valid URL');
  return parsed.href;
}

export function createCodexOAuthBroker(options: CodexOAuthBrokerOptions): CodexOAuthBroker {
  if (typeof options?.forkHelper !== 'function') throw new TypeError('forkHelper is required');
  if (typeof options.openExternal !== 'function') throw new TypeError('openExternal is required');
  if (typeof options.validateAuthUrl !== 'function') throw new TypeError('validateAuthUrl is required');
  const runHelper = options.runHelper ?? runBrowserOAuthInHelper;
  const toOperationChild = options.toOperationChild ?? ((child: HelperChildHandle) => child);
  const probePort = options.probePort ?? (() => probeCallbackPort());
  const openGuard = options.openGuard ?? (() => openCallbackGuard());
  const timeoutMs = options.timeoutMs ?? DEFAULT_SIGNIN_TIMEOUT_MS;

  async function browserStep({ url }: { url: string }): Promise<void> {
    // awaited: a checker that answers with a promise must not let an unchecked address through
    const checked = await options.validateAuthUrl(url, 'openai');
    const href = normalisedHref(checked, url);
    try {
      await options.openExternal(href);
    } catch (e) {
      throw new CodexBrowserLaunchError(undefined, { cause: e });
    }
  }

  return {
    async begin(beginOptions: CodexBeginOptions = {}) {
      const { signal, onChild, correlation } = beginOptions ?? {};
      const outcome = await probePort();
      if (outcome !== 'free') throw new CodexPortUnavailableError(outcome);
      // Held from here until the helper has gone; a second shell's sign-in loses it here.
      const opening = await openGuard();
      if (opening.outcome !== 'held' && opening.outcome !== 'absent') throw new CodexPortUnavailableError(opening.outcome);
      const guard = opening.outcome === 'held' ? opening.guard : null;
      const releaseGuard = async () => {
        try {
          await guard?.close();
        } catch {
          // a failed close leaves nothing the next probe would not see
        }
      };

      const invocationId =
        correlation !== null && typeof correlation === 'object' ? ownDataValue(correlation, 'invocation_correlation_id') : undefined;
      const record = (fields: CodexHelperRecord) => {
        if (options.telemetry === undefined) return;
        try {
          quietly(options.telemetry(invocationId === undefined ? fields : { ...fields, invocation_correlation_id: invocationId }));
        } catch {
          // diagnostics never change the sign-in
        }
      };
      let helperOpId: string | undefined;

      const reap = (failure: unknown, child: unknown, owner: unknown): unknown => {
        let handle: unknown = owner !== null && typeof owner === 'object' && typeof (owner as { awaitExit?: unknown }).awaitExit === 'function' ? owner : null;
        if (handle === null) {
          try {
            handle = createExitAwareUtilityChild(child);
          } catch {
            handle = null;
          }
        }
        if (handle !== null) {
          try {
            (handle as { terminate(): unknown }).terminate();
          } catch {
            // the supervisor forces it when it does not exit
          }
          if (failure !== null && typeof failure === 'object') {
            try {
              Object.defineProperty(failure, '__reapHandle', { value: handle, enumerable: false, configurable: true });
            } catch {
              // a frozen failure passes on without the handle
            }
          }
        }
        record({ helper_phase: 'cleanup', helper_operation_id: helperOpId, ownership_established: false, typed_error_code: 'fork_ownership_failed' });
        return failure;
      };

      const forkStep = (opId: string): HelperChildHandle => {
        helperOpId = opId;
        const child = options.forkHelper(opId);
        let owner: unknown;
        try {
          owner = toOperationChild(child);
        } catch (e) {
          throw reap(e, child, null);
        }
        const registrar = (typeof onChild === 'function' ? onChild : typeof options.registerChild === 'function' ? options.registerChild : null) as
          | ((owner: unknown) => unknown)
          | null;
        try {
          quietly(registrar?.(owner));
        } catch (e) {
          throw reap(e, child, owner);
        }
        const pid = readPid(child);
        record({
          helper_phase: 'fork_returned',
          helper_operation_id: opId,
          ownership_established: true,
          listeners_attached: true,
          pid_present: wholePid(pid) && pid > 1,
        });
        const withOnce = child as unknown as { once?: (event: string, listener: (...args: unknown[]) => void) => unknown };
        if (typeof withOnce.once === 'function') {
          try {
            withOnce.once('spawn', () => {
              const live = readPid(child);
              record({ helper_phase: 'spawned', helper_operation_id: opId, pid_present: true, ...(wholePid(live) ? { child_pid: live } : {}) });
            });
            withOnce.once('exit', (code: unknown, exitSignal: unknown) =>
              record({
                helper_phase: 'exit',
                helper_operation_id: opId,
                exit_code: typeof code === 'number' ? code : null,
                exit_signal: typeof exitSignal === 'string' ? exitSignal : null,
              }),
            );
          } catch {
            // records only
          }
        }
        return child;
      };

      let afterExit: PortProbeOutcome | undefined;
      let raw: unknown;
      try {
        raw = await runHelper({
          fork: forkStep,
          signal,
          timeoutMs,
          terminator: options.terminator,
          // asked only after the helper's confirmed exit; the shell's own hold goes first
          probePortFree: async () => {
            await releaseGuard();
            afterExit = await probePort();
            return afterExit === 'free';
          },
          openExternal: options.openExternal,
          onAuth: browserStep,
          onPhase: (phase: HelperPhase) => record({ helper_phase: phase, helper_operation_id: helperOpId }),
        });
      } catch (e) {
        // The helper reports only an error's name: a provider library that could not bind the
        // port looks like any other failure. Once it has gone, a holder of the port is another program.
        if (afterExit === 'in_use' && isHelperFailure(e)) throw new CodexPortUnavailableError('in_use', { cause: e });
        throw e;
      } finally {
        await releaseGuard();
      }
      return normalizeProviderCredential(raw);
    },
  };
}
