/*
 * Pins down the wizard's payload validation as tables of inputs and expected refusal reasons. A
 * helper turns each validator call into a short string, so a case compares the rule that fired and
 * the field it fired on. Capability payloads go through the whole capability check, while number,
 * object and array rules, which the capabilities don't use, are run directly against the field and
 * schema validators. Where one input breaks two rules, the expected string also fixes which rule
 * is tested first. One test alters Object.prototype and has to undo it, because the other tests
 * share that global.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAPABILITY_SCHEMAS,
  WIZARD_CAPABILITIES,
  assertCapabilityAllowed,
  isAuthCode,
  validateCapabilityPayload,
} from '../../../app/engine-setup/wizard/wizard-ipc-contract.js';
import { validateFieldValue, validateAgainstSchema } from '../../../app/engine-setup/wizard/wizard-payload-validation.js';
import type { FieldSpec } from '../../../app/engine-setup/wizard/wizard-ipc-schemas.js';
import { errorName } from '../../../app/base/index.js';

/**
 * Gives 'ok' when fn returns, 'reason' or 'reason:key' for an InvalidPayloadError, and the bare
 * error name for anything else. A missing vendor thus reads 'required:vendor', and an unexpected
 * TypeError appears by name in the failed comparison.
 */
function outcome(fn: () => void): string {
  try {
    fn();
    return 'ok';
  } catch (e) {
    const detail = (e as { detail?: { reason?: string; key?: string } }).detail;
    if (errorName(e) === 'InvalidPayloadError') return detail!.key === undefined ? detail!.reason! : `${detail!.reason}:${detail!.key}`;
    return errorName(e);
  }
}
const check = (command: unknown, payload: unknown) => outcome(() => validateCapabilityPayload(command, payload));

test('the capability list is closed, exact and frozen', () => {
  assert.equal(WIZARD_CAPABILITIES.length, 17);
  // Near misses of real names, names that every plain object inherits, and values that are not
  // text. A lookup that followed the prototype chain would wrongly find 'toString' or
  // 'constructor'.
  for (const near of ['Detect', 'detect ', 'toString', 'constructor', '__proto__', '', 42, null]) {
    assert.throws(() => assertCapabilityAllowed(near), { name: 'UnknownCapabilityError' });
  }
  assert.throws(() => assertCapabilityAllowed('x'), {
    message: `Unknown wizard capability: "x". Allowed: ${WIZARD_CAPABILITIES.join(', ')}`,
  });
  // Object.isFrozen looks at one level only, so the next assertion samples a field rule deep
  // inside the schemas.
  assert.ok(Object.isFrozen(WIZARD_CAPABILITIES) && Object.isFrozen(CAPABILITY_SCHEMAS));
  assert.ok(Object.isFrozen(CAPABILITY_SCHEMAS.detect!.fields.engineId));
  for (const capability of WIZARD_CAPABILITIES) assert.ok(Object.hasOwn(CAPABILITY_SCHEMAS, capability), capability);
});

