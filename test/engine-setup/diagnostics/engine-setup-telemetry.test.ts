import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  CLAUDE_CONDITIONAL,
  CLAUDE_ENUMS,
  ENUMS,
  createEngineSetupTelemetry,
  type EngineSetupTelemetryOptions,
} from '../../../app/engine-setup/diagnostics/engine-setup-telemetry.js';
import { FIELD_VALUES, validateRecord } from '../../../app/engine-setup/diagnostics/diagnostics-schema.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';

function setup(opts: Partial<EngineSetupTelemetryOptions> = {}) {
  const records: Record<string, unknown>[] = [];
  let clock = 1000.4;
  const telemetry = createEngineSetupTelemetry({
    sink: { record: (r) => void records.push(r as Record<string, unknown>) },
    salt: 'salt-a',
    sessionId: 'sess-1',
    appVersion: '0.1.0',
    platform: 'linux',
    arch: 'x64',
    now: () => clock,
    ...opts,
  });
  return { telemetry, records, advance: (ms: number) => (clock += ms) };
}

const expectedHash = (salt: string, raw: string) => createHash('sha256').update(`${salt}:${raw}`).digest('hex').slice(0, 16);

test('creation requires a sink with record and a non-empty salt', () => {
  const cases: [unknown, unknown, string][] = [
    [undefined, 's', 'telemetry requires a sink'],
    [{}, 's', 'telemetry requires a sink'],
    [{ record: 1 }, 's', 'telemetry requires a sink'],
    [{ record() {} }, '', 'telemetry requires a per-run salt'],
    [{ record() {} }, 5, 'telemetry requires a per-run salt'],
  ];
  for (const [sink, salt, message] of cases) {
    assert.throws(() => createEngineSetupTelemetry({ sink, salt } as EngineSetupTelemetryOptions), { name: 'TypeError', message });
  }
});

test('hashId is salted, stable and empty for missing ids', () => {
  const a = setup().telemetry;
  const b = setup({ salt: 'salt-b' }).telemetry;
  assert.equal(a.hashId('op-1'), expectedHash('salt-a', 'op-1'));
  assert.equal(a.hashId('op-1'), a.hashId('op-1'));
  assert.notEqual(a.hashId('op-1'), b.hashId('op-1'));
  assert.equal(a.hashId(7), expectedHash('salt-a', '7'));
  for (const raw of ['', null, undefined, { toString: () => 'op-1' }]) assert.equal(a.hashId(raw), null);
});

test('session start: envelope in order, elapsed from creation, renderer id only when whole', () => {
  const { telemetry, records, advance } = setup();
  telemetry.sessionStart();
  advance(25.6);
  telemetry.sessionStart({ web_contents_id: 4 });
  telemetry.sessionStart(-1);
  assert.deepEqual(records[0], {
    schema_version: 1,
    event_name: 'engine_setup_session_start',
    monotonic_timestamp_ms: 1000,
    elapsed_ms: 0,
    app_version: '0.1.0',
    platform: 'linux',
    arch: 'x64',
    process_role: 'main',
    session_correlation_hash: expectedHash('salt-a', 'sess-1'),
  });
  assert.equal(records[1].elapsed_ms, 26);
  assert.equal(records[1].web_contents_id, 4);
  assert.equal(Object.hasOwn(records[2], 'web_contents_id'), false);
  for (const r of records) assert.ok(validateRecord(r));

  const real = setup({ now: undefined });
  real.telemetry.sessionStart();
  assert.ok((real.records[0].elapsed_ms as number) < 1000);
  assert.ok(validateRecord(real.records[0]));
});

test('codex correlation copies allowed values only, in schema order', () => {
  const { telemetry, records } = setup();
  const built = telemetry.codexCorrelation({
    url: 'https://auth.openai.com/oauth/authorize?x',
    token: 'secret',
    exit_signal: 'SIGTERM',
    invocation_correlation_id: 'inv:1:2:3:4:5:6',
    operation_id: 'op-7',
    helper_operation_id: 'op-7-helper',
    child_pid: 4242,
    web_contents_id: 1.5,
    pid_present: 'true',
    listeners_attached: true,
    action_kind: 'Reconnect',
    helper_phase: 'spawned',
    operation_phase: 'admitted',
    termination_reason: 'abort signal',
    typed_error_code: null,
    exit_code: -1,
  });
  assert.equal(records[0], built);
  assert.deepEqual(Object.keys(built).slice(9), [
    'invocation_correlation_hash',
    'operation_id_hash',
    'helper_operation_id_hash',
    'child_pid',
    'listeners_attached',
    'operation_phase',
    'helper_phase',
    'typed_error_code',
    'exit_signal',
  ]);
  assert.equal(built.invocation_correlation_hash, expectedHash('salt-a', 'inv:1:2:3:4:5:6'));
  assert.equal(built.operation_id_hash, expectedHash('salt-a', 'op-7'));
  assert.ok(validateRecord(built));

  const refused = telemetry.codexCorrelation({ invocation_correlation_id: 'inv:x', operation_id: null, operation_phase: 'busy', exit_code: 3 });
  assert.equal(Object.hasOwn(refused, 'operation_id_hash'), false);
  assert.equal(refused.exit_code, 3);
  assert.equal(validateRecord(telemetry.codexCorrelation({ operation_phase: 'received' })), null);
});

