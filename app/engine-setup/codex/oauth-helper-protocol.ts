// The records the main process and one Codex sign-in helper exchange over the child's private
// message port. Both sides fail closed: a record that is not exactly what its type allows ends
// the sign-in. Only "auth" (the sign-in address) and "result" (the credential) carry anything
// sensitive, and neither is ever described in an error.

import { checkStrictRecord, randomHex, type RandomBytes } from '../../base/index.js';
import { PROVIDER_KEY } from './credential-store.js';

export const HELPER_MESSAGE_TYPE = Object.freeze({
  READY: 'ready',
  START: 'start',
  AUTH: 'auth',
  AUTH_ACK: 'auth-ack',
  CANCEL: 'cancel',
  RESULT: 'result',
  ERROR: 'error',
} as const);

export type ChildMessageType = 'ready' | 'auth' | 'result' | 'error';
export type ParentMessageType = 'start' | 'auth-ack' | 'cancel';

export const MAX_TYPE_LEN = 32;
export const MAX_OPID_LEN = 128;
export const MAX_NONCE_LEN = 128;
export const PARENT_MESSAGE_KEYS: readonly string[] = Object.freeze(['type', 'opId', 'nonce']);

/** The key that wraps the provider credential in a "result". */
export const CREDENTIAL_KEY = PROVIDER_KEY;

/** The one extra field of each child message type. */
const CHILD_EXTRA_FIELD: ReadonlyMap<string, string | null> = new Map<string, string | null>([
  ['ready', null],
  ['auth', 'url'],
  ['result', 'cred'],
  ['error', 'name'],
]);

export type HelperMessage =
  | { type: 'ready' | ParentMessageType; opId: string; nonce: string }
  | { type: 'auth'; opId: string; nonce: string; url: string }
  | { type: 'result'; opId: string; nonce: string; cred: unknown }
  | { type: 'error'; opId: string; nonce: string; name: string };

/** "oauth-" and 16 lower-case hex digits; minted by the parent once per sign-in. */
export function mintHelperOpId(randomBytes?: RandomBytes): string {
  return `oauth-${randomHex(8, randomBytes)}`;
}

/** 32 lower-case hex digits, fresh for every message. */
export function makeNonce(randomBytes?: RandomBytes): string {
  return randomHex(16, randomBytes);
}

export type ParentSideReason =
  | 'missing-object'
  | 'bad-opid'
  | 'missing-nonce'
  | 'duplicate'
  | 'out-of-order'
  | 'unknown-type'
  | 'invalid-credential-shape'
  | 'child-error';

export type ChildMessageCheck =
  | { ok: true; message: Readonly<Record<string, unknown>> & { type: string } }
  | { ok: false; reason: 'missing-object' | 'bad-opid' | 'missing-nonce'; type: unknown };

/**
 * The parent's authentication of one child message: a plain record of own data fields only,
 * exactly the fields of its type when the type is known, bound to the operation, with a nonce.
 * Reads nothing before the key set has passed; the order and shape checks come after.
 */
export function checkChildMessage(raw: unknown, opId: string): ChildMessageCheck {
  const shape = checkStrictRecord(raw, { anyKeys: true });
  if (!shape.ok) return { ok: false, reason: 'missing-object', type: undefined };
  const record = shape.record;
  const type = record.type;
  if (typeof type !== 'string') return { ok: false, reason: 'missing-object', type };
  if (CHILD_EXTRA_FIELD.has(type)) {
    const extra = CHILD_EXTRA_FIELD.get(type) ?? null;
    const required = extra === null ? [...PARENT_MESSAGE_KEYS] : [...PARENT_MESSAGE_KEYS, extra];
    const exact = Object.keys(record);
    if (exact.length !== required.length || !required.every((key) => Object.hasOwn(record, key))) {
      return { ok: false, reason: 'missing-object', type };
    }
    if (type === 'auth' && typeof record.url !== 'string') return { ok: false, reason: 'missing-object', type };
  }
  if (record.opId !== opId) return { ok: false, reason: 'bad-opid', type };
  if (typeof record.nonce !== 'string' || record.nonce === '') return { ok: false, reason: 'missing-nonce', type };
  return { ok: true, message: record as Readonly<Record<string, unknown>> & { type: string } };
}

/**
 * The inner credential of a "result" (its "openai-codex" member when that is a record, else the
 * value itself) as a copy of own data fields, or null when it lacks text `access` and `refresh`
 * and a numeric `expires`. Nothing of it is logged.
 */
export function credentialShape(value: unknown): { cred: unknown } | null {
  const outer = checkStrictRecord(value, { anyKeys: true });
  if (!outer.ok) return null;
  const wrapped = outer.record[CREDENTIAL_KEY];
  let inner = outer.record;
  let cred: unknown = outer.record;
  if (wrapped !== null && typeof wrapped === 'object' && !Array.isArray(wrapped)) {
    // A wrapped member with accessors or odd keys is refused, never read around.
    const member = checkStrictRecord(wrapped, { anyKeys: true });
    if (!member.ok) return null;
    inner = member.record;
    cred = { ...outer.record, [CREDENTIAL_KEY]: { ...member.record } };
  }
  const { access, refresh, expires } = inner;
  if (typeof access !== 'string' || access === '') return null;
  if (typeof refresh !== 'string' || refresh === '') return null;
  if (typeof expires !== 'number') return null;
  return { cred: cred === outer.record ? { ...outer.record } : cred };
}

export function isValidCredentialShape(value: unknown): boolean {
  return credentialShape(value) !== null;
}