test('schema boundaries of the capabilities', () => {
  const code8 = 'abcdefgh';
  // Each row is command, payload and expected outcome. The code rows straddle the limits: 513
  // characters (256, '#', 256) is the longest match, 514 and 520 fail the pattern, 521 fails the
  // length first, and 20000 is stopped by the size of the whole payload before its fields are
  // judged.
  const cases: [string, unknown, string][] = [
    ['getCouncilStatus', {}, 'ok'],
    ['finish', {}, 'ok'],
    ['finish', { x: 1 }, 'unknown_key:x'],
    ['finish', undefined, 'not_plain_object'],
    ['detect', {}, 'ok'],
    ['detect', { engineId: null }, 'type:engineId'],
    ['detect', { engineId: 'Claude' }, 'enum:engineId'],
    ['detect', { engineId: 'c'.repeat(257) }, 'max_length:engineId'],
    ['beginAuth', { engineId: 'claude' }, 'required:vendor'],
    ['beginAuth', { engineId: 'claude', vendor: 'openai', url: 'https://x' }, 'unknown_key:url'],
    ['install', { target: 'bogus' }, 'required:engineId'],
    ['install', { engineId: 'claude', target: 'cli', version: '1'.repeat(64) }, 'ok'],
    ['install', { engineId: 'claude', target: 'cli', version: '1'.repeat(65) }, 'max_length:version'],
    ['submitAuthCode', { engineId: 'claude', code: code8 }, 'ok'],
    ['submitAuthCode', { engineId: 'claude', code: 'abcdefg' }, 'pattern:code'],
    ['submitAuthCode', { engineId: 'claude', code: `${code8}#${code8}` }, 'ok'],
    ['submitAuthCode', { engineId: 'claude', code: `${code8}#${code8}#${code8}` }, 'pattern:code'],
    ['submitAuthCode', { engineId: 'claude', code: `${code8} ${code8}` }, 'pattern:code'],
    ['submitAuthCode', { engineId: 'claude', code: `${code8}\n` }, 'pattern:code'],
    ['submitAuthCode', { engineId: 'claude', code: `${'a'.repeat(256)}#${'b'.repeat(256)}` }, 'ok'],
    ['submitAuthCode', { engineId: 'claude', code: 'a'.repeat(514) }, 'pattern:code'],
    ['submitAuthCode', { engineId: 'claude', code: 'a'.repeat(520) }, 'pattern:code'],
    ['submitAuthCode', { engineId: 'claude', code: 'a'.repeat(521) }, 'max_length:code'],
    ['submitAuthCode', { engineId: 'claude', code: 'a'.repeat(20000) }, 'max_serialized_size'],
    ['chooseExecutable', { engineId: 'claude', kind: 'executable' }, 'required:operationId'],
    ['chooseExecutable', { engineId: 'claude', kind: 'executable', operationId: 'o'.repeat(129) }, 'max_length:operationId'],
    ['chooseExecutable', { engineId: 'claude', kind: 'executable', operationId: 'o'.repeat(128) }, 'ok'],
    ['collectDiagnostics', { scope: 'full', executableHandle: 'pkh_x' }, 'ok'],
    ['subscribe', { topic: 'log' }, 'ok'],
    ['Detect', {}, 'UnknownCapabilityError'],
  ];
  for (const [command, payload, want] of cases) {
    // JSON.stringify(undefined) returns undefined rather than text, hence the optional call. The
    // cut at 60 keeps the 20000-character code out of the label.
    const label = `${command} ${JSON.stringify(payload)?.slice(0, 60)}`;
    assert.equal(check(command, payload), want, label);
    // the exported code test agrees with the schema on every code
    if (command === 'submitAuthCode') assert.equal(isAuthCode((payload as { code: string }).code), want === 'ok', label);
  }
});

test('every required field of every capability is required', () => {
  // written from the contract's table: a minimal payload, and which of its fields must be there
  const minimal: [string, Record<string, unknown>, string[]][] = [
    ['detect', {}, []],
    ['install', { engineId: 'claude', target: 'cli' }, ['engineId', 'target']],
    ['beginAuth', { engineId: 'claude', vendor: 'anthropic' }, ['engineId', 'vendor']],
    ['cancel', { engineId: 'codex' }, ['engineId']],
    ['repair', { engineId: 'claude', action: 'relink' }, ['engineId', 'action']],
    ['verify', { engineId: 'claude' }, ['engineId']],
    ['reconnect', { engineId: 'claude' }, ['engineId']],
    ['resume', { engineId: 'claude' }, ['engineId']],
    ['disconnect', { engineId: 'claude' }, ['engineId']],
    ['getCouncilStatus', {}, []],
    ['selectCouncilEngine', { engineId: 'codex' }, ['engineId']],
    ['chooseExecutable', { engineId: 'claude', kind: 'directory', operationId: 'op-1' }, ['engineId', 'kind', 'operationId']],
    ['collectDiagnostics', { scope: 'auth' }, ['scope']],
    ['finish', {}, []],
    ['subscribe', { topic: 'status' }, ['topic']],
    ['openAuthUrl', { engineId: 'claude' }, ['engineId']],
    ['submitAuthCode', { engineId: 'claude', code: 'abcdefgh' }, ['engineId', 'code']],
  ];
  // Compares names and order, so a capability added, removed or moved in the contract fails here
  // until the table follows.
  assert.deepEqual(minimal.map(([c]) => c), [...WIZARD_CAPABILITIES]);
  for (const [command, payload, required] of minimal) {
    // The full payload has to pass first; only then does a refusal below prove that the dropped
    // field was the cause.
    assert.equal(check(command, payload), 'ok', command);
    for (const key of required) {
      // Rest destructuring builds a new object without the key, which leaves the table's payload
      // whole for the next round.
      const { [key]: _dropped, ...rest } = payload;
      assert.equal(check(command, rest), `required:${key}`, `${command} without ${key}`);
    }
  }
});

