import { hasStrictShape, isPlainRecord, isTokenShape, TOKEN_SHAPE, valueOf } from './daemon-message-shape.js';

// The three messages of the live Claude token hand-off over the daemon's message port: adopt
// and clear from the shell, one acknowledgement back for each. The shell is the authority for
// this schema; the daemon keeps an equal copy (a test holds the two together). The token
// stands only in the adopt message, never in an acknowledgement, a reason or an error text.

export { TOKEN_SHAPE, hasStrictShape };

export const ADOPT_MSG_TYPE = 'adopt-claude-token';
export const CLEAR_MSG_TYPE = 'clear-claude-token';
export const ADOPT_ACK_TYPE = 'adopt-claude-token-ack';
/** Compared strictly: the text "1" is not version 1. */
export const ADOPT_PROTOCOL_VERSION = 1;
export const MAX_OPID_LEN = 64;
export const MAX_REASON_LEN = 64;
/** The reasons the daemon's validation of an adopt message can give. */
export const ADOPT_REASON_ALLOWLIST = Object.freeze([
  'not-an-object',
  'bad-keys',
  'bad-type',
  'bad-version',
  'bad-opId',
  'bad-token-shape',
] as const);

export type AdoptReason = (typeof ADOPT_REASON_ALLOWLIST)[number];

const ADOPT_MESSAGE_KEYS = Object.freeze(['type', 'version', 'opId', 'token'] as const);
const ACK_REQUIRED_KEYS = Object.freeze(['type', 'version', 'opId', 'ok'] as const);
const ACK_OPTIONAL_KEYS = Object.freeze(['reason'] as const);

export interface AdoptMessage {
  type: typeof ADOPT_MSG_TYPE;
  version: typeof ADOPT_PROTOCOL_VERSION;
  opId: string;
  token: string;
}

export interface ClearMessage {
  type: typeof CLEAR_MSG_TYPE;
  version: typeof ADOPT_PROTOCOL_VERSION;
  opId: string;
}

export interface AdoptAck {
  type: typeof ADOPT_ACK_TYPE;
  version: typeof ADOPT_PROTOCOL_VERSION;
  opId: string;
  ok: boolean;
  reason?: string;
}

export type AckReason = 'not-an-object' | 'bad-keys' | 'bad-type' | 'bad-version' | 'opId-mismatch' | 'bad-ok' | 'bad-reason';
export type AckValidation = { ok: true; applied: boolean } | { ok: false; reason: AckReason };
export type AdoptValidation = { ok: true; opId: string; token: string } | { ok: false; reason: AdoptReason };

const isReason = (value: unknown): value is AdoptReason =>
  typeof value === 'string' && value.length <= MAX_REASON_LEN && (ADOPT_REASON_ALLOWLIST as readonly string[]).includes(value);

function isOpId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_OPID_LEN;
}

export function buildAdoptMessage(fields: { opId: unknown; token: unknown }): AdoptMessage {
  const opId = valueOf(fields, 'opId');
  const token = valueOf(fields, 'token');
  if (!isOpId(opId)) throw new Error('buildAdoptMessage: invalid opId');
  if (!isTokenShape(token)) throw new Error('buildAdoptMessage: token failed shape check');
  return { type: ADOPT_MSG_TYPE, version: ADOPT_PROTOCOL_VERSION, opId, token };
}

export function buildClearMessage(fields: { opId: unknown }): ClearMessage {
  const opId = valueOf(fields, 'opId');
  if (!isOpId(opId)) throw new Error('buildClearMessage: invalid opId');
  return { type: CLEAR_MSG_TYPE, version: ADOPT_PROTOCOL_VERSION, opId };
}

/** Only a well-formed acknowledgement of `expectedOpId` with a strict boolean `ok` counts. */
export function validateAdoptAck(message: unknown, expectedOpId: string): AckValidation {
  if (!isPlainRecord(message)) return { ok: false, reason: 'not-an-object' };
  if (!hasStrictShape(message, ACK_REQUIRED_KEYS, ACK_OPTIONAL_KEYS)) return { ok: false, reason: 'bad-keys' };
  if (valueOf(message, 'type') !== ADOPT_ACK_TYPE) return { ok: false, reason: 'bad-type' };
  if (valueOf(message, 'version') !== ADOPT_PROTOCOL_VERSION) return { ok: false, reason: 'bad-version' };
  const opId = valueOf(message, 'opId');
  if (typeof opId !== 'string' || opId !== expectedOpId) return { ok: false, reason: 'opId-mismatch' };
  const ok = valueOf(message, 'ok');
  if (typeof ok !== 'boolean') return { ok: false, reason: 'bad-ok' };
  if (Object.hasOwn(message, 'reason') && !isReason(valueOf(message, 'reason'))) return { ok: false, reason: 'bad-reason' };
  return { ok: true, applied: ok };
}

/** The daemon's check of an adopt message; kept here so both sides share one definition. */
export function validateAdoptMessage(message: unknown): AdoptValidation {
  if (!isPlainRecord(message)) return { ok: false, reason: 'not-an-object' };
  if (!hasStrictShape(message, ADOPT_MESSAGE_KEYS)) return { ok: false, reason: 'bad-keys' };
  if (valueOf(message, 'type') !== ADOPT_MSG_TYPE) return { ok: false, reason: 'bad-type' };
  if (valueOf(message, 'version') !== ADOPT_PROTOCOL_VERSION) return { ok: false, reason: 'bad-version' };
  const opId = valueOf(message, 'opId');
  if (!isOpId(opId)) return { ok: false, reason: 'bad-opId' };
  const token = valueOf(message, 'token');
  if (!isTokenShape(token)) return { ok: false, reason: 'bad-token-shape' };
  return { ok: true, opId, token };
}

/** The daemon's acknowledgement; a reason goes only with a refusal. */
export function buildAdoptAck(fields: { opId: string; ok: unknown; reason?: unknown }): AdoptAck {
  const ack: AdoptAck = { type: ADOPT_ACK_TYPE, version: ADOPT_PROTOCOL_VERSION, opId: fields.opId, ok: fields.ok === true };
  if (!ack.ok && fields.reason !== undefined && fields.reason !== null) ack.reason = String(fields.reason);
  return ack;
}