test('claude capture: value table of kept, converted and dropped fields', () => {
  const cases: [string, unknown, unknown][] = [
    // [field, given, written (undefined: left out)]
    ['stdout_byte_count', 5_000_000_000, 1_000_000_000],
    ['stdout_byte_count', -1, undefined],
    ['stderr_chunk_count', 2.5, undefined],
    ['stderr_chunk_count', 3, 3],
    ['cli_artifact_sha256', 'AB'.repeat(32), 'ab'.repeat(32)],
    ['cli_artifact_sha256', 'g'.repeat(64), undefined],
    ['cli_sdk_version', '2.1.0-beta+7', '2.1.0-beta+7'],
    ['cli_sdk_version', '2.1 0', undefined],
    ['browser_open_observed', true, 'true'],
    ['code_entry_used', false, 'false'],
    ['callback_port_state', true, undefined],
    ['dev_tty_probe_result', false, undefined],
    ['browser_open_method', 'cli', 'cli'],
    ['browser_open_method', 'CLI', undefined],
    ['child_host', 'console_runtime', 'console_runtime'],
    ['child_host', 'script_runtime', undefined],
    ['stdin_mode', 'pty_guarded', 'pty_guarded'],
    ['stdin_mode', 'inherit', undefined],
    ['browser_open_error_class', null, undefined],
    ['browser_open_error_class', 'open_rejected', 'open_rejected'],
    ['typed_error_code', null, null],
    ['typed_error_code', 'CLAUDE_SETUP_TIMEOUT', 'CLAUDE_SETUP_TIMEOUT'],
    ['exit_code', null, null],
    ['exit_code', 1.5, undefined],
    ['exit_signal', 'SIG TERM', undefined],
    ['first_stdout_elapsed_ms', null, null],
    ['first_stdout_elapsed_ms', 12, 12],
    ['token_prefix_seen', 'yes', undefined],
    ['termination_reason', 'x'.repeat(49), undefined],
    ['termination_reason', PREFIX + 'A'.repeat(20), undefined],
    ['embedded_cli_version', PREFIX + 'A'.repeat(20), undefined],
  ];
  const { telemetry } = setup();
  for (const [field, given, want] of cases) {
    const built = telemetry.claudeCapture({ capture_id: 'c0ffee', launch_phase: 'closed', final_scan_result: 'absent', [field]: given });
    const label = `${field} = ${String(given)}`;
    if (want === undefined) assert.equal(Object.hasOwn(built, field), false, label);
    else assert.equal(built[field], want, label);
    assert.ok(validateRecord(built), label);
  }
});

test('builder inputs are read by name only: getters and foreign keys never run or land', () => {
  const { telemetry, records } = setup();
  let ran = 0;
  const fields: Record<string, unknown> = { capture_id: 'id-1', launch_phase: 'output', final_scan_result: 'complete', token: 'sk-ant-oat01-x', email: 'a@b.c' };
  Object.defineProperty(fields, 'exit_seen', { get: () => (ran += 1, true), enumerable: true });
  const built = telemetry.claudeCapture(fields);
  assert.equal(ran, 0);
  assert.equal(Object.hasOwn(built, 'exit_seen'), false);
  const proxied = telemetry.codexCorrelation(new Proxy({ invocation_correlation_id: 'x', operation_phase: 'received' }, { get: () => (ran += 1, 'x') }));
  assert.equal(ran, 0);
  assert.equal(Object.hasOwn(proxied, 'operation_phase'), false);
  const text = JSON.stringify(records);
  for (const needle of ['sk-ant-oat01', 'a@b.c', 'id-1', '"token"', '"email"']) assert.ok(!text.includes(needle), needle);
});

test('value lists are the schema\'s own, in builder order', () => {
  assert.deepEqual(Object.keys(ENUMS), ['action_kind', 'operation_phase', 'helper_phase', 'start_watchdog_outcome', 'port_1455_state']);
  assert.deepEqual(Object.keys(CLAUDE_ENUMS), ['launch_phase', 'final_scan_result', 'temp_cleanup_result', 'child_host', 'auth_url_delivery']);
  for (const lists of [ENUMS, CLAUDE_ENUMS, CLAUDE_CONDITIONAL]) {
    assert.ok(Object.isFrozen(lists));
    for (const key of Object.keys(lists)) assert.equal(lists[key], FIELD_VALUES[key]);
  }
  for (const key of Object.keys(CLAUDE_CONDITIONAL)) assert.ok(CLAUDE_CONDITIONAL[key].includes('unknown'), key);
});
