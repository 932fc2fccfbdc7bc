import { isPlainObject, ownDataValue } from '../base/index.js';
import type { DaemonClient, LoopbackResponse } from './daemon-client.js';

// The answers and changes engine setup needs of the running daemon: proof that the adopted
// Claude credential generates, the Codex sign-in state, and the council's engine. A transport
// failure never throws here; each call maps it to its own outcome. The capability header goes
// only to the two internal engine-setup routes, and no credential or confirmation token ever
// leaves these functions.

export const COUNCIL_PATH = '/api/_internal/engine-setup/council';
export const VERIFY_GENERATION_PATH = '/api/_internal/engine-setup/verify-generation';
export const CODEX_STATUS_PATH = '/api/codex-auth-status';
export const ENGINE_SETUP_HEADER = 'x-ovl-engine-setup-token';

export const COUNCIL_TIMEOUT_MS = 5_000;
export const VERIFY_GENERATION_TIMEOUT_MS = 35_000;
export const CODEX_STATUS_TIMEOUT_MS = 5_000;
export const CODEX_DISCONNECT_TIMEOUT_MS = 15_000;

/** A daemon's failure code is passed on only in this shape; anything else becomes the call's default. */
export const DAEMON_CODE = /^[a-z][a-z0-9_]{0,63}$/;

export type CouncilTarget = 'codex' | 'none' | 'claude';

export interface OperationLike {
  signal?: AbortSignal;
  registerChild?: (child: unknown) => void;
}

export interface CodexAuthStatusReply {
  authenticated: boolean;
  state: string;
  [field: string]: unknown;
}

export type GenerationCheck = { ok: true } | { ok: false; code: string };

export type CodexDisconnectOutcome =
  | { ok: true; state: 'switched' | 'no-engine' }
  | { deferred: true; activeRuns: number | null }
  | { ok: false; code: string };

export interface EngineSetupCallsDeps {
  client: Pick<DaemonClient, 'apiRequest'>;
  port: number;
  /** The API token the live daemon enforces, read at every call. */
  apiToken: () => string | null;
  /** The per-launch capability of the internal engine-setup routes. */
  engineSetupToken: string;
  /** Whether the stored Claude token can take over the council: admitted and proven. */
  claudeUsable: (args: { signal?: AbortSignal; registerChild?: (child: unknown) => void }) => Promise<boolean>;
  timeouts?: Partial<{ council: number; verifyGeneration: number; codexStatus: number; codexDisconnect: number }>;
}

export interface EngineSetupCalls {
  requestCouncilControl(args?: { method?: string; body?: unknown }): Promise<LoopbackResponse>;
  switchCouncilForClaudeDisconnect(target: CouncilTarget, operation?: OperationLike): Promise<void>;
  verifyClaudeGeneration(): Promise<GenerationCheck>;
  queryCodexStatus(): Promise<CodexAuthStatusReply>;
  disconnectCodexTransaction(operation?: OperationLike): Promise<CodexDisconnectOutcome>;
}

const OFFLINE: LoopbackResponse = Object.freeze({ status: 0, body: null });

function daemonCode(body: unknown, fallback: string): string {
  const code = ownDataValue(body, 'code');
  return typeof code === 'string' && DAEMON_CODE.test(code) ? code : fallback;
}

const answeredOk = (res: LoopbackResponse) => res.status === 200 && ownDataValue(res.body, 'ok') === true;

