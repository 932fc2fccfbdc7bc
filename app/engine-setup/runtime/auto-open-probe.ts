// Asks the running daemon whether it is ready and what it knows of the two engines. Every
// failure is a not-ready answer, so the coordinator keeps polling within its budget.

import { isPlainObject } from '../../base/index.js';
import type { ApiRequestOptions, LoopbackResponse } from '../../daemon/daemon-client.js';
import { ENGINE_STATUS, type ProbeResult } from './capability.js';

export type ApiRequest = (request: ApiRequestOptions) => PromiseLike<LoopbackResponse> | LoopbackResponse;

export type TokenSource =
  | (() => string | null | undefined | PromiseLike<string | null | undefined>)
  | string
  | null
  | undefined;

export interface EngineCapabilityProbeOptions {
  apiRequest: ApiRequest;
  port: number;
  getToken?: TokenSource;
  timeoutMs?: number;
}

export const ENGINE_CAPABILITIES_PATH = '/api/engine-capabilities';
const DEFAULT_TIMEOUT_MS = 2000;

const NOT_READY: Readonly<ProbeResult> = Object.freeze({
  daemonReady: false,
  claude: ENGINE_STATUS.offline_unknown,
  codex: ENGINE_STATUS.offline_unknown,
  terminal: false,
});

export function buildEngineCapabilityProbe(
  options: EngineCapabilityProbeOptions,
): (attempt?: number, context?: unknown) => Promise<ProbeResult> {
  const { apiRequest, port, getToken } = options ?? ({} as EngineCapabilityProbeOptions);
  if (typeof apiRequest !== 'function') throw new TypeError('buildEngineCapabilityProbe: apiRequest is required');
  const timeoutMs =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
      ? options.timeoutMs
      : DEFAULT_TIMEOUT_MS;

  // The coordinator's signal is not passed on: a superseded request runs to its own
  // time-out and the coordinator drops its answer.
  return async () => {
    const token = typeof getToken === 'function' ? await getToken() : getToken;
    const response = await apiRequest({ port, token, method: 'GET', path: ENGINE_CAPABILITIES_PATH, timeoutMs });
    const body = response?.status === 200 ? response.body : undefined;
    if (!isPlainObject(body) || body.ok !== true) return { ...NOT_READY };
    return { daemonReady: true, claude: body.claude, codex: body.codex, terminal: true };
  };
}
