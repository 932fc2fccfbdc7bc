/*
 * Exercises the record validator, which returns a copy of a good record and null for anything
 * else. Builders make one valid record for each of the three events, and the tests alter a single
 * aspect of it to reach a limit or break a rule. Further tests check that a refused object never
 * gets to run its own code, that the copy is independent of the input, and that the exported
 * tables are frozen and ordered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EVENTS, REQUIRED, REQUIRED_ONE_OF, validateRecord } from '../../../app/engine-setup/diagnostics/diagnostics-schema.js';
import { MIN_BODY, PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';

/**
 * Sixteen lower-case hex digits, the form a hash field must have; HASH.slice(1) has 15 and is
 * refused.
 */
const HASH = '0123456789abcdef';
const SHORT_TOKEN = PREFIX + 'A'.repeat(MIN_BODY); // token-shaped, yet within the text alphabets and lengths

/**
 * Holds the nine fields shared by the three events. Their order matters: the last test compares
 * these keys with the start of each REQUIRED list.
 */
function envelope(event: string): Record<string, unknown> {
  return {
    schema_version: 1,
    event_name: event,
    monotonic_timestamp_ms: 12,
    elapsed_ms: 0,
    app_version: '0.1.0+build.7',
    platform: 'linux',
    arch: 'x64',
    process_role: 'main',
    session_correlation_hash: HASH,
  };
}

/**
 * A function rather than a constant, because some tests redefine properties on the record they
 * get.
 */
const session = () => envelope('engine_setup_session_start');
/**
 * The extra fields are spread last, so they can add to the valid record or override part of it.
 * operation_phase alone meets the rule that one of the two phases is present.
 */
const codex = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...envelope('codex_invocation_correlation'),
  invocation_correlation_hash: HASH,
  operation_phase: 'received',
  ...extra,
});
const claude = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...envelope('claude_capture_diagnostics'),
  capture_id_hash: HASH,
  launch_phase: 'closed',
  final_scan_result: 'complete',
  ...extra,
});

/**
 * Deletes the key from a copy, so the field is truly absent instead of present with the value
 * undefined.
 */
function without(rec: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...rec };
  delete copy[key];
  return copy;
}

test('accepts well-formed records and returns a fresh copy in input order', () => {
  const accepted: [string, Record<string, unknown>][] = [
    ['bare session start', session()],
    ['session start with renderer id', { ...session(), web_contents_id: 3 }],
    ['null session hash', { ...session(), session_correlation_hash: null }],
    ['codex with helper phase only', without(codex({ helper_phase: 'spawned' }), 'operation_phase')],
    ['codex nullable fields as null', codex({ exit_code: null, exit_signal: null, typed_error_code: null })],
    ['codex exit code 0 and max uint', codex({ exit_code: 0, child_pid: Number.MAX_SAFE_INTEGER })],
    ['schema version at its top', { ...session(), schema_version: 1_000_000 }],
    ['count at its cap', claude({ stdout_byte_count: 1_000_000_000 })],
    ['text observation "true"', claude({ browser_open_observed: 'true', code_entry_used: 'unknown' })],
    ['sha256 lower case', claude({ cli_artifact_sha256: 'a'.repeat(64) })],
    ['48-character short', claude({ termination_reason: 'x'.repeat(48) })],
  ];
  for (const [label, rec] of accepted) {
    const out = validateRecord(rec);
    assert.ok(out !== null, label);
    // Compares by reference: handing the input object back would fail even though its content is
    // right.
    assert.notEqual(out, rec, label);
    // deepEqual ignores the order of keys, so the order needs this check of its own.
    assert.deepEqual(Object.keys(out), Object.keys(rec), label);
    assert.deepEqual({ ...out }, rec, label);
  }
});

test('refuses every record that breaks a rule', () => {
  // Entries built from the three builders start out valid, so a null can be traced to the change
  // named in the label. Limits are tested one step outside: 1_000_001 is refused here where
  // 1_000_000 is accepted above. The __proto__ entry goes through JSON.parse because that creates
  // an own key, while an object literal would treat the name as the prototype.
  const refused: [string, unknown][] = [
    ['only event_name', { event_name: 'engine_setup_session_start' }],
    ['unknown event', { ...session(), event_name: 'other' }],
    ['missing envelope field', without(session(), 'arch')],
    ['codex without either phase', without(codex(), 'operation_phase')],
    ['codex without invocation hash', without(codex({ helper_phase: 'exit' }), 'invocation_correlation_hash')],
    ['codex invocation hash null', codex({ invocation_correlation_hash: null })],
    ['claude without final scan', without(claude(), 'final_scan_result')],
    ['schema version 0', { ...session(), schema_version: 0 }],
    ['schema version above top', { ...session(), schema_version: 1_000_001 }],
    ['negative uint', { ...session(), elapsed_ms: -1 }],
    ['fractional uint', { ...session(), monotonic_timestamp_ms: 1.5 }],
    ['uint beyond 2^53-1', codex({ child_pid: 2 ** 53 })],
    ['uint as text', { ...session(), elapsed_ms: '3' }],
    ['negative exit code', codex({ exit_code: -1 })],
    ['count above cap', claude({ stdout_byte_count: 1_000_000_001 })],
    ['fractional count', claude({ stderr_chunk_count: 0.5 })],
    ['capitalised "True"', claude({ browser_open_observed: 'True' })],
    ['boolean in a text list', claude({ browser_open_observed: true })],
    ['text "true" as bool', claude({ exit_seen: 'true' })],
    ['upper-case hash16', { ...session(), session_correlation_hash: '0123456789ABCDEF' }],
    ['short hash16', codex({ invocation_correlation_hash: HASH.slice(1) })],
    ['upper-case sha256', claude({ cli_artifact_sha256: 'A'.repeat(64) })],
    ['short with a slash', claude({ termination_reason: 'a/b' })],
    ['short of 49', claude({ termination_reason: 'x'.repeat(49) })],
    ['empty short', codex({ exit_signal: '' })],
    ['version with a blank', { ...session(), app_version: '1.0 beta' }],
    ['version of 41', { ...session(), app_version: '1'.repeat(41) }],
    ['token in a short text', claude({ typed_error_code: SHORT_TOKEN })],
    ['token in a version text', claude({ embedded_cli_version: `v${SHORT_TOKEN}` })],
    ['trailing line feed in a list value', claude({ launch_phase: 'closed\n' })],
    ['field of another event', { ...session(), capture_id_hash: HASH }],
    ['unknown field', { ...session(), url: 'https://claude.ai/oauth/x' }],
    ['nested record value', { ...session(), web_contents_id: { valueOf: () => 1 } }],
    ['list value', claude({ launch_phase: ['closed'] })],
    ['conversion hook toJSON', { ...session(), toJSON: () => ({}) }],
    ['own __proto__ key', JSON.parse(JSON.stringify(session()).replace('{', '{"__proto__":1,'))],
    ['null', null],
    ['a list', [session()]],
    ['a text', '{"event_name":"engine_setup_session_start"}'],
  ];
  for (const [label, rec] of refused) assert.equal(validateRecord(rec), null, label);
});