export function createEngineSetupCalls(deps: EngineSetupCallsDeps): EngineSetupCalls {
  for (const name of ['client', 'apiToken', 'claudeUsable'] as const) {
    if (!deps?.[name]) throw new TypeError(`createEngineSetupCalls: ${name} is required`);
  }
  const { client, port } = deps;
  const timeouts = {
    council: deps.timeouts?.council ?? COUNCIL_TIMEOUT_MS,
    verifyGeneration: deps.timeouts?.verifyGeneration ?? VERIFY_GENERATION_TIMEOUT_MS,
    codexStatus: deps.timeouts?.codexStatus ?? CODEX_STATUS_TIMEOUT_MS,
    codexDisconnect: deps.timeouts?.codexDisconnect ?? CODEX_DISCONNECT_TIMEOUT_MS,
  };

  /** One request; fails only when the client itself throws, which it promises never to do. */
  async function send(opts: { method: string; path: string; body?: unknown; timeoutMs: number; internal: boolean }): Promise<LoopbackResponse> {
    const res = await client.apiRequest({
      port,
      token: deps.apiToken(),
      method: opts.method,
      path: opts.path,
      ...(opts.body === undefined ? {} : { body: opts.body }),
      timeoutMs: opts.timeoutMs,
      ...(opts.internal ? { headers: { [ENGINE_SETUP_HEADER]: deps.engineSetupToken } } : {}),
    });
    return res !== null && typeof res === 'object' && typeof res.status === 'number' ? res : OFFLINE;
  }

  /** The same, with a throw read as a transport failure. */
  const call = (opts: Parameters<typeof send>[0]): Promise<LoopbackResponse> => send(opts).catch(() => OFFLINE);

  function requestCouncilControl(args: { method?: string; body?: unknown } = {}): Promise<LoopbackResponse> {
    return call({ method: args.method ?? 'GET', path: COUNCIL_PATH, body: args.body, timeoutMs: timeouts.council, internal: true });
  }

  async function switchCouncilForClaudeDisconnect(target: CouncilTarget, operation: OperationLike = {}): Promise<void> {
    const prepare = await requestCouncilControl({ method: 'POST', body: { action: 'prepare', engineId: target } });
    // The switch back to Claude undoes a failed disconnect; cancelling must not cut it short.
    if (target !== 'claude' && operation?.signal?.aborted === true) throw new Error('cancelled');
    const token = ownDataValue(prepare.body, 'token');
    if (!answeredOk(prepare) || typeof token !== 'string') throw new Error('council_unavailable');
    const apply = await requestCouncilControl({ method: 'POST', body: { action: 'apply', engineId: target, token } });
    if (!answeredOk(apply)) throw new Error('council_unavailable');
  }

  async function verifyClaudeGeneration(): Promise<GenerationCheck> {
    try {
      const res = await send({
        method: 'POST',
        path: VERIFY_GENERATION_PATH,
        body: { engineId: 'claude' },
        timeoutMs: timeouts.verifyGeneration,
        internal: true,
      });
      return answeredOk(res) ? { ok: true } : { ok: false, code: daemonCode(res.body, 'generation_unverified') };
    } catch {
      return { ok: false, code: 'generation_probe_error' };
    }
  }

  async function queryCodexStatus(): Promise<CodexAuthStatusReply> {
    const res = await call({ method: 'GET', path: CODEX_STATUS_PATH, timeoutMs: timeouts.codexStatus, internal: false });
    if (res.status !== 200 || !isPlainObject(res.body)) throw new Error('codex_status_unavailable');
    return res.body as CodexAuthStatusReply;
  }

  async function disconnectCodexTransaction(operation: OperationLike = {}): Promise<CodexDisconnectOutcome> {
    const signal = operation?.signal;
    let alternativeValid = false;
    try {
      alternativeValid = (await deps.claudeUsable({ signal, registerChild: operation?.registerChild })) === true && signal?.aborted !== true;
    } catch {
      alternativeValid = false;
    }
    if (signal?.aborted === true) return { ok: false, code: 'cancelled' };
    const res = await call({
      method: 'POST',
      path: COUNCIL_PATH,
      body: { action: 'disconnect', engineId: 'codex', alternativeValid },
      timeoutMs: timeouts.codexDisconnect,
      internal: true,
    });
    if (res.status === 409 && ownDataValue(res.body, 'code') === 'active_runs') {
      const active = ownDataValue(res.body, 'activeRuns');
      return { deferred: true, activeRuns: Number.isSafeInteger(active) && (active as number) >= 0 ? (active as number) : null };
    }
    if (!answeredOk(res)) return { ok: false, code: daemonCode(res.body, 'daemon_offline') };
    return { ok: true, state: ownDataValue(res.body, 'state') === 'switched' ? 'switched' : 'no-engine' };
  }

  return { requestCouncilControl, switchCouncilForClaudeDisconnect, verifyClaudeGeneration, queryCodexStatus, disconnectCodexTransaction };
}