test('payload shapes: the reasons in their order', () => {
  const selfRef: Record<string, unknown> = {};
  // The payload is its own engineId. The expected answer is 'cycle' and not 'type:engineId', so
  // cycles are found before field types are judged.
  selfRef.engineId = selfRef;
  // The getter would return a valid engine id, so being an accessor is the only thing that can get
  // it refused.
  const getter = Object.defineProperty({}, 'engineId', { get: () => 'claude', enumerable: true });
  // A hidden property under a known name counts as absent, so its wrong type goes unreported. The
  // hidden unknown name on the next line is still refused.
  const hiddenForce = Object.defineProperty({}, 'force', { value: 'not a boolean', enumerable: false });
  const hiddenExtra = Object.defineProperty({}, 'extra', { value: 1, enumerable: false });
  const withSymbol = { [Symbol('s')]: 1 };
  class Payload {}
  // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
  // prototype and leave no key to refuse.
  const protoMember = JSON.parse('{"__proto__": {"engineId": "claude"}}');
  const bare = Object.assign(Object.create(null), { engineId: 'codex' });
  // An empty handler forwards everything to the target, and a plain {} is valid for detect. The
  // refusal therefore rests on the value being a proxy.
  const proxy = new Proxy({}, {});
  const cases: [unknown, string][] = [
    [undefined, 'not_plain_object'],
    [null, 'not_plain_object'],
    ['text', 'not_plain_object'],
    [7, 'not_plain_object'],
    [[], 'not_plain_object'],
    [selfRef, 'cycle'],
    [new Date(0), 'not_plain_object'],
    [new Payload(), 'not_plain_object'],
    [proxy, 'not_plain_object'],
    [getter, 'accessor_property:engineId'],
    [withSymbol, 'symbol_key'],
    [Object.defineProperty({ [Symbol('s')]: 1 }, 'engineId', { get: () => 'claude' }), 'accessor_property:engineId'],
    [hiddenForce, 'ok'],
    [hiddenExtra, 'unknown_key:extra'],
    [protoMember, 'unknown_key:__proto__'],
    [bare, 'ok'],
  ];
  for (const [payload, want] of cases) assert.equal(check('detect', payload), want, String(want));
});

test('an inherited visible key is refused as prototype pollution', (t) => {
  const proto = Object.prototype as Record<string, unknown>;
  // Plain assignment makes the key enumerable, so a for-in loop over any ordinary object now meets
  // it, even over the empty payload below.
  proto.command = 'rm';
  // Registered before the assertion, so the key is removed even when that fails. Left behind, it
  // would reach the payloads of later tests too.
  t.after(() => delete proto.command);
  assert.equal(check('detect', {}), 'prototype_pollution:command');
});

test('the serialized size bound is inclusive at 16384 units', () => {
  const base = { engineId: 'claude', code: '' };
  // The frame around an empty code is 31 units, which leaves 16353 letters to land exactly on
  // 16384. The letter a needs no JSON escape, so each adds one unit.
  const overhead = JSON.stringify(base).length;
  const at = { engineId: 'claude', code: 'a'.repeat(16384 - overhead) };
  assert.equal(JSON.stringify(at).length, 16384);
  // At the bound the size rule lets the payload through and the field rule answers; one letter
  // more and the size rule answers instead.
  assert.equal(check('submitAuthCode', at), 'max_length:code');
  assert.equal(check('submitAuthCode', { ...at, code: `${at.code}a` }), 'max_serialized_size');
});

