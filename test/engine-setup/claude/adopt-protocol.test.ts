/*
 * Pins the message format between the app and the daemon from both ends: what the builders emit or
 * refuse, and what the validators accept or turn down with a reason code. Tables start from a
 * valid record and change it, so the expected reason shows which rule fired and in what order the
 * rules run. Shapes that both validators must refuse come from one shared helper, which also
 * counts property reads. Limits are tested at the last accepted length and one beyond it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  ADOPT_ACK_TYPE,
  ADOPT_MSG_TYPE,
  ADOPT_REASON_ALLOWLIST,
  CLEAR_MSG_TYPE,
  buildAdoptAck,
  buildAdoptMessage,
  buildClearMessage,
  hasStrictShape,
  validateAdoptAck,
  validateAdoptMessage,
} from '../../../app/engine-setup/claude/adopt-protocol.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';

/**
 * The body can be chosen, so a test can place its length exactly on the limit of 512 or at 513.
 */
const token = (body = 'a'.repeat(40)) => `${PREFIX}${body}`;
const TOKEN = token();

/** Record shapes a hostile or careless sender can produce, each built from a valid record. */
function hostile(valid: Record<string, unknown>, key: string) {
  let reads = 0;
  const withGetter = { ...valid };
  delete withGetter[key];
  // The accessor is enumerable and returns the right value, so neither a key listing nor a plain
  // read can tell it from a data field. Only its property descriptor gives it away.
  Object.defineProperty(withGetter, key, {
    get() {
      reads += 1;
      return valid[key];
    },
    enumerable: true,
  });
  const hidden = { ...valid };
  // Object.keys skips this field although reading it still works. A check that lists enumerable
  // keys alone would take it for absent.
  Object.defineProperty(hidden, key, { value: valid[key], enumerable: false });
  const withSymbol = { ...valid, [Symbol('x')]: 1 };
  // JSON.parse creates an own key named __proto__, whereas the same name in an object literal
  // would set the prototype. That is why the record takes the detour through text.
  const protoKey = JSON.parse(JSON.stringify(valid).replace(/^\{/, '{"__proto__":{"ok":true},'));
  class Message {
    constructor() {
      // The instance carries the same own fields as the valid record, so its prototype is what
      // sets it apart.
      Object.assign(this, valid);
    }
  }
  // A record without a prototype is kept out of the cases because it is acceptable:
  // validateAdoptAck must take it like a plain object.
  const nullProto = Object.assign(Object.create(null), valid);
  return {
    cases: [
      ['a getter', withGetter, 'bad-keys'],
      ['a hidden field', hidden, 'bad-keys'],
      ['a symbol key', withSymbol, 'bad-keys'],
      ['an own __proto__ key', protoKey, 'bad-keys'],
      ['an extra key', { ...valid, extra: 1 }, 'bad-keys'],
      ['a class instance', new Message(), 'not-an-object'],
      ['a proxy', new Proxy({ ...valid }, {}), 'not-an-object'],
      ['a list', [valid], 'not-an-object'],
      ['null', null, 'not-an-object'],
      ['a text', JSON.stringify(valid), 'not-an-object'],
    ] as Array<[string, unknown, string]>,
    nullProto,
    // Handed out as a function so that the count is read after the validators have run.
    getterReads: () => reads,
  };
}

describe('adopt protocol builders', () => {
  test('builders keep the key order and the limits, and no error text holds the token', () => {
    // 64 characters of opId and 512 of token body are the longest accepted. The refusals below go
    // one further, to 65 and 513.
    assert.deepEqual(Object.keys(buildAdoptMessage({ opId: 'x'.repeat(64), token: token('b'.repeat(512)) })), ['type', 'version', 'opId', 'token']);
    assert.deepEqual(buildClearMessage({ opId: 'op-1' }), { type: CLEAR_MSG_TYPE, version: 1, opId: 'op-1' });
    // The row with both fields wrong expects the opId message, so opId is checked before the
    // token. Blanks and line feeds around a token cause a refusal; they are not trimmed away.
    const refusals: Array<[() => unknown, string]> = [
      [() => buildAdoptMessage({ opId: 'x'.repeat(65), token: TOKEN }), 'buildAdoptMessage: invalid opId'],
      [() => buildAdoptMessage({ opId: '', token: TOKEN }), 'buildAdoptMessage: invalid opId'],
      [() => buildAdoptMessage({ opId: 7, token: TOKEN }), 'buildAdoptMessage: invalid opId'],
      [() => buildAdoptMessage({ opId: 'x'.repeat(65), token: 'not a token' }), 'buildAdoptMessage: invalid opId'],
      [() => buildAdoptMessage({ opId: 'op', token: token('b'.repeat(513)) }), 'buildAdoptMessage: token failed shape check'],
      [() => buildAdoptMessage({ opId: 'op', token: PREFIX }), 'buildAdoptMessage: token failed shape check'],
      [() => buildAdoptMessage({ opId: 'op', token: `${TOKEN}\n` }), 'buildAdoptMessage: token failed shape check'],
      [() => buildAdoptMessage({ opId: 'op', token: ` ${TOKEN}` }), 'buildAdoptMessage: token failed shape check'],
      [() => buildClearMessage({ opId: 'x'.repeat(65) }), 'buildClearMessage: invalid opId'],
      [() => buildClearMessage({ opId: '' }), 'buildClearMessage: invalid opId'],
    ];
    for (const [build, message] of refusals) {
      // The stack is searched as well because it normally repeats the message. A builder that
      // quoted its input would leak the token into logs through either of them.
      assert.throws(build, (e: Error) => e.message === message && !e.message.includes(PREFIX) && !String(e.stack).includes(TOKEN));
    }
  });

  test('buildAdoptAck: a reason only with a refusal, ok only when exactly true', () => {
    // A reason beside ok: true is dropped and not sent.
    assert.deepEqual(buildAdoptAck({ opId: 'op', ok: true, reason: 'bad-keys' }), { type: ADOPT_ACK_TYPE, version: 1, opId: 'op', ok: true });
    // Anything but the boolean true becomes false, so the text 'true' is sent as a refusal.
    assert.deepEqual(buildAdoptAck({ opId: 'op', ok: 'true' }), { type: ADOPT_ACK_TYPE, version: 1, opId: 'op', ok: false });
    // A reason that is not text is converted: 7 goes out as '7'.
    assert.deepEqual(buildAdoptAck({ opId: 'op', ok: false, reason: 7 }), { type: ADOPT_ACK_TYPE, version: 1, opId: 'op', ok: false, reason: '7' });
    // Without a reason the key is left out altogether, not set to undefined, which would still
    // count as an own key.
    assert.ok(!Object.hasOwn(buildAdoptAck({ opId: 'op', ok: false }), 'reason'));
  });
});

describe('adopt protocol validators', () => {
  const ack = { type: ADOPT_ACK_TYPE, version: 1, opId: 'op-1', ok: true };

  test('acknowledgements: every malformed shape is noise with its reason, read without running an accessor', () => {
    // The getter and the hidden property are placed on ok, the field whose value decides the
    // result.
    const h = hostile(ack, 'ok');
    const table: Array<[string, unknown, string]> = [
      ...h.cases,
      ['no ok', { type: ADOPT_ACK_TYPE, version: 1, opId: 'op-1' }, 'bad-keys'],
      ['another type', { ...ack, type: ADOPT_MSG_TYPE }, 'bad-type'],
      ['version as text', { ...ack, version: '1' }, 'bad-version'],
      ['another opId', { ...ack, opId: 'op-2' }, 'opId-mismatch'],
      ['ok as text', { ...ack, ok: 'true' }, 'bad-ok'],
      ['ok as 1', { ...ack, ok: 1 }, 'bad-ok'],
      ['ok null', { ...ack, ok: null }, 'bad-ok'],
      ['a reason off the list', { ...ack, ok: false, reason: 'because' }, 'bad-reason'],
      ['a reason of 65 characters', { ...ack, ok: false, reason: 'b'.repeat(65) }, 'bad-reason'],
      ['a reason that is no text', { ...ack, ok: false, reason: 3 }, 'bad-reason'],
    ];
    // In these results ok: false means the message is noise. It says nothing about whether the
    // daemon applied the token.
    for (const [what, message, reason] of table) {
      assert.deepEqual(validateAdoptAck(message, 'op-1'), { ok: false, reason }, what);
    }
    // Has to follow the loop, which feeds in the record with the getter. Reading message.ok before
    // inspecting its descriptor would raise the count.
    assert.equal(h.getterReads(), 0, 'no getter ran');
    assert.deepEqual(validateAdoptAck(h.nullProto, 'op-1'), { ok: true, applied: true });
    assert.deepEqual(validateAdoptAck({ ...ack, reason: 'bad-keys' }, 'op-1'), { ok: true, applied: true });
    // The two flags differ: ok says the message is well formed, applied carries the daemon's
    // answer. A proper refusal is therefore ok: true with applied: false.
    assert.deepEqual(validateAdoptAck({ ...ack, ok: false }, 'op-1'), { ok: true, applied: false });
    // Allowed reasons are accepted but not passed on; the result looks the same as for a refusal
    // without one.
    for (const reason of ADOPT_REASON_ALLOWLIST) {
      assert.deepEqual(validateAdoptAck({ ...ack, ok: false, reason }, 'op-1'), { ok: true, applied: false });
    }
  });

  test('adopt messages: the daemon-side rules in order, and no reason holds the token', () => {
    const valid = { type: ADOPT_MSG_TYPE, version: 1, opId: 'op-1', token: TOKEN };
    const h = hostile(valid, 'token');
    // The clear message here also carries a token, so its keys are right and the type check is
    // what stops it. Without the token it would already fail as 'bad-keys'.
    const table: Array<[string, unknown, string]> = [
      ...h.cases,
      ['no token', { type: ADOPT_MSG_TYPE, version: 1, opId: 'op-1' }, 'bad-keys'],
      ['a clear message', { type: CLEAR_MSG_TYPE, version: 1, opId: 'op-1', token: TOKEN }, 'bad-type'],
      ['version as text', { ...valid, version: '1' }, 'bad-version'],
      ['an empty opId', { ...valid, opId: '' }, 'bad-opId'],
      ['an opId of 65', { ...valid, opId: 'o'.repeat(65) }, 'bad-opId'],
      ['a final line feed', { ...valid, token: `${TOKEN}\n` }, 'bad-token-shape'],
      ['a body of 513', { ...valid, token: token('c'.repeat(513)) }, 'bad-token-shape'],
      ['a token that is no text', { ...valid, token: 12 }, 'bad-token-shape'],
    ];
    for (const [what, message, reason] of table) {
      const result = validateAdoptMessage(message);
      // An exact comparison leaves no room for an additional field, so a refused token cannot
      // travel back inside the result.
      assert.deepEqual(result, { ok: false, reason }, what);
    }
    assert.equal(h.getterReads(), 0);
    // Both fields sit on their upper limits of 64 and 512 at once and come back unchanged.
    assert.deepEqual(validateAdoptMessage({ ...valid, opId: 'o'.repeat(64), token: token('d'.repeat(512)) }), {
      ok: true,
      opId: 'o'.repeat(64),
      token: token('d'.repeat(512)),
    });
  });

  test('hasStrictShape looks at keys and descriptors only', () => {
    const table: Array<[unknown, boolean]> = [
      [{ a: 1, b: 2 }, true],
      [{ a: 1 }, true],
      [{ b: 2 }, false],
      [{ a: 1, c: 3 }, false],
      [Object.defineProperty({ a: 1 }, 'b', { value: 2, enumerable: false }), false],
      [{ a: 1, [Symbol.iterator]: 1 }, false],
    ];
    // 'a' is required and 'b' optional. { b: 2 } fails for lack of a, { a: 1, c: 3 } fails on the
    // unknown c, and an optional key still fails when it is not enumerable.
    for (const [record, expected] of table) assert.equal(hasStrictShape(record, ['a'], ['b']), expected);
  });
});
