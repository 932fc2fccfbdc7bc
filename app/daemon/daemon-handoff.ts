import { detach, errorName, ownDataValue, type LogFn, type SaturatingCounter } from '../base/index.js';
import {
  buildMutationResult,
  isResultCode,
  validateMutationRequest,
  type MutationRequestValidation,
  type MutationResultCode,
} from '../engine-setup/claude/credential-mutation-protocol.js';
import type { AckListener, DaemonTarget } from '../engine-setup/claude/ack-correlator.js';
import type { OperationContext, OperationManager } from '../engine-setup/runtime/operation-manager.js';
import type { UtilityChild } from '../platform/ports.js';
import type { ShellState } from '../stores/shell-state.js';

// The two credential flows over the daemon's private message port, each bound to one daemon
// instance and generation: the Claude hand-off (adopt and clear, whose acknowledgements the
// correlator awaits on the instance it captured), and the daemon's own credential requests
// from its settings pages, answered only to the daemon that asked while it is still current.
// No token, credential or error text ever goes into a result or a log line.

export const CLAUDE_SETTINGS_KEY = 'claude:legacy-settings';
export const CODEX_SETTINGS_KEY = 'codex:legacy-settings';
export const SETTINGS_CODEX_JOIN_PREFIX = 'settings-disconnect-codex:';

type Daemon = Pick<UtilityChild, 'postMessage' | 'on' | 'off'>;
export type MutationOutcome = { ok: boolean; code?: MutationResultCode };

export interface DaemonHandoff {
  /** The live daemon handle, or null while none was forked. */
  currentDaemon(): UtilityChild | null;
  /** The correlator's generation binding. */
  readonly binding: {
    bindTarget(): DaemonTarget<UtilityChild>;
    bind(instance: unknown, listener: AckListener): void;
    unbind(instance: unknown, listener: AckListener): void;
    currentGeneration(): number;
  };
  /** Posts to exactly that daemon while it is current; never throws. */
  sendHandoff(message: unknown, target: unknown): boolean;
  /** True while `daemon` is the current daemon with `generation`. */
  isCurrent(daemon: unknown, generation: unknown): boolean;
}

export function createDaemonHandoff(deps: { state: Pick<ShellState, 'daemon' | 'daemonGeneration'> }): DaemonHandoff {
  const state = deps?.state;
  if (state === undefined || state === null) throw new TypeError('createDaemonHandoff: state is required');
  const isCurrent = (daemon: unknown, generation: unknown) =>
    daemon !== null && daemon !== undefined && daemon === state.daemon && generation === state.daemonGeneration;
  const asDaemon = (instance: unknown) => instance as Daemon | null | undefined;
  return {
    currentDaemon: () => state.daemon,
    binding: {
      bindTarget: () => ({ instance: state.daemon, generation: state.daemonGeneration }),
      bind: (instance, listener) => void asDaemon(instance)?.on('message', listener),
      unbind: (instance, listener) => void asDaemon(instance)?.off('message', listener as never),
      currentGeneration: () => state.daemonGeneration,
    },
    sendHandoff(message, target) {
      try {
        const instance = ownDataValue(target, 'instance') as Daemon | undefined;
        // A daemon replaced since the wait began is never given it: nobody listens on the new one.
        if (!isCurrent(instance, ownDataValue(target, 'generation'))) return false;
        if (typeof instance?.postMessage !== 'function') return false;
        return instance.postMessage(message) === true;
      } catch {
        return false;
      }
    },
    isCurrent,
  };
}

/** What a credential request runs on; every member is the composition's one object of its kind. */
export interface CredentialMutationDeps {
  handoff: Pick<DaemonHandoff, 'isCurrent'>;
  claudeOpManager: Pick<OperationManager, 'startOperation'>;
  codexOpManager: Pick<OperationManager, 'startOperation'>;
  /** The Claude acquirer's `verify`. */
  verifyClaudeToken: (args: { token: string; signal: AbortSignal; registerChild: OperationContext['registerChild'] }) => Promise<{ status?: unknown }>;
  /** The Claude adopter's `adopt`. */
  adoptClaudeToken: (args: { token: string; opId: string; signal: AbortSignal }) => Promise<{ applied?: unknown }>;
  /** The daemon's generation check of a token it now holds, its verdict kept; null without one. */
  checkClaudeGeneration: (token: string) => Promise<{ ok: boolean; code?: unknown } | null>;
  /** The Claude disconnect coordinator's `disconnect`. */
  disconnectClaude: (operation: OperationContext) => Promise<unknown>;
  /** The council's Codex disconnect (`disconnectCodexTransaction`). */
  disconnectCodexTransaction: (operation: { signal: AbortSignal; registerChild: (child: unknown) => void }) => Promise<unknown>;
  /** The Codex credential authority's `disconnect`: the provider entry leaves the file. */
  removeCodexCredential: () => Promise<unknown>;
  /** The daemon's Codex sign-in status, asked after the removal. */
  queryCodexStatus: () => Promise<unknown>;
  /** The run's receive counter, shared with the wizard's commands. */
  receiveOrdinal: SaturatingCounter;
  log?: LogFn;
}

export interface CredentialMutationBridge {
  handleCredentialMutationRequest(sourceDaemon: unknown, sourceGeneration: unknown, message: unknown): void;
  runCredentialMutation(request: MutationRequestValidation): Promise<MutationOutcome>;
}