test('number, object and array fields (supported, unused by the capabilities)', () => {
  // Made anew for each check, so objects visited and nodes counted in one case cannot affect the
  // next.
  const ctx = () => ({ visited: new Set<object>(), count: 0 });
  const field = (key: string, value: unknown, rule: FieldSpec) => outcome(() => validateFieldValue(key, value, rule, 0, ctx()));
  const num: FieldSpec = { type: 'number', integer: true, min: 1, max: 9 };
  const list: FieldSpec = { type: 'array', maxLength: 3, element: { type: 'string' } };
  // Raising length leaves a hole at index 1. It is expected to be refused as a wrongly typed
  // element, not skipped.
  const sparse: unknown[] = ['a'];
  sparse.length = 2;
  const extraKey = Object.assign(['a'], { extra: 1 });
  const accessorEl = Object.defineProperty(['a'], '0', { get: () => 'a' });
  const symbolEl = Object.assign(['a'], { [Symbol('s')]: 1 });
  // The '01' row is refused because an array index must be in canonical form; '01' is a plain
  // member just as 'extra' is.
  const cases: [unknown, FieldSpec, string][] = [
    [5, num, 'ok'],
    [Number.NaN, num, 'type:n'],
    [Infinity, num, 'type:n'],
    ['5', num, 'type:n'],
    [1.5, num, 'integer:n'],
    [0, num, 'min:n'],
    [10, num, 'max:n'],
    [['a', 'b'], list, 'ok'],
    ['a', list, 'type:n'],
    [['a', 'b', 'c', 'd'], list, 'array_max_length:n'],
    [['a', 1], list, 'type:n[1]'],
    [sparse, list, 'type:n[1]'],
    [extraKey, list, 'non_index_key:n'],
    [accessorEl, list, 'accessor_property:n'],
    [symbolEl, list, 'symbol_key:n'],
    // 2^32 − 1 is not an array index but a plain member
    [Object.assign(['a'], { '4294967295': 'b' }), list, 'non_index_key:n'],
    [Object.assign(['a'], { '01': 'b' }), list, 'non_index_key:n'],
    [{ a: true }, { type: 'object', schema: { fields: { a: { type: 'boolean' } } } }, 'ok'],
    [{ a: 1 }, { type: 'object', schema: { fields: { a: { type: 'boolean' } } } }, 'type:a'],
    [1, { type: 'date' } as unknown as FieldSpec, 'unsupported_type:n'],
  ];
  for (const [value, rule, want] of cases) assert.equal(field('n', value, rule), want, `${JSON.stringify(value)}`);

  // the depth limit of 6: a record at depth 6 passes, one at 7 does not; so for list elements
  type Nest = { fields: Record<string, FieldSpec> };
  // Builds a schema and a matching value side by side, with records counting the root. For 7 the
  // loop adds six nested records, so the innermost sits at depth 6 and carries the leaf.
  const chain = (records: number, leaf: FieldSpec): [Nest, Record<string, unknown>] => {
    const schema: Nest = { fields: {} };
    const root: Record<string, unknown> = {};
    let [s, p] = [schema, root];
    for (let depth = 1; depth < records; depth += 1) {
      const inner: Nest = { fields: {} };
      s.fields.n = { type: 'object', required: true, schema: inner };
      const next = {};
      p.n = next;
      // Both cursors step down together; moving only one would make the value stop matching its
      // schema.
      [s, p] = [inner, next];
    }
    s.fields.leaf = leaf;
    p.leaf = leaf.type === 'array' ? ['x'] : true;
    return [schema, root];
  };
  const walk = (records: number, leaf: FieldSpec) => {
    const [schema, root] = chain(records, leaf);
    return outcome(() => validateAgainstSchema(root, schema, 0, null, ctx()));
  };
  const bool: FieldSpec = { type: 'boolean' };
  const strings: FieldSpec = { type: 'array', element: { type: 'string' } };
  assert.equal(walk(7, bool), 'ok');
  assert.equal(walk(8, bool), 'max_depth');
  // List elements count one level below the record that holds the list. Six records put the
  // elements at depth 6, which passes, and seven put them at depth 7.
  assert.equal(walk(6, strings), 'ok');
  assert.equal(walk(7, strings), 'max_depth:leaf[0]');
  const many: FieldSpec = { type: 'array', maxLength: 1000, element: { type: 'array', maxLength: 1, element: { type: 'string' } } };
  // Array.from calls the function for each slot and so yields distinct arrays. Filling with one
  // shared array would trip the cycle rule before the node limit. With the outer array counted,
  // 512 arrays pass and 513 do not.
  assert.equal(field('n', Array.from({ length: 511 }, () => []), many), 'ok');
  assert.equal(field('n', Array.from({ length: 512 }, () => []), many), 'max_nodes');
  // There is no real loop here, but a second sighting of the same object is refused as a cycle, so
  // repeated references are not allowed.
  const shared: unknown[] = [];
  assert.equal(field('n', [shared, shared], many), 'cycle:n[1]');
});

test('refusal messages carry no pattern value', () => {
  try {
    validateCapabilityPayload('submitAuthCode', { engineId: 'claude', code: 'secret!!' });
    // If nothing is thrown above, this failure lands in the catch below, where its message does
    // not match and the test still fails.
    assert.fail('expected a refusal');
  } catch (e) {
    assert.equal((e as Error).message, 'Field "code" does not match its required pattern');
    // The strict comparison rejects additional members, so a detail that also carried the refused
    // code would fail. The enum refusal below does keep its value in the detail, though not in the
    // message.
    assert.deepEqual((e as { detail: unknown }).detail, { reason: 'pattern', key: 'code' });
  }
  assert.throws(() => validateCapabilityPayload('detect', { engineId: 'gpt' }), {
    message: 'Field "engineId" must be one of: claude, codex',
    detail: { reason: 'enum', key: 'engineId', value: 'gpt' },
  });
});
