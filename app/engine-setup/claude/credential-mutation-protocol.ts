import { hasStrictShape, isTokenShape, TOKEN_SHAPE, valueOf } from './daemon-message-shape.js';

// The daemon's settings pages ask the shell, over the message port, to set or remove a
// credential; the shell answers with one result. Both records are fixed here. A malformed
// request is noise: it gets one reason and no reply, and its rejection says nothing of which
// rule failed or of the token.

export { TOKEN_SHAPE };

export const REQUEST_TYPE = 'claude-credential-mutation-request';
export const RESULT_TYPE = 'claude-credential-mutation-result';
/** Compared strictly. */
export const VERSION = 1;
export const ID_SHAPE = /^cred_[A-Za-z0-9_-]{8,128}$/;
const ACTIONS = Object.freeze(['set', 'disconnect', 'disconnect-codex'] as const);
export const RESULT_CODES = Object.freeze([
  'invalid_request',
  'verify_failed',
  'mutation_failed',
  'busy',
  'shutting_down',
  'live_unconfirmed',
  'active_runs',
  'no_engine',
  'daemon_offline',
  'council_unavailable',
] as const);

export type MutationAction = (typeof ACTIONS)[number];
export type MutationResultCode = (typeof RESULT_CODES)[number];

const REQUEST_REQUIRED = ['type', 'version', 'requestId', 'action'] as const;
const REQUEST_OPTIONAL = ['token'] as const;

export type MutationRequestValidation =
  | { ok: true; requestId: string; action: 'set'; token: string }
  | { ok: true; requestId: string; action: Exclude<MutationAction, 'set'> }
  | { ok: false; reason: 'invalid_request' };

export interface MutationResult {
  type: typeof RESULT_TYPE;
  version: typeof VERSION;
  requestId: string;
  ok: boolean;
  code?: MutationResultCode;
}

const INVALID = Object.freeze({ ok: false, reason: 'invalid_request' } as const);

const isRequestId = (value: unknown): value is string => typeof value === 'string' && ID_SHAPE.test(value);
const isAction = (value: unknown): value is MutationAction => typeof value === 'string' && (ACTIONS as readonly string[]).includes(value);
export const isResultCode = (value: unknown): value is MutationResultCode =>
  typeof value === 'string' && (RESULT_CODES as readonly string[]).includes(value);

export function validateMutationRequest(record: unknown): MutationRequestValidation {
  if (!hasStrictShape(record, REQUEST_REQUIRED, REQUEST_OPTIONAL)) return INVALID;
  if (valueOf(record, 'type') !== REQUEST_TYPE || valueOf(record, 'version') !== VERSION) return INVALID;
  const requestId = valueOf(record, 'requestId');
  const action = valueOf(record, 'action');
  if (!isRequestId(requestId) || !isAction(action)) return INVALID;
  const hasToken = Object.hasOwn(record as object, 'token');
  if (action === 'set') {
    const token = valueOf(record, 'token');
    return hasToken && isTokenShape(token) ? { ok: true, requestId, action, token } : INVALID;
  }
  // Another action carries no token key at all; an empty or null one still counts as present.
  return hasToken ? INVALID : { ok: true, requestId, action };
}

export function buildMutationResult(fields: { requestId: unknown; ok: unknown; code?: unknown }): MutationResult {
  const requestId = valueOf(fields, 'requestId');
  if (!isRequestId(requestId)) throw new Error('buildMutationResult: invalid requestId');
  const result: MutationResult = { type: RESULT_TYPE, version: VERSION, requestId, ok: valueOf(fields, 'ok') === true };
  const code = valueOf(fields, 'code');
  if (code !== undefined && code !== null) {
    if (!isResultCode(code)) throw new Error('buildMutationResult: invalid code');
    result.code = code;
  }
  return result;
}