const fail = (code: MutationResultCode): MutationOutcome => ({ ok: false, code });

function refusal(error: unknown): MutationOutcome {
  const name = errorName(error);
  if (name === 'OperationInFlightError') return fail('busy');
  if (name === 'ShuttingDownError') return fail('shutting_down');
  return fail('mutation_failed');
}

function succeeded(outcome: unknown): MutationOutcome {
  return ownDataValue(outcome, 'state') === 'no-engine' ? { ok: true, code: 'no_engine' } : { ok: true };
}

export function createCredentialMutationBridge(deps: CredentialMutationDeps): CredentialMutationBridge {
  for (const name of [
    'handoff',
    'claudeOpManager',
    'codexOpManager',
    'verifyClaudeToken',
    'adoptClaudeToken',
    'checkClaudeGeneration',
    'disconnectClaude',
    'disconnectCodexTransaction',
    'removeCodexCredential',
    'queryCodexStatus',
    'receiveOrdinal',
  ] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createCredentialMutationBridge: ${name} is required`);
  }
  const log = deps.log ?? ((line: string) => console.error(line));

  async function setClaude(token: string, ctx: OperationContext): Promise<MutationOutcome> {
    const verdict = await deps.verifyClaudeToken({ token, signal: ctx.signal, registerChild: ctx.registerChild });
    if (ctx.signal.aborted) return fail('mutation_failed');
    if (ownDataValue(verdict, 'status') !== 'valid') return fail('verify_failed');
    const adoption = await deps.adoptClaudeToken({ token, opId: ctx.opId, signal: ctx.signal });
    const applied = ownDataValue(adoption, 'applied');
    // The status query only admitted it: stored and held, it is confirmed once the daemon's
    // check has proven it. An unproven token stays stored, and the answer says so.
    if (applied === true) return (await deps.checkClaudeGeneration(token))?.ok === true ? { ok: true } : { ok: true, code: 'live_unconfirmed' };
    if (applied === 'unknown') return { ok: true, code: 'live_unconfirmed' };
    return fail('mutation_failed');
  }

  async function disconnectClaude(ctx: OperationContext): Promise<MutationOutcome> {
    const outcome = await deps.disconnectClaude(ctx);
    if (ownDataValue(outcome, 'deferred') === true) return fail('active_runs');
    if (ownDataValue(outcome, 'ok') === true) return succeeded(outcome);
    const code = ownDataValue(outcome, 'code');
    return fail(isResultCode(code) ? code : 'mutation_failed');
  }

  async function disconnectCodex(ctx: OperationContext): Promise<MutationOutcome> {
    const outcome = await deps.disconnectCodexTransaction({ signal: ctx.signal, registerChild: ctx.registerChild as (child: unknown) => void });
    if (ownDataValue(outcome, 'deferred') === true) return fail('active_runs');
    if (ownDataValue(outcome, 'ok') !== true) {
      const code = ownDataValue(outcome, 'code');
      return fail(code === 'daemon_offline' || code === 'council_unavailable' ? code : 'mutation_failed');
    }
    // The council no longer uses Codex; the sign-in itself goes too, as from the wizard, or the
    // daemon would still find it. Only a daemon that then reports it absent counts.
    try {
      await deps.removeCodexCredential();
    } catch {
      // the check below decides
    }
    let reply: unknown;
    try {
      reply = await deps.queryCodexStatus();
    } catch {
      reply = undefined;
    }
    if (ownDataValue(reply, 'state') !== 'absent') return fail('mutation_failed');
    return succeeded(outcome);
  }

  async function runCredentialMutation(request: MutationRequestValidation): Promise<MutationOutcome> {
    try {
      if (request?.ok !== true) return fail('invalid_request');
      if (request.action === 'set') {
        const token = request.token;
        return await deps.claudeOpManager.startOperation({ key: CLAUDE_SETTINGS_KEY, run: (ctx) => setClaude(token, ctx) });
      }
      if (request.action === 'disconnect') {
        return await deps.claudeOpManager.startOperation({ key: CLAUDE_SETTINGS_KEY, run: (ctx) => disconnectClaude(ctx) });
      }
      // the same join identity as the wizard's Codex commands, from the same receive counter
      const correlation = { invocation_correlation_id: `${SETTINGS_CODEX_JOIN_PREFIX}${deps.receiveOrdinal.next()}` };
      return await deps.codexOpManager.startOperation({ key: CODEX_SETTINGS_KEY, correlation, run: (ctx) => disconnectCodex(ctx) });
    } catch (e) {
      return refusal(e);
    }
  }

  return {
    handleCredentialMutationRequest(sourceDaemon, sourceGeneration, message) {
      const request = validateMutationRequest(message);
      // noise, an acknowledgement or a malformed request: no trusted id to answer to
      if (!request.ok) return;
      const answer = async () => {
        const outcome = await runCredentialMutation(request);
        // The daemon that asked is gone: its request times out on its own side.
        if (!deps.handoff.isCurrent(sourceDaemon, sourceGeneration)) return;
        try {
          const result = buildMutationResult({ requestId: request.requestId, ok: outcome.ok, code: outcome.code });
          (sourceDaemon as Daemon).postMessage(result);
        } catch {
          // the child may have exited meanwhile
        }
      };
      detach(answer, 'credential request', log);
    },
    runCredentialMutation,
  };
}
