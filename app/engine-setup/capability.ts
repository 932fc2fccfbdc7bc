// Engine status vocabulary and the pure rules built on it. The wizard opens by itself only
// when the daemon is ready and both engines are definitively unusable; anything merely
// uncertain must never interrupt a user who may well be connected.

import { namedError } from '../base/index.js';

export const ENGINE_STATUS = Object.freeze({
  valid: 'valid',
  connecting: 'connecting',
  present_unverified: 'present_unverified',
  expired_refresh_failed: 'expired_refresh_failed',
  absent: 'absent',
  offline_unknown: 'offline_unknown',
} as const);

export type EngineStatus = (typeof ENGINE_STATUS)[keyof typeof ENGINE_STATUS];

export const ENGINE_STATUS_VALUES: readonly EngineStatus[] = Object.freeze(
  Object.values(ENGINE_STATUS),
);

export function isEngineStatus(value: unknown): value is EngineStatus {
  return typeof value === 'string' && (ENGINE_STATUS_VALUES as readonly string[]).includes(value);
}

export const FILE_STATE = Object.freeze({
  absent: 'absent',
  present: 'present',
  corrupt: 'corrupt',
  invalid: 'invalid',
} as const);

export type FileState = (typeof FILE_STATE)[keyof typeof FILE_STATE];

const FILE_STATE_VALUES: readonly string[] = Object.freeze(Object.values(FILE_STATE));

const InvalidFileStateBase = namedError('InvalidFileStateError');

export class InvalidFileStateError extends InvalidFileStateBase {
  readonly received: unknown;
  constructor(received: unknown) {
    super(
      `classifyCodex: unrecognized fileState "${String(received)}" — expected one of absent, present, corrupt, invalid`,
    );
    this.received = received;
  }
}

export interface ClaudeFindings {
  tokenPresent?: boolean;
  verified?: boolean;
  connected?: boolean;
  error?: boolean;
}

export function classifyClaude(findings: ClaudeFindings): EngineStatus {
  if (findings.tokenPresent !== true) return ENGINE_STATUS.absent;
  if (findings.error === true) return ENGINE_STATUS.offline_unknown;
  if (findings.verified === true) {
    return findings.connected === true ? ENGINE_STATUS.valid : ENGINE_STATUS.expired_refresh_failed;
  }
  return ENGINE_STATUS.present_unverified;
}

export interface CodexFindings {
  fileState: unknown;
  refreshFailed?: boolean;
  connected?: boolean;
  offline?: boolean;
  onInvalidInput?: 'throw' | 'offline_unknown' | string;
}

export function classifyCodex(findings: CodexFindings): EngineStatus {
  const state = findings.fileState;
  if (typeof state !== 'string' || !FILE_STATE_VALUES.includes(state)) {
    if (findings.onInvalidInput === 'offline_unknown') return ENGINE_STATUS.offline_unknown;
    throw new InvalidFileStateError(state);
  }
  if (state === FILE_STATE.absent) return ENGINE_STATUS.absent;
  if (state === FILE_STATE.corrupt || state === FILE_STATE.invalid) {
    return ENGINE_STATUS.expired_refresh_failed;
  }
  if (findings.offline === true) return ENGINE_STATUS.offline_unknown;
  if (findings.connected === true) return ENGINE_STATUS.valid;
  if (findings.refreshFailed === true) return ENGINE_STATUS.expired_refresh_failed;
  return ENGINE_STATUS.present_unverified;
}

export function isDefinitivelyUnusable(status: unknown): boolean {
  return status === ENGINE_STATUS.absent || status === ENGINE_STATUS.expired_refresh_failed;
}

export function shouldAutoOpenWizard(input: {
  claude: unknown;
  codex: unknown;
  daemonReady: unknown;
}): boolean {
  return (
    input.daemonReady === true &&
    isDefinitivelyUnusable(input.claude) &&
    isDefinitivelyUnusable(input.codex)
  );
}

export function nextRetry(input: {
  attempt: number;
  maxAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
}): { shouldRetry: boolean; delayMs: number } {
  if (input.attempt >= input.maxAttempts) return { shouldRetry: false, delayMs: 0 };
  const delay = Math.min(input.baseDelayMs * 2 ** input.attempt, input.maxDelayMs);
  return { shouldRetry: true, delayMs: delay };
}