test('hostile shapes are refused without running any of their code', () => {
  let ran = 0;
  // Shared counter for the getters, traps and conversion hook below; a single call is enough to
  // fail the test at its end.
  const touch = () => {
    ran += 1;
    return 1;
  };

  const getter = session();
  Object.defineProperty(getter, 'elapsed_ms', { get: touch, enumerable: true });
  const getterEvent = session();
  // Counts the read and then yields a valid event name, so the refusal cannot be explained by a
  // wrong value.
  Object.defineProperty(getterEvent, 'event_name', { get: () => (touch(), 'engine_setup_session_start'), enumerable: true });
  const hidden = session();
  // Object.keys and JSON.stringify skip a non-enumerable field, so a check built on those alone
  // would miss it.
  Object.defineProperty(hidden, 'web_contents_id', { value: 1, enumerable: false });
  const symbolKey = { ...session(), [Symbol('x')]: 1 };
  // The fields are all valid; only the missing Object.prototype sets this record apart.
  const nullProto = Object.assign(Object.create(null), session());
  class Rec {
    constructor() {
      Object.assign(this, session());
    }
  }
  // Each trap counts and then answers truthfully through Reflect, so the proxy looks like a valid
  // record. It has to be recognised before its keys, values or prototype are asked for.
  const trapped = new Proxy(session(), {
    get: (t, k) => (touch(), Reflect.get(t, k)),
    ownKeys: (t) => (touch(), Reflect.ownKeys(t)),
    getOwnPropertyDescriptor: (t, k) => (touch(), Reflect.getOwnPropertyDescriptor(t, k)),
    getPrototypeOf: (t) => (touch(), Reflect.getPrototypeOf(t)),
  });
  const revoked = Proxy.revocable(session(), {});
  // Reading from a revoked proxy throws a TypeError, so this case also shows that the validator
  // returns null instead of throwing.
  revoked.revoke();
  // Testing this value against a pattern or joining it to a text would call toString; the type
  // must be checked first.
  const toStringHook = { ...session(), app_version: { toString: touch } };

  const cases: [string, unknown][] = [
    ['computed field', getter],
    ['computed event_name', getterEvent],
    ['hidden field', hidden],
    ['symbol key', symbolKey],
    ['record without type', nullProto],
    ['class instance with the right fields', new Rec()],
    ['proxy', trapped],
    ['revoked proxy', revoked.proxy],
    ['value with a conversion hook', toStringHook],
  ];
  for (const [label, rec] of cases) assert.equal(validateRecord(rec), null, label);
  assert.equal(ran, 0);
});

test('the input is left unchanged and the copy does not share it', () => {
  const rec = codex({ exit_code: 2 });
  const before = JSON.stringify(rec);
  const out = validateRecord(rec) as Record<string, unknown>;
  assert.equal(JSON.stringify(rec), before);
  // Changing the input after validation must not reach the copy, which keeps 2.
  rec.exit_code = 3;
  assert.equal(out.exit_code, 2);
});

test('tables are frozen and required lists start with the envelope', () => {
  assert.deepEqual([...EVENTS], ['engine_setup_session_start', 'codex_invocation_correlation', 'claude_capture_diagnostics']);
  // Object.freeze is shallow, so the lists inside REQUIRED are checked one by one as well.
  for (const table of [EVENTS, REQUIRED, REQUIRED_ONE_OF, ...Object.values(REQUIRED)]) assert.ok(Object.isFrozen(table));
  const envelopeNames = Object.keys(session());
  // Positions 0 to 8 are the envelope in order; what an event itself requires starts at index 9.
  for (const event of EVENTS) assert.deepEqual(REQUIRED[event].slice(0, 9), envelopeNames);
  assert.deepEqual(REQUIRED.claude_capture_diagnostics.slice(9), ['capture_id_hash', 'launch_phase', 'final_scan_result']);
  assert.deepEqual(REQUIRED_ONE_OF.codex_invocation_correlation, ['operation_phase', 'helper_phase']);
});
