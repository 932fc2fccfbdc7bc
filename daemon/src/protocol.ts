// The daemon's side of the message-port protocols with the desktop shell. The shell is the
// authority for these shapes; the values here must stay equal to its own (a shell test checks).

export const CLAUDE_TOKEN_PREFIX = 'sk-ant-oat01-';
export const TOKEN_SHAPE = /^sk-ant-oat01-[A-Za-z0-9_-]{1,512}$/;

// ---- Claude token hand-off: adopt and clear, one acknowledgement for each ----

export const ADOPT_MSG_TYPE = 'adopt-claude-token';
export const CLEAR_MSG_TYPE = 'clear-claude-token';
export const ADOPT_ACK_TYPE = 'adopt-claude-token-ack';
export const ADOPT_PROTOCOL_VERSION = 1;
export const MAX_OPID_LEN = 64;
export const MAX_REASON_LEN = 64;
/** The reasons a refused hand-off is acknowledged with. */
export const ADOPT_REASON_ALLOWLIST = Object.freeze([
  'not-an-object',
  'bad-keys',
  'bad-type',
  'bad-version',
  'bad-opId',
  'bad-token-shape',
] as const);
export type AdoptReason = (typeof ADOPT_REASON_ALLOWLIST)[number];

// ---- Credential mutations: the settings pages ask, the shell answers ----

export const REQUEST_TYPE = 'claude-credential-mutation-request';
export const RESULT_TYPE = 'claude-credential-mutation-result';
export const VERSION = 1;
export const ID_SHAPE = /^cred_[A-Za-z0-9_-]{8,128}$/;
export const ACTIONS = Object.freeze(['set', 'disconnect', 'disconnect-codex'] as const);
export type MutationAction = (typeof ACTIONS)[number];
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

// How long the shell may take to answer, from its own bounds. A Claude disconnect that first
// finishes one left pending: finishing one is a council switch (prepare and apply), the
// acknowledgement wait of the credential removal behind at most one other credential
// transaction's wait, and, when the daemon refuses the removal, the switch back; between the
// two finishes come the active-run count and the Codex status. A "set": the status query (at
// most 20 s), the hand-off and the generation check that proves the token. A Codex disconnect
// while Claude's token is unproven: the same query, a hand-off and the check, then the
// council's disconnect (15 s) and the Codex status.
const COUNCIL_CALL_MS = 5_000;
const ACK_WAIT_MS = 4_000;
const ACTIVE_RUNS_MS = 2_000;
const CODEX_STATUS_MS = 5_000;
const STATUS_QUERY_MS = 20_000;
const GENERATION_CHECK_MS = 35_000;
const CODEX_COUNCIL_DISCONNECT_MS = 15_000;
const FINISH_DISCONNECT_MS = 2 * COUNCIL_CALL_MS + 2 * ACK_WAIT_MS + 2 * COUNCIL_CALL_MS;
export const LONGEST_DISCONNECT_MS = 2 * FINISH_DISCONNECT_MS + ACTIVE_RUNS_MS + CODEX_STATUS_MS;
const PROVEN_HANDOFF_MS = STATUS_QUERY_MS + 2 * ACK_WAIT_MS + GENERATION_CHECK_MS;
export const SET_MS = PROVEN_HANDOFF_MS;
export const CODEX_DISCONNECT_MS = PROVEN_HANDOFF_MS + CODEX_COUNCIL_DISCONNECT_MS + CODEX_STATUS_MS;
/** For the shell's synchronous store and file work and the message hops. */
const SHELL_WORK_MARGIN_MS = 15_000;
/** How long a settings-page credential change waits for the shell's result. */
export const MUTATION_RESULT_WAIT_MS = Math.max(LONGEST_DISCONNECT_MS, SET_MS, CODEX_DISCONNECT_MS) + SHELL_WORK_MARGIN_MS;

/** What the settings pages write into `.env` for a removed key; every reader takes it as unset. */
export const ENV_REMOVED_SENTINEL = '__OVL_REMOVED__';

export const POWER_EVENT_TYPE = 'power-event';
export const POWER_EVENTS = ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const;

/** A plain record: not null, not a list, of the plain prototype or none. The daemon's one such check. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Own enumerable data keys only, all known, every required one present; reads no value. */
export function hasStrictShape(record: object, required: readonly string[], optional: readonly string[] = []): boolean {
  const allowed = new Set([...required, ...optional]);
  for (const key of Reflect.ownKeys(record)) {
    if (typeof key === 'symbol' || !allowed.has(key)) return false;
    const desc = Object.getOwnPropertyDescriptor(record, key);
    if (desc === undefined || !('value' in desc) || !desc.enumerable) return false;
  }
  return required.every((k) => Object.hasOwn(record, k));
}

function own(record: object, key: string): unknown {
  const desc = Object.getOwnPropertyDescriptor(record, key);
  return desc !== undefined && 'value' in desc ? desc.value : undefined;
}

