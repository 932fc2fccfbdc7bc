/*
 * Pins down both directions of the credential-mutation message format: which requests the
 * validator accepts, and which result records the builder will produce. Malformed cases are mostly
 * one valid request with a small change, so a refusal can be traced to that change. The two sides
 * fail differently: a bad request comes back as a plain refusal value, while a bad result code or
 * id makes the builder throw.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  REQUEST_TYPE,
  RESULT_CODES,
  RESULT_TYPE,
  buildMutationResult,
  validateMutationRequest,
} from '../../../app/engine-setup/claude/credential-mutation-protocol.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';

const TOKEN = `${PREFIX}${'t'.repeat(48)}`;
const ID = `cred_${'a'.repeat(8)}`;
const request = (fields: Record<string, unknown> = {}) => ({ type: REQUEST_TYPE, version: 1, requestId: ID, action: 'disconnect', ...fields });
const INVALID = { ok: false, reason: 'invalid_request' };

describe('credential-mutation protocol', () => {
  test('requests: one shape per action, every malformed one the same refusal, without the token', () => {
    let reads = 0;
    // The getter would return a valid action, and it counts its calls; reads staying at 0 shows
    // that the validator refuses accessors without running them.
    const withGetter = request();
    Object.defineProperty(withGetter, 'action', { get: () => (reads += 1, 'disconnect'), enumerable: true });
    const hidden = request();
    Object.defineProperty(hidden, 'extra', { value: 1, enumerable: false });
    // Key presence counts, not just value: a disconnect-codex with a null token is refused like an
    // extra key. The __proto__ case goes through JSON.parse because that creates an own property,
    // while an object literal would set the prototype instead.
    const invalid: Array<[string, unknown]> = [
      ['an extra key', request({ extra: 1 })],
      ['a symbol key', { ...request(), [Symbol('s')]: 1 }],
      ['a getter', withGetter],
      ['a hidden key', hidden],
      ['an own __proto__ key', JSON.parse(`{"__proto__":{},${JSON.stringify(request()).slice(1)}`)],
      ['a class instance', Object.assign(new (class Request {})(), request())],
      ['version as text', request({ version: '1' })],
      ['another type', request({ type: RESULT_TYPE })],
      ['an unknown action', request({ action: 'delete' })],
      ['set without a token', request({ action: 'set' })],
      ['set with a final line feed', request({ action: 'set', token: `${TOKEN}\n` })],
      ['set with a body of 513', request({ action: 'set', token: `${PREFIX}${'b'.repeat(513)}` })],
      ['disconnect with an empty token', request({ token: '' })],
      ['disconnect-codex with a null token', request({ action: 'disconnect-codex', token: null })],
      ['an id of cred_ and 7', request({ requestId: `cred_${'a'.repeat(7)}` })],
      ['an id of cred_ and 129', request({ requestId: `cred_${'a'.repeat(129)}` })],
      ['an id without cred_', request({ requestId: 'a'.repeat(20) })],
      ['null', null],
      ['a list', [request()]],
    ];
    for (const [what, message] of invalid) {
      const result = validateMutationRequest(message);
      // The exact comparison also proves that the refusal carries no hint of the cause and no copy
      // of the token.
      assert.deepEqual(result, INVALID, what);
    }
    assert.equal(reads, 0);
    // The id suffix here has 128 characters, the longest accepted; 129 is refused above, as is 7
    // against the 8 in ID.
    assert.deepEqual(validateMutationRequest(request({ action: 'set', token: TOKEN, requestId: `cred_${'z'.repeat(128)}` })), {
      ok: true,
      requestId: `cred_${'z'.repeat(128)}`,
      action: 'set',
      token: TOKEN,
    });
    assert.deepEqual(validateMutationRequest(request()), { ok: true, requestId: ID, action: 'disconnect' });
    assert.deepEqual(validateMutationRequest(request({ action: 'disconnect-codex' })), { ok: true, requestId: ID, action: 'disconnect-codex' });
  });

  test('results: ok only when exactly true, a code only from the list, never a half-built record', () => {
    // The text 'true' is truthy, yet it must be reported as false.
    assert.deepEqual(buildMutationResult({ requestId: ID, ok: 'true' }), { type: RESULT_TYPE, version: 1, requestId: ID, ok: false });
    assert.deepEqual(buildMutationResult({ requestId: ID, ok: true, code: null }), { type: RESULT_TYPE, version: 1, requestId: ID, ok: true });
    // A null code, as above, leaves the key out altogether; a real one comes last, and it is
    // allowed beside ok true.
    assert.deepEqual(Object.keys(buildMutationResult({ requestId: ID, ok: true, code: 'live_unconfirmed' })), ['type', 'version', 'requestId', 'ok', 'code']);
    for (const code of RESULT_CODES) assert.equal(buildMutationResult({ requestId: ID, ok: false, code }).code, code);
    assert.throws(() => buildMutationResult({ requestId: ID, ok: false, code: 'DAEMON_REJECTED' }), { message: 'buildMutationResult: invalid code' });
    assert.throws(() => buildMutationResult({ requestId: ID, ok: false, code: '' }), { message: 'buildMutationResult: invalid code' });
    assert.throws(() => buildMutationResult({ requestId: 'cred_short', ok: true }), { message: 'buildMutationResult: invalid requestId' });
    assert.throws(() => buildMutationResult({ requestId: 42, ok: true }), { message: 'buildMutationResult: invalid requestId' });
  });
});