function isOpId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_OPID_LEN;
}

export type AdoptValidation = { ok: true; opId: string; token: string } | { ok: false; reason: AdoptReason };

export function validateAdoptMessage(message: unknown): AdoptValidation {
  if (!isPlainRecord(message)) return { ok: false, reason: 'not-an-object' };
  if (!hasStrictShape(message, ['type', 'version', 'opId', 'token'])) return { ok: false, reason: 'bad-keys' };
  if (own(message, 'type') !== ADOPT_MSG_TYPE) return { ok: false, reason: 'bad-type' };
  if (own(message, 'version') !== ADOPT_PROTOCOL_VERSION) return { ok: false, reason: 'bad-version' };
  const opId = own(message, 'opId');
  if (!isOpId(opId)) return { ok: false, reason: 'bad-opId' };
  const token = own(message, 'token');
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { ok: false, reason: 'bad-token-shape' };
  return { ok: true, opId, token };
}

export type ClearValidation = { ok: true; opId: string } | { ok: false; reason: AdoptReason };

export function validateClearMessage(message: unknown): ClearValidation {
  if (!isPlainRecord(message)) return { ok: false, reason: 'not-an-object' };
  if (!hasStrictShape(message, ['type', 'version', 'opId'])) return { ok: false, reason: 'bad-keys' };
  if (own(message, 'type') !== CLEAR_MSG_TYPE) return { ok: false, reason: 'bad-type' };
  if (own(message, 'version') !== ADOPT_PROTOCOL_VERSION) return { ok: false, reason: 'bad-version' };
  const opId = own(message, 'opId');
  if (!isOpId(opId)) return { ok: false, reason: 'bad-opId' };
  return { ok: true, opId };
}

export interface AdoptAck {
  type: typeof ADOPT_ACK_TYPE;
  version: typeof ADOPT_PROTOCOL_VERSION;
  opId: string;
  ok: boolean;
  reason?: string;
}

/** A reason goes only with a refusal. */
export function buildAdoptAck(fields: { opId: string; ok: unknown; reason?: unknown }): AdoptAck {
  const ack: AdoptAck = { type: ADOPT_ACK_TYPE, version: ADOPT_PROTOCOL_VERSION, opId: fields.opId, ok: fields.ok === true };
  if (!ack.ok && fields.reason !== undefined && fields.reason !== null) ack.reason = String(fields.reason);
  return ack;
}

/** The type member of a message, read without running accessors; null for anything else. */
export function messageType(message: unknown): string | null {
  if (!isPlainRecord(message)) return null;
  const type = own(message, 'type');
  return typeof type === 'string' ? type : null;
}

/** The opId of a malformed hand-off, when it has a usable one, so the ack can still be matched. */
export function salvageOpId(message: unknown): string {
  if (!isPlainRecord(message)) return '';
  const opId = own(message, 'opId');
  return isOpId(opId) ? opId : '';
}

export interface MutationRequest {
  type: typeof REQUEST_TYPE;
  version: typeof VERSION;
  requestId: string;
  action: MutationAction;
  token?: string;
}

export function buildMutationRequest(requestId: string, action: MutationAction, token?: string): MutationRequest {
  const request: MutationRequest = { type: REQUEST_TYPE, version: VERSION, requestId, action };
  if (action === 'set') request.token = token;
  return request;
}

export type MutationResult = { requestId: string; ok: boolean; code?: string };

/** A result of the shell, or null when the message is not one. */
export function readMutationResult(message: unknown): MutationResult | null {
  if (!isPlainRecord(message)) return null;
  if (!hasStrictShape(message, ['type', 'version', 'requestId', 'ok'], ['code'])) return null;
  if (own(message, 'type') !== RESULT_TYPE || own(message, 'version') !== VERSION) return null;
  const requestId = own(message, 'requestId');
  const ok = own(message, 'ok');
  const code = own(message, 'code');
  if (typeof requestId !== 'string' || !ID_SHAPE.test(requestId) || typeof ok !== 'boolean') return null;
  if (code !== undefined && !(typeof code === 'string' && (RESULT_CODES as readonly string[]).includes(code))) return null;
  return code === undefined ? { requestId, ok } : { requestId, ok, code: code as string };
}

export type PowerEvent = { event: (typeof POWER_EVENTS)[number]; at: number };

export function readPowerEvent(message: unknown): PowerEvent | null {
  if (!isPlainRecord(message)) return null;
  if (!hasStrictShape(message, ['type', 'event', 'at'])) return null;
  const event = own(message, 'event');
  const at = own(message, 'at');
  if (own(message, 'type') !== POWER_EVENT_TYPE) return null;
  if (typeof event !== 'string' || !(POWER_EVENTS as readonly string[]).includes(event)) return null;
  if (typeof at !== 'number' || !Number.isSafeInteger(at)) return null;
  return { event: event as PowerEvent['event'], at };
}
